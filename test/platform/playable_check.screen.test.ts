/**
 * A video this browser cannot play is found when it is downloaded: the real
 * Chromium is asked about the codecs read from each file saved, and from the
 * files already in the content folder at start.
 */
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Constants } from '../../src/const.js';
import { downloadFile } from '../../src/downloads/content_downloader.js';
import { PlayableCheck } from '../../src/platform/playable_check.js';
import { startTestScreen, type TestScreen } from '../support/chromium_screen.js';
import { HttpFixture } from '../support/http_fixture.js';
import { ensureRendererBundle } from '../support/renderer_bundle.js';
import { until } from '../support/wait.js';
import { RecordingSink } from '../downloads/recording_sink.js';
import { cacheList } from '../downloads/cache_list.js';

/**
 * The path is relative, so the tests depend on being started from the directory that contains
 * "test".
 */
const MEDIA = path.join('test', 'fixtures', 'media');

describe('videos checked against what the browser plays', () => {
  let t: TestScreen;
  let http: HttpFixture;
  // Shared by both tests, since the check created in the setup keeps writing to this one array.
  const logs: string[] = [];
  let check: PlayableCheck;

  // The order matters: the constants need the content folder of the started screen and the address
  // of the running HTTP server. The trailing slash is cut off because the media paths begin with
  // one.
  beforeAll(async () => {
    await ensureRendererBundle();
    t = await startTestScreen();
    http = await HttpFixture.start();
    for (const file of ['green_hevc_aac.mp4', 'green_10s.mp4', 'green_vp8_vorbis.webm']) http.serve(`/media/${file}`, await readFile(path.join(MEDIA, file)));
    await Constants.init(
      { ORVO_CONTENT_FOLDER: t.contentDir, ORVO_CLIENT_NAME: 'screen-7', ORVO_API_ENDPOINT: http.url('').replace(/\/$/, '') },
      { documentsDirectory: async () => t.contentDir, packageInfo: async () => ({ appName: 'o', packageName: 'o', version: '1', buildNumber: '1' }) },
    );
    // The page is passed as a function, so it is looked up when the check asks for it.
    check = new PlayableCheck({ page: () => t.screen.page, log: (line) => logs.push(line) });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the clean-up run even if the setup failed halfway and left some of
    // these unset.
    check?.stop();
    Constants.resetForTests();
    await t?.dispose();
    await http?.close();
  });

  it('an HEVC file downloaded gets its line within seconds; H.264 and VP8 files get none', async () => {
    const sink = new RecordingSink();
    const started = performance.now();
    await downloadFile(
      cacheList(['green_hevc_aac.mp4', 'green_10s.mp4', 'green_vp8_vorbis.webm'].map((file) => ({ absolute_url: `/media/${file}`, file_name: file, content_type: 'video' }))),
      sink,
    );
    await sink.waitForSent(1, 10_000);
    await until(() => logs.length > 0, 10_000, 'the line of the HEVC file');
    // The HEVC line may arrive before the other files have been looked at. Waiting for idle gives
    // an unwanted line for them the chance to appear before the comparison.
    await check.idle();
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(logs).toEqual(['The video green_hevc_aac.mp4 cannot be played by this browser: its video codec HEVC (H.265) (hvc1.1.6.L30.90) is not supported']);
  });

  it('the files already in the content folder are checked at start', async () => {
    // Empties the array in place, because the check's log callback holds on to this same array.
    // The HEVC file named in the first test must therefore be named afresh.
    logs.length = 0;
    await copyFile(path.join(MEDIA, 'green_hevc_aac.mp4'), path.join(t.contentDir, 'old_campaign.mp4'));
    check.checkFolder(t.contentDir);
    // This test relies on the downloads of the one before it and cannot run alone. Sorting makes
    // the result independent of the order in which the files are checked.
    await check.idle();
    // The folder holds the three downloaded files and the old one: two HEVC files, each named once.
    expect(logs.sort()).toEqual([
      'The video green_hevc_aac.mp4 cannot be played by this browser: its video codec HEVC (H.265) (hvc1.1.6.L30.90) is not supported',
      'The video old_campaign.mp4 cannot be played by this browser: its video codec HEVC (H.265) (hvc1.1.6.L30.90) is not supported',
    ]);
  });
});
