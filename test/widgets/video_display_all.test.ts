/**
 * The video view's tree on a screen double: the size of its box for each
 * screen shape, which content file it asks the screen to play, and the debug
 * lines the screen sends back. (How it plays is tested on the real screen.)
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Constants } from '../../src/const.js';
import { contentFileOf } from '../../src/widgets/content_video_player.js';
import type { SizedNode, VideoNode } from '../../src/toolkit/primitives.js';
import { AppLog } from '../../src/utils/app_log.js';
import { useClientFixture } from '../pages/home_fixture.js';

const platform = { documentsDirectory: async () => '', packageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1', buildNumber: '1' }) };

describe('the video view in the tree', () => {
  const fixture = useClientFixture();

  function videoMessage(fileName: string): void {
    fixture().receive('video', { video_url: 'http://127.0.0.1:9/v', file_name: fileName });
  }

  it.each([
    [1920, 1080, 1920, 1080],
    [1080, 1920, 1080, 607.5],
    [1280, 1024, 1280, 720],
    // Wider than 16:9: the box is held to the content area's height.
    [2560, 1080, 2560, 1080],
    [3840, 1080, 3840, 1080],
  ])('on a %i x %i screen the box is %f x %f, centred, and follows a change of the screen', async (width, height, boxWidth, boxHeight) => {
    const f = fixture();
    f.linkUp();
    videoMessage('a.mp4');
    f.screen.setMedia({ width, height });
    f.advance(1);
    const sized = f.screen.find({ kind: 'sized' }) as SizedNode;
    expect([sized.width, sized.height]).toEqual([boxWidth, boxHeight]);
    expect(f.screen.findAll({ kind: 'center' }).some((c) => 'child' in c && c.child === sized)).toBe(true);
    expect(sized.child).toMatchObject({ kind: 'video', fill: '#000000' });
  });

  it.each([
    ['/srv/content', 'clip.mp4', { file: 'clip.mp4' }],
    ['/srv/content/', 'clip.final.webm', { file: 'clip.final.webm' }],
    // Before the folder is known the path is "/clip.mp4", which is not in a served folder.
    ['', 'clip.mp4', {}],
  ])('with the content folder %j, "%s" is played as %j', async (folder, fileName, expected) => {
    Constants.resetForTests();
    await Constants.init({ ORVO_CONTENT_FOLDER: folder }, platform);
    const f = fixture();
    f.linkUp();
    videoMessage(fileName);
    const node = f.screen.find({ kind: 'video' }) as VideoNode;
    expect({ file: node.file, subtitles: node.subtitles }).toEqual({ file: undefined, subtitles: undefined, ...expected });
    expect(f.sent('log')).toEqual([]);
  });

  it.each([
    ['clip.mp4', ['clip.vtt'], 'clip.vtt'],
    ['clip.final.webm', ['clip.final.vtt', 'clip.vtt'], 'clip.final.vtt'],
    ['noextension', ['noextension.vtt'], 'noextension.vtt'],
    // No subtitle file: the screen is not sent to ask for one.
    ['clip.mp4', ['other.vtt', 'clip.mp4.vtt'], undefined],
  ])('"%s" with %j in the content folder gets the subtitles %j', async (fileName, files, subtitles) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'orvo-subtitles-'));
    try {
      for (const file of [fileName, ...files]) await writeFile(path.join(folder, file), 'WEBVTT\n');
      Constants.resetForTests();
      await Constants.init({ ORVO_CONTENT_FOLDER: folder }, platform);
      const f = fixture();
      f.linkUp();
      videoMessage(fileName);
      const node = (): VideoNode => f.screen.find({ kind: 'video' }) as VideoNode;
      expect(node().subtitles).toBeUndefined();
      // The look-up is on the disk: the node gets its subtitles a turn or two later, or never.
      const other = path.join(folder, files[0] ?? '');
      await access(other);
      await vi.waitFor(() => {
        f.advance(0);
        if (subtitles !== undefined) expect(node().subtitles).toBe(subtitles);
      });
      for (let turn = 0; turn < 5; turn++) await access(other);
      f.advance(0);
      expect({ file: node().file, subtitles: node().subtitles }).toEqual({ file: fileName, subtitles });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('passes what the screen reports for the video to the debug log, not to the server', () => {
    const f = fixture();
    f.linkUp();
    videoMessage('a.mp4');
    const node = f.screen.find({ kind: 'video' }) as VideoNode;
    expect(node.id).toBeTypeOf('number');
    f.screen.raiseNodeEvent(node.id ?? -1, 'debug', { message: 'video: the screen wake lock was refused: NotAllowedError' });
    expect(AppLog.debug).toHaveBeenCalledWith('video: the screen wake lock was refused: NotAllowedError');
    expect(f.sent('log')).toEqual([]);
    expect(f.reported).toEqual([]);
  });
});

describe('contentFileOf', () => {
  it.each([
    ['/srv/content/a.mp4', '/srv/content', 'a.mp4'],
    ['/srv/content//a.mp4', '/srv/content/', 'a.mp4'],
    ['/srv/content/sub/a.mp4', '/srv/content', 'sub/a.mp4'],
    ['/srv/content/../secret.mp4', '/srv/content', undefined],
    ['/srv/contents/a.mp4', '/srv/content', undefined],
    ['/etc/passwd', '/srv/content', undefined],
    ['/srv/content', '/srv/content', undefined],
    ['/a.mp4', '', undefined],
  ])('%s in %s is %j', (file, folder, expected) => {
    expect(contentFileOf(file, folder)).toBe(expected);
  });
});
