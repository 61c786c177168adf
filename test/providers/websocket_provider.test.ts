import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/downloads/content_downloader.js', () => ({
  downloadFile: vi.fn(() => Promise.resolve(0)),
}));

import { downloadFile } from '../../src/downloads/content_downloader.js';
import { HELD_FOR_SUBSCRIBE, WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { AppLog } from '../../src/utils/app_log.js';
import { Clock } from '../../src/system/clock.js';
import { Monotonic } from '../../src/system/monotonic.js';
import { Constants } from '../../src/const.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { overrideSettings, settings } from '../../src/settings.js';
import { logMessage, pingMessage } from '../../src/dto/outgoing.js';
import { WebSocketChannelException } from '../../src/providers/link_failure.js';
import { fakeChannels, refusedError, type FakeChannel } from '../support/ws_fake_channel.js';

const URL = 'ws://127.0.0.1:9/ws/1234?user=plinto';
const T0 = Date.UTC(2024, 11, 16, 8, 5, 9, 120);

let fakes: ReturnType<typeof fakeChannels>;
let provider: WebSocketProvider;
let notifications: number;
let debugLines: string[];
let printed: string[];
/** Added to the monotonic clock (microseconds), to read the time just before or after an instant. */
let skewMicros: number;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  skewMicros = 0;
  Clock.setSource(() => Date.now() * 1000);
  // The fake timers' performance.now starts at 0 with them.
  Monotonic.setSource(() => performance.now() + skewMicros / 1000);
  Constants.resetForTests();
  fakes = fakeChannels();
  WebSocketProvider.resetForTests({ channelFactory: fakes.factory });
  provider = WebSocketProvider._instance;
  notifications = 0;
  provider.addListener(() => notifications++);
  debugLines = [];
  vi.spyOn(AppLog, 'debug').mockImplementation((text) => {
    debugLines.push(typeof text === 'function' ? text() : text);
  });
  printed = [];
  debugPrint.setWriter((line) => printed.push(line));
  vi.mocked(downloadFile).mockClear();
});

afterEach(() => {
  WebSocketProvider.resetForTests();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
  Clock.setSource(undefined);
  Monotonic.setSource(undefined);
  debugPrint.flush();
  debugPrint.setWriter(undefined);
  overrideSettings(undefined);
});

function connected(): FakeChannel {
  provider.connect(URL);
  const channel = fakes.last();
  channel.open();
  return channel;
}

function kinds(channel: FakeChannel): string[] {
  return channel.sent.map((t) => (JSON.parse(t) as { data_type: string }).data_type);
}

describe('connect', () => {
  it('starts one attempt with both subprotocols and comes up on ready', () => {
    expect(WebSocketProvider._instance).toBe(provider);
    provider.connect(URL);
    expect(provider.isConnecting).toBe(true);
    expect(provider.isConnected).toBe(false);
    provider.connect(URL);
    expect(fakes.channels).toHaveLength(1);
    const channel = fakes.last();
    expect(channel.url).toBe(URL);
    expect(channel.options).toEqual({
      protocols: ['AAAA', 'BBBB'],
      handshakeTimeoutMs: settings().wsHandshakeTimeoutMs,
      closeTimeoutMs: settings().wsCloseTimeoutMs,
      maxPayloadBytes: 4 * 1024 * 1024,
    });
    expect(notifications).toBe(0);

    channel.open();
    expect(provider.isConnected).toBe(true);
    expect(provider.isConnecting).toBe(true);
    expect(provider.channel).toBe(channel);
    expect(provider._lastContact).toBe(0);
    expect(notifications).toBe(1);
    expect(debugLines).toEqual([`Connecting URI: [${URL}]`, `Connecting... [${URL}]`, `WebSocket ready [${URL}] subprotocol AAAA`, `Connected [${URL}] Start Timer`]);

    provider.errorText = 'old';
    provider.connect(URL);
    expect(provider.errorText).toBe('');
    expect(notifications).toBe(1);
    expect(fakes.channels).toHaveLength(1);
  });

  it('runs onConnected listeners after the notification at each link up, before the outbox goes out', () => {
    const order: string[] = [];
    provider.addListener(() => order.push('notified'));
    provider.onConnected(() => {
      order.push('connected');
      provider.send('subscribe-like', { announcesLink: true });
    });
    provider.send('report', { keepWhileDown: true });
    const channel = connected();
    expect(order).toEqual(['notified', 'connected']);
    expect(channel.sent).toEqual(['subscribe-like', 'report']);
  });
});

