/**
 * The connection manager's link: connect, the 5 s tick and the 20 s dead
 * rule, failures and their one retry, shutdown. Its outbox and its router of
 * received messages have their own tests (report_outbox.test.ts,
 * message_router.test.ts); the same rules over real sockets are in
 * websocket_provider.link.test.ts.
 */
import { describe, expect, it, vi } from 'vitest';
import { Constants } from '../../src/const.js';
import { pingMessage } from '../../src/dto/outgoing.js';
import { WebSocketChannelException } from '../../src/providers/link_failure.js';
import { refusedError, type FakeChannel } from '../support/ws_fake_channel.js';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { settings } from '../../src/settings.js';
import { Clock } from '../../src/system/clock.js';
import { connected, debugLines, fakes, kinds, notifications, provider, setSkewMicros, T0, URL, useProviderFixture, useRealChannel } from './provider_fixture.js';

// Registers the fixture's hooks for every describe below. provider, fakes, debugLines and
// notifications are live imports that the fixture can set anew, so a test reads them afresh and
// copies a count into a local before comparing.
useProviderFixture();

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
    // isConnecting does not mean "not up yet": it stays true once the link is up, so isConnected
    // is the one to test for a usable link.
    expect(provider.isConnecting).toBe(true);
    expect(provider.channel).toBe(channel);
    expect(provider._lastContact).toBe(0);
    expect(notifications).toBe(1);
    expect(debugLines).toEqual([`Connecting URI: [${URL}]`, `Connecting... [${URL}]`, `WebSocket ready [${URL}] subprotocol AAAA`, `Connected [${URL}] Start Timer`]);

    provider.errorText = 'old';
    // On a link that is up, connect clears errorText and does no more: no notification and no
    // second channel.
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
    // Handed over before there is a link, so it waits in the outbox. The announcement is created
    // later, yet has to be the first frame on the link, as the sent list shows.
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
      // The ping carries the clock in microseconds: at the first tick (T0 + 5000) * 1000, with T0
      // in milliseconds.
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

    // The fourth tick sends its ping before it looks at the silence, so a dead link has four pings
    // and then the close. The down state and its notification come at once, without waiting for
    // the channel to end.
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
    // Closing alone schedules no retry: half a minute passes with the one channel, since its end
    // has not been reported. Only end(1000) below starts the 5 s.
    expect(fakes.channels).toHaveLength(1);
    channel.end(1000);
    expect(notifications).toBe(before + 2);
    vi.advanceTimersByTime(4999);
    expect(fakes.channels).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fakes.channels).toHaveLength(2);
    expect(provider.isConnecting).toBe(true);
  });

  // The limit is inclusive: a silence of exactly 20 s is dead, and one microsecond less is alive.
  it.each([
    ['19.999999 s is alive', -1, true],
    ['20.000000 s is dead', 0, false],
    ['20.000001 s is dead', 1, false],
  ])('at the 20 s tick, %s', (_name, skew, alive) => {
    const channel = connected();
    vi.advanceTimersByTime(15_000);
    // Set between the 15 s and the 20 s tick, so the skew of at most one microsecond affects the
    // last measurement alone.
    setSkewMicros(skew);
    vi.advanceTimersByTime(5000);
    expect(kinds(channel)).toHaveLength(4);
    expect(provider.isConnected).toBe(alive);
    expect(channel.closes).toEqual(alive ? [] : [1000]);
  });

  it.each([
    ['ahead', 3_600_000],
    ['back', -3_600_000],
  ])('a wall clock stepped an hour %s neither ends the link nor prolongs it, and the pings carry the new time with rising ids', (_way, stepMs) => {
    // The default clock has to be in use before the link comes up, since how it handles a stepped
    // wall clock is what is under test.
    Clock.setSource(undefined);
    const channel = connected();
    vi.advanceTimersByTime(10_000);
    channel.receive({ data_type: 'pong' });
    vi.advanceTimersByTime(2000);
    // Moves Date by an hour without firing timers; the ticks keep their 5 s rhythm, the next one
    // being at 15 s.
    vi.setSystemTime(Date.now() + stepMs);
    vi.advanceTimersByTime(17_999); // ticks at 15, 20, 25 s: up to 15 s since the pong
    expect(provider.isConnected).toBe(true);
    expect(channel.closes).toEqual([]);
    // At the 10 s tick the pong had not yet come, hence 5 and 10; the pong then restarts the
    // count, and the ticks at 15, 20 and 25 s show 5, 10 and 15.
    expect(debugLines.filter((l) => l.startsWith('Ws Connection Alive '))).toEqual([5, 10, 5, 10, 15].map((s) => `Ws Connection Alive 0:00:${String(s).padStart(2, '0')}.000000`));
    vi.advanceTimersByTime(1); // 30 s: 20 s since the pong
    expect(channel.closes).toEqual([1000]);
    expect(debugLines.at(-1)).toBe('Ws Dead ReConnecting 0:00:20.000000 Timer Stopped');

    const ids = channel.sent.map((t) => BigInt((JSON.parse(t) as { id: string }).id));
    // One ping per tick from 5 to 30 s, the last sent just before the close. ids[2] is thus the
    // tick at 15 s, the first after the step at 12 s.
    expect(ids).toHaveLength(6);
    for (let i = 1; i < ids.length; i++) expect(ids[i]).toBeGreaterThan(ids[i - 1] as bigint);
    const after = ids[2] as bigint;
    // Ahead, the first ping after the step is the new time; back, it follows the last id until the clock passes it.
    expect(after).toBe(stepMs > 0 ? BigInt((T0 + 15_000 + stepMs) * 1000) : (ids[1] as bigint) + 1n);
  });

  // Contact is a matter of receiving, not of content: even a kind the provider does not support
  // counts.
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
    // The link ends at 3 s, which puts the retry at 8 s. The old timer still has its tick at 5 s,
    // while the one at 10 s must not come because the retry has cancelled the timer.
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

  // A failing socket may report an error, an end or both, in either order. Whichever comes first
  // takes the link down and sets the retry; the other must add nothing.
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
    // One close call with no code, in contrast to the 1000 of the dead rule.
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
    // Entry 0 is the "Connecting URI" line. The "Connecting..." line of a successful opening is
    // absent here, as it is written only once the channel is ready.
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
    // The retry cuts the leftover channel itself instead of waiting for its end, which keeps the
    // old and the new link from overlapping.
    expect(first.terminated).toBe(true);
    const second = fakes.last();
    second.open();
    const before = notifications;
    // Both events belong to the first channel. If they were taken, the end would bring the second
    // link down and the image would set dataType.
    first.end(1006);
    first.receive({ data_type: 'image', data: { image_url: 'u' } });
    expect(notifications).toBe(before);
    expect(provider.isConnected).toBe(true);
    expect(provider.dataType).toBeUndefined();
  });

  it('an address that cannot be used shows its error and is retried every 5 s', () => {
    useRealChannel();
    provider.connect('not a url');
    expect(provider.errorText).toBe('Invalid URL: not a url');
    // Opening failed before there was a channel to keep, so the retry must not rely on one.
    expect(provider.channel).toBeUndefined();
    expect(notifications).toBe(1);
    // The retry meets the same error and schedules the next one, so the cycle goes on; each round
    // adds one notification and one "Connecting URI" line.
    vi.advanceTimersByTime(5000);
    expect(notifications).toBe(2);
    expect(debugLines.filter((l) => l === 'Connecting URI: [not a url]')).toHaveLength(2);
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
    // Not awaited, so the checks that follow see what shutdown does synchronously: timers gone and
    // channel terminated before it returns.
    void provider.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    expect(channel.terminated).toBe(true);
    const before = notifications;
    channel.end(1006);
    // After a shutdown connect does nothing either: the 60 s pass without a second channel or a
    // notification.
    provider.connect(URL);
    vi.advanceTimersByTime(60_000);
    expect(fakes.channels).toHaveLength(1);
    expect(notifications).toBe(before);
  });
});
