/**
 * The connection manager over real sockets against the development server on
 * 127.0.0.1. Socket outcomes arrive in real time; the 5 s and 20 s rules are
 * driven with fake timers (only the timer functions and Date are faked, so
 * the network keeps working).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { openWsChannel, type ChannelFactory } from '../../src/providers/link_channel.js';
import { overrideSettings, settings } from '../../src/settings.js';
import { Constants } from '../../src/const.js';
import { freePort } from '../../tools/shared/free_port.js';
import { Clock } from '../../src/system/clock.js';
import { contentUsageMessage, downloadedMessage, subscribeMessage } from '../../src/dto/outgoing.js';
import { DevServer, frameKind, type ServerLink } from '../../tools/dev-server/dev_server.js';
import { realDelay, until } from '../support/wait.js';
import { captureUncaught } from '../support/ws_uncaught.js';
import { Telemetry } from '../../src/system/telemetry.js';

const SUBSCRIBE = subscribeMessage({ clientName: 'plinto', hostName: 'box', width: 1920, height: 1080 });

let server: DevServer;
let provider: WebSocketProvider;
let attempts: number;
let notifications: number;
/** Frames the client has received, over all its links. */
let received: number;

/**
 * Builds the provider around a factory that counts attempts and frames but leaves the sockets
 * real. The reset has to come before _instance is read, because it hands over the factory the new
 * instance works with.
 */
function useProvider(): void {
  attempts = 0;
  received = 0;
  const counting: ChannelFactory = (url, options, handlers) => {
    attempts++;
    return openWsChannel(url, options, {
      ...handlers,
      message: (frame) => {
        // Counted before the frame is passed on, within the same synchronous call: a test that
        // polls this number therefore sees it rise only after the provider's handler has run.
        received++;
        handlers.message(frame);
      },
    });
  };
  WebSocketProvider.resetForTests({ channelFactory: counting });
  provider = WebSocketProvider._instance;
  // As the app shell does: the subscribe goes out as each link comes up.
  provider.onConnected(() => provider.send(SUBSCRIBE, { announcesLink: true }));
  notifications = 0;
  provider.addListener(() => notifications++);
}

beforeEach(async () => {
  Constants.resetForTests();
  server = await DevServer.start();
  useProvider();
});

// Real timers return before server.close() is awaited, so that nothing in the close has to wait
// for a fake clock no one advances. The provider is reset first, while its server is still up.
afterEach(async () => {
  WebSocketProvider.resetForTests();
  vi.useRealTimers();
  Clock.setSource(undefined);
  overrideSettings(undefined);
  await server.close();
});

/**
 * Call this before connect: timers the provider created earlier would stay real and ignore
 * vi.advanceTimersByTime. setImmediate and process.nextTick are left out of the list, so socket
 * events still arrive while the fake clock stands still.
 */
function fakeTimers(): void {
  // performance.now too: the link's silence is measured on the monotonic clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  // Whole fake milliseconds: the default clock adds a real sub-millisecond part.
  Clock.setSource(() => Date.now() * 1000);
}

interface FailureCase {
  name: string;
  /** Prepares the server and returns the address to connect to. */
  setup(): Promise<string> | string;
  /** For links that come up first: what ends them. */
  end?(link: ServerLink): void;
  errorText(url: string): string;
}

/**
 * Placed in errorText before connecting. A link that came up and then ended must leave it there,
 * while an opening that fails must replace it.
 */
const UNCHANGED = 'earlier error';
/**
 * The rows without an end fail while opening and notify once; those with an end come up first and
 * notify twice, once for the link and once for its loss. Setups are functions because server does
 * not exist until beforeEach has run.
 */
