/**
 * The outbox of the connection manager: what goes out while the link is up
 * or down, the reports owed until the pong of a later ping proves them, and
 * the subscribe first on every link. Driven through the manager, whose tick
 * sends the pings and whose channel brings the pongs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HELD_FOR_SUBSCRIBE } from '../../src/providers/report_outbox.js';
import { Constants } from '../../src/const.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { overrideSettings, settings } from '../../src/settings.js';
import { logMessage, pingMessage } from '../../src/dto/outgoing.js';
import type { FakeChannel } from '../support/ws_fake_channel.js';
import { connected, debugLines, fakes, printed, provider, T0, useProviderFixture } from './provider_fixture.js';

useProviderFixture();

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