describe('the tick', () => {
  it('pings at 5, 10 and 15 s, and at 20 s pings first, then closes with 1000 and stops', () => {
    const channel = connected();
    for (const second of [5, 10, 15]) {
      vi.advanceTimersByTime(5000);
      expect(channel.sent.at(-1)).toBe(pingMessage(Constants.orvoClientName, (T0 + second * 1000) * 1000));
      expect(provider.isConnected).toBe(true);
    }
    expect(debugLines.filter((l) => l.startsWith('Ws Connection Alive '))).toEqual([
      'Ws Connection Alive 0:00:05.000000',
      'Ws Connection Alive 0:00:10.000000',
      'Ws Connection Alive 0:00:15.000000',
    ]);
    expect(channel.closes).toEqual([]);
    const before = notifications;

    vi.advanceTimersByTime(5000);
    expect(kinds(channel)).toEqual(['ping', 'ping', 'ping', 'ping']);
    expect(channel.sent.at(-1)).toBe(pingMessage(Constants.orvoClientName, (T0 + 20_000) * 1000));
    expect(channel.closes).toEqual([1000]);
    expect(provider.isConnected).toBe(false);
    expect(provider._timer).toBeUndefined();
    expect(notifications).toBe(before + 1);
    expect(debugLines.at(-1)).toBe('Ws Dead ReConnecting 0:00:20.000000 Timer Stopped');

    // No retry until the closed channel has ended; then retry B after 5 s.
    vi.advanceTimersByTime(30_000);
    expect(fakes.channels).toHaveLength(1);
    channel.end(1000);
    expect(notifications).toBe(before + 2);
    vi.advanceTimersByTime(4999);
    expect(fakes.channels).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fakes.channels).toHaveLength(2);
    expect(provider.isConnecting).toBe(true);
  });

  it.each([
    ['19.999999 s is alive', -1, true],
    ['20.000000 s is dead', 0, false],
    ['20.000001 s is dead', 1, false],
  ])('at the 20 s tick, %s', (_name, skew, alive) => {
    const channel = connected();
    vi.advanceTimersByTime(15_000);
    skewMicros = skew;
    vi.advanceTimersByTime(5000);
    expect(kinds(channel)).toHaveLength(4);
    expect(provider.isConnected).toBe(alive);
    expect(channel.closes).toEqual(alive ? [] : [1000]);
  });

  it.each([
    ['ahead', 3_600_000],
    ['back', -3_600_000],
  ])('a wall clock stepped an hour %s neither ends the link nor prolongs it, and the pings carry the new time with rising ids', (_way, stepMs) => {
    Clock.setSource(undefined);
    const channel = connected();
    vi.advanceTimersByTime(10_000);
    channel.receive({ data_type: 'pong' });
    vi.advanceTimersByTime(2000);
    vi.setSystemTime(Date.now() + stepMs);
    vi.advanceTimersByTime(17_999); // ticks at 15, 20, 25 s: up to 15 s since the pong
    expect(provider.isConnected).toBe(true);
    expect(channel.closes).toEqual([]);
    expect(debugLines.filter((l) => l.startsWith('Ws Connection Alive '))).toEqual([5, 10, 5, 10, 15].map((s) => `Ws Connection Alive 0:00:${String(s).padStart(2, '0')}.000000`));
    vi.advanceTimersByTime(1); // 30 s: 20 s since the pong
    expect(channel.closes).toEqual([1000]);
    expect(debugLines.at(-1)).toBe('Ws Dead ReConnecting 0:00:20.000000 Timer Stopped');

    const ids = channel.sent.map((t) => BigInt((JSON.parse(t) as { id: string }).id));
    expect(ids).toHaveLength(6);
    for (let i = 1; i < ids.length; i++) expect(ids[i]).toBeGreaterThan(ids[i - 1] as bigint);
    const after = ids[2] as bigint;
    // Ahead, the first ping after the step is the new time; back, it follows the last id until the clock passes it.
    expect(after).toBe(stepMs > 0 ? BigInt((T0 + 15_000 + stepMs) * 1000) : (ids[1] as bigint) + 1n);
  });

  it.each([
    ['pong', { data_type: 'pong' }],
    ['time', { data_type: 'time', data: { timestamp: 1, time: 'x' } }],
    ['an unsupported kind', { data_type: 'weather', data: {} }],
  ])('any received frame (%s) restarts the 20 s count', (_name, frame) => {
    const channel = connected();
    vi.advanceTimersByTime(15_000);
    channel.receive(frame);
    vi.advanceTimersByTime(15_000); // ticks at 20, 25, 30 s: 15 s since the frame
    expect(provider.isConnected).toBe(true);
    vi.advanceTimersByTime(5000); // 35 s: 20 s since the frame
    expect(provider.isConnected).toBe(false);
    expect(channel.closes).toEqual([1000]);
  });

  it('after an end the timer keeps ticking with dropped pings until retry B cancels it', () => {
    const channel = connected();
    vi.advanceTimersByTime(3000);
    channel.end(1001);
    expect(provider.isConnected).toBe(false);
    vi.advanceTimersByTime(2000); // the tick at 5 s
    expect(channel.sent).toEqual([]);
    expect(debugLines.filter((l) => l.startsWith('Ws Dead Not Send {"data_type":"ping"'))).toHaveLength(1);
    vi.advanceTimersByTime(3000); // retry B at 8 s
    expect(fakes.channels).toHaveLength(2);
    expect(provider._timer).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(debugLines.filter((l) => l.startsWith('Ws Dead Not Send {"data_type":"ping"'))).toHaveLength(1);
  });
});

