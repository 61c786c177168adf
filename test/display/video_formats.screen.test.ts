/**
 * The formats that the screen's browser plays from the content folder: each
 * fixture is played to its end in the renderer page, its pictures and its
 * sound decoded, and the browser says it can play the type.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestScreen, type TestScreen } from '../support/chromium_screen.js';
import { MEDIA_DIR } from '../support/video_client.js';

describe('video formats played by the screen', () => {
  let t: TestScreen;

  // One screen serves all the formats; each case adds its own file and video element.
  beforeAll(async () => {
    t = await startTestScreen({ headlessSize: { width: 640, height: 360 } });
  }, 30_000);

  afterAll(async () => {
    // `t` is still unset if the start failed, and the optional call keeps that first error the one
    // reported.
    await t?.dispose();
  });

  // The last column is the picture width the browser must report.
  it.each([
    ['green_magenta_16x9.mp4', 'video/mp4; codecs="avc1.4D401E, mp4a.40.2"', 320],
    ['green_magenta_16x9.webm', 'video/webm; codecs="vp9, opus"', 320],
    ['green_vp8_vorbis.webm', 'video/webm; codecs="vp8, vorbis"', 160],
    ['green_av1_opus.webm', 'video/webm; codecs="av01.0.00M.08, opus"', 160],
  ])('%s (%s) plays to its end with pictures and sound', async (file, type, width) => {
    // The file has to be in the content folder before the page asks for it.
    await copyFile(path.join(MEDIA_DIR, file), path.join(t.contentDir, file));
    // Without the origin the address is a path, which the page resolves against its own.
    const src = t.screen.server.contentUrl(file).replace(t.screen.server.origin, '');
    // The script runs in the page and cannot see the test's variables, so they are written in as
    // JSON literals, which also escapes the quotes inside the type. The results are read before
    // the source is removed, since that resets the element.
    const result = (await t.screen.page?.evaluate(`new Promise((resolve) => {
      const video = document.createElement('video');
      const done = (error) => {
        resolve({ canPlay: video.canPlayType(${JSON.stringify(type)}), ended: video.ended, width: video.videoWidth,
          audio: video.webkitAudioDecodedByteCount, error });
        video.removeAttribute('src');
        video.load();
      };
      const timer = setTimeout(() => done('timed out'), 10000);
      video.onended = () => { clearTimeout(timer); done(''); };
      video.onerror = () => { clearTimeout(timer); done(video.error ? video.error.message || 'error' : 'error'); };
      video.src = ${JSON.stringify(src)};
      video.play().catch(() => undefined);
    })`)) as { canPlay: string; ended: boolean; width: number; audio: number; error: string } | undefined;
    expect(result).toEqual({ canPlay: 'probably', ended: true, width, audio: expect.any(Number), error: '' });
    // Decoded bytes above nought show that the sound was really decoded, not just skipped.
    expect(result?.audio).toBeGreaterThan(0);
  });
});