const failures: FailureCase[] = [
  {
    name: 'refused',
    setup: async () => `ws://127.0.0.1:${await freePort()}/ws`,
    errorText: (url) => `connect ECONNREFUSED ${new URL(url).host} Connection refused`,
  },
  {
    name: 'unknown host',
    setup: () => 'ws://nonexistent.invalid/ws',
    errorText: () => 'getaddrinfo ENOTFOUND nonexistent.invalid Unknown node or service',
  },
  ...[403, 404, 503].map((status) => ({
    name: `upgrade answered ${status}`,
    // The comma expression sets the server's answer first and then returns the address, so the
    // mode is in place before the client connects.
    setup: () => ((server.upgradeMode = { kind: 'status', status }), server.wsUrl()),
    errorText: () => `Unexpected server response: ${status}`,
  })),
  {
    name: 'subprotocol that was not offered',
    setup: () => ((server.upgradeMode = { kind: 'other-subprotocol', protocol: 'CCCC' }), server.wsUrl()),
    errorText: () => 'Server chose subprotocol "CCCC", which was not offered (AAAA, BBBB)',
  },
  {
    name: 'silent handshake',
    setup: () => {
      // The shorter bound runs out in real time: the test advances no fake time before the failure
      // is reported, so a handshake limit above 5 s would outlast its wait.
      overrideSettings({ ...settings(), wsHandshakeTimeoutMs: 200 });
      server.upgradeMode = { kind: 'silent' };
      return server.wsUrl();
    },
    errorText: () => 'Opening handshake has timed out',
  },
  { name: 'server close', setup: () => server.wsUrl(), end: (link) => link.close(4000, 'bye'), errorText: () => UNCHANGED },
  { name: 'server terminate', setup: () => server.wsUrl(), end: (link) => link.terminate(), errorText: () => UNCHANGED },
  {
    name: 'invalid frame',
    setup: () => server.wsUrl(),
    // A final frame with the reserved opcode 3.
    end: (link) => link.sendRaw(Buffer.from([0x83, 0x00])),
    errorText: () => UNCHANGED,
  },
];