describe('failures and retries', () => {
  const channelFailure = new Error('Unexpected server response: 403');

  it.each([
    ['error then end', (c: FakeChannel) => (c.fail(new Error('Invalid opcode 3')), c.end(1002))],
    ['end then error', (c: FakeChannel) => (c.end(1006), c.fail(new Error('read ECONNRESET')))],
    ['end only', (c: FakeChannel) => c.end(1000)],
    ['error only', (c: FakeChannel) => c.fail(new Error('Invalid opcode 3'))],
  ])('a link that was up: %s gives one notification and one retry', (_name, happen) => {
    const channel = connected();
    provider.errorText = 'earlier';
    happen(channel);
    expect(provider.isConnected).toBe(false);
    expect(notifications).toBe(2);
    expect(provider.errorText).toBe('earlier');
    vi.advanceTimersByTime(5000);
    expect(fakes.channels).toHaveLength(2);
    expect(fakes.last().url).toBe(URL);
    vi.advanceTimersByTime(30_000);
    expect(fakes.channels).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0); // no ping timer of the old link, no second retry
  });

  it('an error on a link that was up closes it without a code and logs it', () => {
    const channel = connected();
    channel.fail(new Error('Invalid opcode 3'));
    expect(channel.closes).toEqual([undefined]);
    expect(debugLines).toContain('WebSocket error: Error: Invalid opcode 3 ReConnecting Next 5');
  });

  it.each([
    [
      'socket failure',
      refusedError(1234),
      'connect ECONNREFUSED 127.0.0.1:1234 Connection refused',
      ['SocketException Error: connect ECONNREFUSED 127.0.0.1:1234', 'Connection Failed Error: connect ECONNREFUSED 127.0.0.1:1234, ReConnecting Next 5'],
    ],
    [
      'channel failure',
      channelFailure,
      'Unexpected server response: 403',
      [
        'Connection Failed: WebSocket opening failed: Unexpected server response: 403, ReConnecting Next 5, Error: Unexpected server response: 403',
        'Connection Failed: WebSocketChannelException: WebSocket opening failed: Unexpected server response: 403, ReConnecting Next 5',
      ],
    ],
  ])('an opening that fails (%s) sets errorText, notifies once and retries once after 5 s', (_n, error, text, lines) => {
    provider.errorText = 'earlier';
    provider.connect(URL);
    const channel = fakes.last();
    channel.fail(error);
    channel.end(1006);
    expect(provider.errorText).toBe(text);
    expect(notifications).toBe(1);
    expect(debugLines.slice(1, 3)).toEqual(lines);
    expect(provider.isConnecting).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(fakes.channels).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fakes.channels).toHaveLength(2);
    vi.advanceTimersByTime(20_000);
    expect(fakes.channels).toHaveLength(2);
  });

  it('a channel that ends before it is ready counts as a channel failure', () => {
    provider.connect(URL);
    fakes.last().end(1006);
    expect(notifications).toBe(1);
    expect(debugLines.at(-1)).toContain('WebSocket ended before it was ready (code 1006)');
    vi.advanceTimersByTime(5000);
    expect(fakes.channels).toHaveLength(2);
  });

  it('a new attempt drops a channel of the earlier attempt that is still closing, and ignores its late events', () => {
    const first = connected();
    first.fail(new Error('Invalid opcode 3')); // closes without a code; its end has not come yet
    vi.advanceTimersByTime(5000);
    expect(first.terminated).toBe(true);
    const second = fakes.last();
    second.open();
    const before = notifications;
    first.end(1006);
    first.receive({ data_type: 'image', data: { image_url: 'u' } });
    expect(notifications).toBe(before);
    expect(provider.isConnected).toBe(true);
    expect(provider.dataType).toBeUndefined();
  });

  it('an address that cannot be used shows its error and is retried every 5 s', () => {
    WebSocketProvider.resetForTests(); // the real ws channel: it refuses the address before any I/O
    provider = WebSocketProvider._instance;
    provider.addListener(() => notifications++);
    provider.connect('not a url');
    expect(provider.errorText).toBe('Invalid URL: not a url');
    expect(provider.channel).toBeUndefined();
    expect(notifications).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(notifications).toBe(2);
    expect(debugLines.filter((l) => l === 'Connecting URI: [not a url]')).toHaveLength(2);
  });
});

