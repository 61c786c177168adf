/**
 * The video view's tree on a screen double: the size of its box for each
 * screen shape, which content file it asks the screen to play, and the debug
 * lines the screen sends back. (How it plays is tested on the real screen.)
 */
import { describe, expect, it } from 'vitest';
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
    ['/srv/content', 'clip.mp4', { file: 'clip.mp4', subtitles: 'clip.vtt' }],
    ['/srv/content/', 'clip.final.webm', { file: 'clip.final.webm', subtitles: 'clip.final.vtt' }],
    ['/srv/content', 'noextension', { file: 'noextension', subtitles: 'noextension.vtt' }],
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