describe('failures over real sockets', () => {
  it.each(failures)('$name: errorText, one notification, one new attempt 5 s later and none at 10 s', async (c) => {
    const url = await c.setup();
    fakeTimers();
    provider.errorText = UNCHANGED;
    provider.connect(url);
    let expected = 1;
    if (c.end) {
      await until(() => provider.isConnected, 5000, 'the link');
      expect(notifications).toBe(1);
      c.end(await server.clientConnected());
      expected = 2;
    }
    // Waits for at least the expected number, so a surplus notification ends the wait and is
    // caught by the exact check below instead of causing a time-out.
    await until(() => notifications >= expected, 5000, 'the failure');
    // An error and an end of the same channel must not give a second notification.
    await realDelay(100);
    expect(notifications).toBe(expected);
    expect(provider.isConnected).toBe(false);
    expect(provider.errorText).toBe(c.errorText(url));
    expect(attempts).toBe(1);
    // The fake clock has not moved since the failure, so the retry is due at exactly 5000 ms: 4999
    // must not start it and one more millisecond must.
    vi.advanceTimersByTime(4999);
    expect(attempts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(attempts).toBe(2);
    // No await separates this from the second attempt, so that attempt cannot yet have succeeded
    // or failed. A third one here could come only from a duplicate or repeating retry timer.
    vi.advanceTimersByTime(5000);
    expect(attempts).toBe(2);
  });

  it('resolving the unknown host fails fast here (no outside network needed)', async () => {
    const started = performance.now();
    provider.connect('ws://nonexistent.invalid/ws');
    await until(() => notifications === 1, 5000, 'the failure');
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('servers that choose their subprotocol differently', () => {
  it.each([
    ['chooses none', { kind: 'no-subprotocol' } as const, ''],
    ['chooses the second one offered', { kind: 'other-subprotocol', protocol: 'BBBB' } as const, 'BBBB'],
  ])('a server that %s gives a working link that pings', async (_name, mode, protocol) => {
    server.upgradeMode = mode;
    fakeTimers();
    provider.errorText = 'earlier';
    provider.connect(server.wsUrl());
    const link = await server.clientConnected();
    await until(() => provider.isConnected, 5000, 'the link');
    expect(link.protocol).toBe(protocol);
    expect(provider.channel?.protocol).toBe(protocol);
    // One tick of the 5 s timer makes exactly one ping due, which shows that the link works and
    // not just that it opened.
    vi.advanceTimersByTime(5000);
    await server.waitFor(() => server.framesOfKind('ping').length === 1, 5000, 'a ping');
    expect(attempts).toBe(1);
  });
});

describe('frame size', () => {
  it('a frame over the bound closes the link; the client is back 5 s later and says why on the new link', async () => {
    fakeTimers();
    provider.connect(server.wsUrl());
    const first = await server.clientConnected();
    await until(() => provider.isConnected, 5000, 'the link');
    // 5 MiB of payload against a bound of 4 MiB. The message is otherwise well-formed, so its size
    // is the sole reason it is refused.
    first.send(JSON.stringify({ id: '1', data_type: 'image', data: { image_url: 'x'.repeat(5 * 1024 * 1024) } }));
    expect((await first.ended).code).toBe(1009);
    await until(() => !provider.isConnected, 5000, 'the link to go down');
    // The oversized message must not have reached the router of received messages, or its kind
    // would be set here.
    expect(provider.dataType).toBeUndefined();
    vi.advanceTimersByTime(5000);
    const second = await server.clientConnected();
    await until(() => provider.isConnected, 5000, 'the new link');
    const log = await server.waitForMessage((f) => frameKind(f) === 'log' && f.link === second.id, 5000);
    expect((log.json as { datas: { log: string } }).datas.log).toBe(
      `A message from the server was larger than ${4 * 1024 * 1024} bytes (ORVO_WS_MAX_FRAME_MB) and closed the link`,
    );
    // A frame under the bound is still taken.
    second.send(JSON.stringify({ id: '2', data_type: 'image', data: { image_url: 'y'.repeat(3 * 1024 * 1024) } }));
    await until(() => provider.dataType === 'image', 5000, 'the large image message');
  });
});

describe('dead link over real sockets', () => {
  it.each([
    ['answers the close', false],
    ['never answers the close (half-open)', true],
  ])('a server silent after the upgrade that %s: close 1000 at 20 s, a new link 5 s after the end', async (_name, frozen) => {
    // Without pongs the last contact stays at the moment the link came up, so the 20 s count runs
    // from there.
    server.answerPings = false;
    fakeTimers();
    provider.connect(server.wsUrl());
    const link = await server.clientConnected();
    await until(() => provider.isConnected, 5000, 'the link');
    vi.advanceTimersByTime(15_000);
    await server.waitFor(() => server.framesOfKind('ping').length === 3, 5000, 'three pings');
    expect(provider.isConnected).toBe(true);
    // Frozen only after three pings have been read, so that the fourth ping and the close frame
    // are what the server leaves unread.
    if (frozen) link.freeze();
    // The 20 s tick sends the fourth ping, asks for the close and reports the link down within
    // this call, before the socket has ended.
    vi.advanceTimersByTime(5000);
    expect(provider.isConnected).toBe(false);
    if (frozen) {
      // The close frame is never read; the client cuts the socket after its close time-out.
      await realDelay(50);
      // Two notifications so far, for coming up and for being declared dead. The third waits for
      // the channel's real end, and isConnecting stays true meanwhile.
      expect(provider.isConnecting && notifications === 2).toBe(true);
      vi.advanceTimersByTime(settings().wsCloseTimeoutMs);
    } else {
      expect((await link.ended).code).toBe(1000);
      expect(server.framesOfKind('ping')).toHaveLength(4);
    }
    await until(() => notifications === 3, 5000, 'the end of the channel');
    // The 5 s are counted from the channel's end, not from the dead rule: for the half-open server
    // that is 20 s plus the close time-out plus 5 s after the link came up.
    vi.advanceTimersByTime(4999);
    expect(attempts).toBe(1);
    vi.advanceTimersByTime(1);
    const next = await server.clientConnected();
    expect(next.id).toBe(2);
    await until(() => provider.isConnected, 5000, 'the new link');
  });
});

describe('messages over real sockets', () => {
  it('reports handed over during an outage arrive in order after the reconnection; pings and logs do not', async () => {
    fakeTimers();
    provider.connect(server.wsUrl());
    const first = await server.clientConnected();
    await until(() => provider.isConnected, 5000, 'the link');
    first.terminate();
    await until(() => !provider.isConnected, 5000, 'the outage');

    const fields = { clientName: Constants.orvoClientName, hostName: 'box', startTime: '2024-12-16 08:05:09.120' };
    const usage = contentUsageMessage({ ...fields, type: 'ImageDisplay', contentId: '17', showSecond: 10 });
    const downloaded = downloadedMessage(fields);
    // keepWhileDown is what separates this from the log line next to it: the report is held for
    // the next link, the log line is dropped.
    provider.send(usage, { keepWhileDown: true });
    provider.sendLog('during the outage');
    vi.advanceTimersByTime(3000); // a tick of the still-running timer: its ping is dropped
    provider.send(downloaded, { keepWhileDown: true });

    vi.advanceTimersByTime(2000); // retry B
    const second = await server.clientConnected();
    await server.waitFor(() => second.frames.length >= 3, 5000, 'the kept reports');
    // Acts as an end marker: frames arrive in the order they were sent, so anything wrongly kept
    // from the outage would stand before it in the list.
    provider.sendLog('after');
    await server.waitFor(() => second.frames.length >= 4, 5000, 'the log line sent while up');
    expect(second.frames.map((f) => f.text)).toEqual([SUBSCRIBE, usage, downloaded, expect.stringContaining('"log":"after"')]);
    expect(first.frames.map(frameKind)).toEqual(['subscribe']);
  });

  it('a report sent on a link that dies before the next ping is answered goes out again on the next link; one answered is not', async () => {
    fakeTimers();
    const fields = { clientName: Constants.orvoClientName, hostName: 'box', startTime: '2024-12-16 08:05:09.120' };
    const report = (id: string): string => contentUsageMessage({ ...fields, type: 'ImageDisplay', contentId: id, showSecond: 10 });
    provider.connect(server.wsUrl());
    const first = await server.clientConnected();
    await until(() => provider.isConnected, 5000, 'the link');
    const proved = report('A');
    provider.send(proved, { keepWhileDown: true });
    vi.advanceTimersByTime(5000); // the ping after it; the server's pong proves it
    await server.waitFor(() => first.frames.length === 3, 5000, 'the report and the ping');
    await until(() => provider.isConnected && server.framesOfKind('ping').length === 1, 5000, 'the pong');
    // Gives the pong real time to reach the client; if the link died before it, report A would
    // still be unproved and go out again.
    await realDelay(100);
    // B is sent after the ping that proved A, so no answered ping follows it and it is still owed
    // when the link dies.
    const lost = report('B');
    provider.send(lost, { keepWhileDown: true });
    await server.waitFor(() => first.frames.length === 4, 5000, 'the second report');
    first.terminate(); // before any ping after it
    await until(() => !provider.isConnected, 5000, 'the end');
    vi.advanceTimersByTime(5000);
    const second = await server.clientConnected();
    await server.waitFor(() => second.frames.length >= 2, 5000, 'the report again');
    await realDelay(100);
    expect(first.frames.map((f) => f.text)).toEqual([SUBSCRIBE, proved, expect.stringContaining('"data_type":"ping"'), lost]);
    expect(second.frames.map((f) => f.text)).toEqual([SUBSCRIBE, lost]);
  });

  it('a server that answers no ping but sends "time" each second proves nothing: the report goes out again on the next link, and after a pong never again', async () => {
    fakeTimers();
    // -1 is no possible count, so the later checks for 1 and 0 can pass only after a
    // reportsPending event has set the value.
    let owed = -1;
    const stop = Telemetry.on('reportsPending', ({ count }) => (owed = count));
    try {
      server.answerPings = false;
      provider.connect(server.wsUrl());
      const first = await server.clientConnected();
      await until(() => provider.isConnected, 5000, 'the link');
      const report = contentUsageMessage({
        clientName: Constants.orvoClientName,
        hostName: 'box',
        startTime: '2024-12-16 08:05:09.120',
        type: 'ImageDisplay',
        contentId: 'T1',
        showSecond: 10,
      });
      provider.send(report, { keepWhileDown: true });
      // Twelve seconds hold the ticks at 5 and 10 s, hence the two pings expected below. Each
      // frame is known to have been handled before the clock moves on, so every second brings
      // fresh contact.
      for (let second = 1; second <= 12; second++) {
        const before = received;
        first.send({ id: String(second), data_type: 'time', data: { timestamp: Date.now() * 1_000_000, time: new Date().toISOString() } });
        await until(() => received === before + 1, 5000, 'the "time" frame');
        vi.advanceTimersByTime(1000);
      }
      await server.waitFor(() => first.frames.filter((f) => frameKind(f) === 'ping').length === 2, 5000, 'two pings after the report');
      expect(provider.isConnected).toBe(true);
      // Received frames renew the contact but do not settle the report; after two unanswered pings
      // it is still owed.
      expect(owed).toBe(1);
      first.terminate();
      await until(() => !provider.isConnected, 5000, 'the end');

      server.answerPings = true;
      vi.advanceTimersByTime(5000);
      const second = await server.clientConnected();
      await server.waitFor(() => second.frames.length === 2, 5000, 'the report again');
      expect(second.frames.map((f) => f.text)).toEqual([SUBSCRIBE, report]);
      vi.advanceTimersByTime(5000); // a ping; its pong proves the report
      await until(() => owed === 0, 5000, 'the pong');
      second.terminate();
      await until(() => !provider.isConnected, 5000, 'the second end');
      vi.advanceTimersByTime(5000);
      const third = await server.clientConnected();
      await until(() => provider.isConnected, 5000, 'the third link');
      // The log line closes the list: a report resent on this link would have gone out as the link
      // came up, ahead of it.
      provider.sendLog('third link');
      await server.waitFor(() => third.frames.length === 2, 5000, 'the log line');
      expect(third.frames.map(frameKind)).toEqual(['subscribe', 'log']);
      // Over all links the server saw the report twice, on the first and the second; a duplicate
      // on either would lengthen this list.
      expect(server.received.filter((f) => f.text === report).map((f) => f.link)).toEqual([first.id, second.id]);
    } finally {
      stop();
    }
  });

  it('a frame that cannot be used is one log line without a stack trace on the same link, reaches no error hook, and the link goes on', async () => {
    const uncaught = captureUncaught();
    try {
      provider.connect(server.wsUrl());
      const link = await server.clientConnected();
      await until(() => provider.isConnected, 5000, 'the link');
      // With the subscribe in as the first frame, the three log lines make 4 in all, and slice(1)
      // below leaves just those lines.
      await server.waitFor(() => link.frames.length === 1, 5000, 'the subscribe');
      link.send('{not json');
      link.send({ data_type: 'image', data: {} });
      link.send(Buffer.from([1, 2, 3]));
      // Comes last: frames are delivered in order, so once its address shows, the three unusable
      // ones have been dealt with.
      link.send({ id: '9', data_type: 'image', data: { image_url: 'https://x/a.png', file_name: 'a.png' } });
      await until(() => provider.contentUrl === 'https://x/a.png', 5000, 'the good frame');
      await server.waitFor(() => link.frames.length === 4, 5000, 'three log lines');
      expect(link.frames.slice(1).map((f) => (JSON.parse(f.text ?? '{}') as { datas: { log: string } }).datas.log)).toEqual([
        'Main->process: SyntaxError: Unexpected "n" in JSON at position 1',
        'Main->process: TypeError: "image_url" is required, but it is missing',
        'Main->process: TypeError: a received frame must be text, got binary data (3 bytes)',
      ]);
      expect(uncaught.errors).toEqual([]);
      expect(notifications).toBe(2);
      expect(provider.isConnected).toBe(true);
    } finally {
      uncaught.restore();
    }
  });
});