describe('send and sendLog', () => {
  // As the app shell does: the subscribe goes out as each link comes up.
  beforeEach(() => void provider.onConnected(() => provider.send('subscribe', { announcesLink: true })));

  it('sends while up and drops while down, keeping only reports for later, in order and bounded', () => {
    overrideSettings({ ...settings(), outboxLimit: 2 });
    provider.send('subscribe');
    provider.send('r1', { keepWhileDown: true });
    provider.send('r2', { keepWhileDown: true });
    provider.send('r3', { keepWhileDown: true });
    provider.sendLog('log while down');
    expect(debugLines).toContain('Ws Dead Not Send subscribe');
    expect(debugLines).toContain('1 owed reports dropped to stay within ORVO_JOURNAL_MB / ORVO_OUTBOX_LIMIT');
    const channel = connected();
    expect(channel.sent.slice(0, 3)).toEqual(['subscribe', 'r2', 'r3']);
    expect(JSON.parse(channel.sent[3] ?? '{}')).toMatchObject({
      data_type: 'log',
      datas: { log: '1 report was dropped, the oldest first: more were owed than ORVO_JOURNAL_MB and ORVO_OUTBOX_LIMIT allow' },
    });
    // Sent is not delivered: reports sent but not yet proved count against the bound too.
    provider.send('now');
    provider.send('r4', { keepWhileDown: true });
    expect(channel.sent.slice(4, 6)).toEqual(['now', 'r4']);
    expect(JSON.parse(channel.sent[6] ?? '{}')).toMatchObject({ datas: { log: expect.stringMatching(/^1 report was dropped/) } });
    // The ping after r4, then any frame: everything sent before the ping has arrived.
    vi.advanceTimersByTime(5000);
    channel.receive({ data_type: 'pong' });
    channel.end(1006);
    provider.send('r5', { keepWhileDown: true });
    vi.advanceTimersByTime(5000);
    fakes.last().open();
    expect(fakes.last().sent).toEqual(['subscribe', 'r5']);
  });

  const ping = (): void => void vi.advanceTimersByTime(5000);
  it.each<[string, (c: FakeChannel) => void, (c: FakeChannel) => void]>([
    ['no ping was sent after them', () => undefined, (c) => c.receive({ data_type: 'pong' })],
    ['no frame came after the ping', () => undefined, ping],
    ['the frame came before the ping', () => undefined, (c) => (c.receive({ data_type: 'pong' }), ping())],
    [
      'only display and "time" frames came after the ping',
      () => undefined,
      (c) => {
        ping();
        c.receive({ data_type: 'time', data: { timestamp: 5, time: 't' } });
        c.receive({ data_type: 'html', data: { html_data: 'x' } });
      },
    ],
    // The pong answers the ping before the reports; the one after them is not answered.
    ['the pong came for a ping sent before them', ping, (c) => (ping(), c.receive({ data_type: 'pong' }))],
  ])('reports not proved delivered go out again on the next link: %s', (_name, before, after) => {
    const channel = connected();
    before(channel);
    provider.send('r1', { keepWhileDown: true });
    provider.send('r2', { keepWhileDown: true });
    after(channel);
    expect(channel.sent.filter((t) => t.startsWith('r'))).toEqual(['r1', 'r2']);
    channel.end(1006);
    vi.advanceTimersByTime(5000);
    fakes.last().open();
    expect(fakes.last().sent).toEqual(['subscribe', 'r1', 'r2']);
  });

  it('the k-th pong of a link proves what went before its k-th ping, not what went after', () => {
    const channel = connected();
    provider.send('r1', { keepWhileDown: true });
    vi.advanceTimersByTime(5000); // ping 1, after r1
    provider.send('r2', { keepWhileDown: true });
    vi.advanceTimersByTime(5000); // ping 2, after r2
    provider.send('r3', { keepWhileDown: true });
    channel.receive({ data_type: 'pong' }); // answers ping 1
    channel.end(1006);
    vi.advanceTimersByTime(5000);
    const second = fakes.last();
    second.open();
    expect(second.sent).toEqual(['subscribe', 'r2', 'r3']);
    // A pong on the new link answers none of its pings yet; the next one answers its first.
    second.receive({ data_type: 'pong' });
    vi.advanceTimersByTime(5000);
    second.receive({ data_type: 'pong' });
    second.end(1006);
    vi.advanceTimersByTime(5000);
    fakes.last().open();
    expect(fakes.last().sent).toEqual(['subscribe']);
  });

  it('sendLog prints in every state and sends a log message only while up', () => {
    provider.sendLog('first');
    const channel = connected();
    provider.sendLog('second\nline');
    debugPrint.flush();
    expect(printed).toEqual(['first', 'second', 'line']);
    // The dropped line of the same microsecond had the id before.
    expect(channel.sent).toEqual(['subscribe', logMessage('second\nline', Constants.orvoClientName, T0 * 1000 + 1)]);
  });
});

