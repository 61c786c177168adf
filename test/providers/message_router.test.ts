/**
 * The router of received messages: the display state each kind sets, the
 * downloads a "cache" command starts, and the one log line of a message that
 * cannot be used. Driven through the manager's handler of received frames.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/downloads/content_downloader.js', () => ({
  downloadFile: vi.fn(() => Promise.resolve(0)),
}));

import { downloadFile } from '../../src/downloads/content_downloader.js';
import { Constants } from '../../src/const.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { connected, debugLines, logLines, notifications, printed, provider, useProviderFixture } from './provider_fixture.js';

useProviderFixture();
beforeEach(() => {
  vi.mocked(downloadFile).mockClear();
});

describe('received frames', () => {
  beforeEach(() => {
    Constants.init(
      { ORVO_API_ENDPOINT: 'https://api.test/' },
      {
        documentsDirectory: () => Promise.resolve('/tmp'),
        packageInfo: () => Promise.resolve({ appName: 'a', packageName: 'a', version: '1', buildNumber: '1' }),
      },
    ).catch(() => undefined);
  });

  it.each([
    ['image', { image_url: 'https://x/a.png', file_name: 'a.png' }, 'image', 'https://x/a.png'],
    ['html', { html_data: '<b>hi</b>' }, 'html', '<b>hi</b>'],
    ['not_registered', { reason: 'who?' }, 'not_registered', ''],
    ['duplicated', {}, 'duplicated', ''],
    ['video', { video_url: 'v', file_name: 'v.mp4' }, 'video', 'v'],
    ['web_url', { absolute_url: 'page/1', web_url: 'https://other/' }, 'web_url', 'https://api.test/page/1'],
    ['web_url', { absolute_url: '', web_url: 'https://other/' }, 'web_url', 'https://other/'],
    ['cache', { content_lst: [] }, 'cache', 'previous'],
    ['weather', { any: 1 }, 'previous', 'previous'],
  ])('"%s" %o sets dataType %s, contentUrl %s, and notifies', (kind, data, dataType, contentUrl) => {
    const channel = connected();
    provider.dataType = 'previous';
    provider.contentUrl = 'previous';
    provider.errorText = 'earlier';
    vi.advanceTimersByTime(1000);
    const before = notifications;
    channel.receive({ id: '7', data_type: kind, data });
    expect(provider.dataType).toBe(dataType);
    expect(provider.contentUrl).toBe(contentUrl);
    expect(provider.contentData).toEqual(dataType === 'previous' ? undefined : data);
    expect(provider.errorText).toBe('');
    expect(provider._lastContact).toBe(1_000_000);
    expect(notifications).toBe(before + 1);
    expect(debugLines).toContain(`RawMsg ${JSON.stringify({ id: '7', data_type: kind, data })}`);
  });

  it('"cache" starts the download with the payload and the manager without waiting, and prints "CACHE : "', () => {
    let finish: (n: number) => void = () => undefined;
    vi.mocked(downloadFile).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    connected().receive({ data_type: 'cache', data: { content_lst: [{ file_name: 'a.mp4', content_type: 'video', absolute_url: 'media/a.mp4' }] } });
    // The list arrives read: the downloader does not read the payload again.
    const [list, sink] = vi.mocked(downloadFile).mock.calls[0] ?? [];
    expect(list).toEqual({ isList: true, downloads: [{ url: 'https://api.test/media/a.mp4', described: 'a.mp4 => video' }], problem: undefined });
    expect(sink).toBe(provider);
    expect(provider.contentData).toEqual({ content_lst: [{ file_name: 'a.mp4', content_type: 'video', absolute_url: 'media/a.mp4' }] });
    expect(provider.dataType).toBe('cache');
    debugPrint.flush();
    expect(printed).toEqual(['CACHE : ']);
    finish(1);
  });

  it('"time" and "pong" empty errorText and count as contact without notifying', () => {
    connected();
    for (const frame of [{ data_type: 'pong' }, { data_type: 'time', data: { timestamp: 5, time: 't' } }]) {
      provider.errorText = 'earlier';
      const before = notifications;
      provider.wsDataReciveHandler(JSON.stringify(frame));
      expect(provider.errorText).toBe('');
      expect(notifications).toBe(before);
    }
  });

  it.each([
    ['a binary frame', new Uint8Array([1, 2]), 'TypeError: a received frame must be text, got binary data (2 bytes)', { errorText: 'earlier', contacted: false }],
    ['text that is not JSON', '{nope', 'SyntaxError: Unexpected "n" in JSON at position 1', { errorText: '', contacted: false }],
    ['a numeric id', '{"id":1,"data_type":"image"}', 'TypeError: "id" must be a string or null, got 1', { errorText: '', contacted: false }],
    ['"image" without "image_url"', '{"data_type":"image","data":{}}', 'TypeError: "image_url" is required, but it is missing', { errorText: '', contacted: true }],
    ['"image" without data', '{"data_type":"image"}', 'TypeError: "image_url" is required, but the message has no "data"', { errorText: '', contacted: true }],
    [
      '"time" with a text timestamp',
      '{"data_type":"time","data":{"timestamp":"1","time":"t"}}',
      'TypeError: "timestamp" must be an integer, got 1',
      { errorText: '', contacted: true },
    ],
    [
      '"web_url" without "web_url" when "absolute_url" is empty',
      '{"data_type":"web_url","data":{"absolute_url":""}}',
      'TypeError: "web_url" is required, but it is missing',
      { errorText: '', contacted: true },
    ],
  ])('%s is one log line without a stack trace, changes no display field and notifies nobody', (_name, frame, line, after) => {
    const channel = connected();
    provider.send('subscribe', { announcesLink: true });
    const previousData = { html_data: 'previous', content_id: 'previous' };
    const restored = { dataType: 'html', contentUrl: 'previous', contentData: previousData, description: 'd', shownAt: 't' } as const;
    expect(provider.restoreDisplay(restored)).toBe(true);
    const shown = provider.displayMessage;
    provider.errorText = 'earlier';
    vi.advanceTimersByTime(1000);
    const before = notifications;
    provider.wsDataReciveHandler(frame);
    expect(logLines(channel.sent.slice(1))).toEqual(['Main->process: ' + line]);
    expect(provider.errorText).toBe(after.errorText);
    expect(provider._lastContact).toBe(after.contacted ? 1_000_000 : 0);
    expect([provider.dataType, provider.contentUrl, provider.contentData, provider.restoredItem]).toEqual(['html', 'previous', previousData, restored]);
    expect(provider.displayMessage).toBe(shown);
    expect(notifications).toBe(before);
  });

  it('a "cache" list cut at an unusable item downloads the items before it and logs the item in one line', () => {
    const channel = connected();
    provider.send('subscribe', { announcesLink: true });
    channel.receive({ data_type: 'cache', data: { content_lst: [{ absolute_url: 'a.mp4' }, 7] } });
    expect(vi.mocked(downloadFile).mock.calls[0]?.[0].downloads.map((d) => d.url)).toEqual(['https://api.test/a.mp4']);
    expect(logLines(channel.sent.slice(1))).toEqual(['Main->process: TypeError: an item of "content_lst" must be a map, got 7']);
    channel.receive({ data_type: 'cache', data: { content_lst: 'a.mp4' } });
    // No list at all: nothing to download.
    expect(downloadFile).toHaveBeenCalledTimes(1);
    expect(provider.dataType).toBe('cache');
  });
});