describe('the subscribe comes first on every link', () => {
  const log = (text: string): string => logMessage(text, Constants.orvoClientName, Date.now() * 1000);

  it('owed reports, log lines and other messages wait for the subscribe of each link, then follow it, reports first', () => {
    provider.send('r1', { keepWhileDown: true });
    provider.send('r2', { keepWhileDown: true });
    let channel = connected();
    provider.send('r3', { keepWhileDown: true });
    provider.sendLog('while waiting');
    const waitingLog = log('while waiting');
    provider.send('other');
    vi.advanceTimersByTime(2000);
    expect(channel.sent).toEqual([]);
    provider.send('subscribe', { announcesLink: true });
    expect(channel.sent).toEqual(['subscribe', 'r1', 'r2', 'r3', waitingLog, 'other']);
    provider.send('subscribe again', { announcesLink: true });
    provider.send('after');
    expect(channel.sent.slice(6)).toEqual(['subscribe again', 'after']);

    channel.end(1006);
    vi.advanceTimersByTime(5000);
    channel = fakes.last();
    channel.open();
    provider.send('r4', { keepWhileDown: true });
    expect(channel.sent).toEqual([]);
    provider.send('subscribe', { announcesLink: true });
    expect(channel.sent).toEqual(['subscribe', 'r1', 'r2', 'r3', 'r4']);
  });

  it('without a subscribe, what waited goes out just before the first ping of the link, and nothing waits after it', () => {
    provider.send('r1', { keepWhileDown: true });
    const channel = connected();
    provider.sendLog('while waiting');
    const waitingLog = log('while waiting');
    vi.advanceTimersByTime(4999);
    expect(channel.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(channel.sent).toEqual(['r1', waitingLog, pingMessage(Constants.orvoClientName, Date.now() * 1000)]);
    provider.send('r2', { keepWhileDown: true });
    provider.send('other');
    expect(channel.sent.slice(3)).toEqual(['r2', 'other']);
  });

  it('keeps a bounded number of messages while it waits', () => {
    const channel = connected();
    for (let i = 0; i < HELD_FOR_SUBSCRIBE + 5; i++) provider.send(`m${i}`);
    provider.send('subscribe', { announcesLink: true });
    expect(channel.sent).toHaveLength(HELD_FOR_SUBSCRIBE + 1);
    expect(channel.sent.at(-1)).toBe(`m${HELD_FOR_SUBSCRIBE - 1}`);
  });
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
    expect(downloadFile).toHaveBeenCalledWith({ isList: true, downloads: [{ url: 'https://api.test/media/a.mp4', described: 'a.mp4 => video' }], problem: undefined }, provider);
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
    expect(channel.sent.slice(1).map((t) => (JSON.parse(t) as { datas: { log: string } }).datas.log)).toEqual(['Main->process: ' + line]);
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
    expect(channel.sent.slice(1).map((t) => (JSON.parse(t) as { datas: { log: string } }).datas.log)).toEqual([
      'Main->process: TypeError: an item of "content_lst" must be a map, got 7',
    ]);
    channel.receive({ data_type: 'cache', data: { content_lst: 'a.mp4' } });
    // No list at all: nothing to download.
    expect(downloadFile).toHaveBeenCalledTimes(1);
    expect(provider.dataType).toBe('cache');
  });
});

describe('shutdown', () => {
  it.each([
    ['while connected', () => connected()],
    ['with a retry pending', () => (provider.connect(URL), fakes.last().fail(new WebSocketChannelException('x', undefined)))],
    ['after an end, timer still running', () => (connected().end(1006), undefined)],
  ])('%s leaves no timer, drops the channel and ignores later events', (_name, setup) => {
    setup();
    const channel = fakes.last();
    void provider.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    expect(channel.terminated).toBe(true);
    const before = notifications;
    channel.end(1006);
    provider.connect(URL);
    vi.advanceTimersByTime(60_000);
    expect(fakes.channels).toHaveLength(1);
    expect(notifications).toBe(before);
  });
});
