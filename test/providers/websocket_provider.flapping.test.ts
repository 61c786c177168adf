/**
 * A server that drops every link after a random 0–2 "seconds", 200 times,
 * over real sockets. The link rules run with seconds scaled down to 5 ms
 * (the logic is the same; only the length of a second changes), and the
 * manager's timers and channels are watched throughout.
 */
import { afterEach, expect, it } from 'vitest';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import type { LinkTimers } from '../../src/providers/websocket_provider.js';
import { openWsChannel, type ChannelFactory } from '../../src/providers/link_channel.js';
import { overrideSettings, settings } from '../../src/settings.js';
import { DevServer } from '../../tools/dev-server/dev_server.js';
import { realDelay, until } from '../support/wait.js';
import { seededRandom, testSeed } from '../support/seed.js';

const SECOND_MS = 5;
const LINKS = 200;

let server: DevServer | undefined;
afterEach(async () => {
  WebSocketProvider.resetForTests();
  overrideSettings(undefined);
  await server?.close();
});

function resourceCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of process.getActiveResourcesInfo()) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
}

it('never has two channels open or two ping timers running, and leaves nothing behind', async () => {
  const baseline = resourceCounts();
  server = await DevServer.start();
  overrideSettings({ ...settings(), wsCloseTimeoutMs: 4 * SECOND_MS });

  // Watched timers: which intervals and one-shots of the manager are live.
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  let maxIntervals = 0;
  let maxTimeouts = 0;
  const timers: LinkTimers = {
    setInterval(fn, ms) {
      const handle = setInterval(fn, ms);
      intervals.add(handle);
      maxIntervals = Math.max(maxIntervals, intervals.size);
      return handle;
    },
    clearInterval(handle) {
      intervals.delete(handle);
      clearInterval(handle);
    },
    setTimeout(fn, ms) {
      const handle = setTimeout(() => {
        timeouts.delete(handle);
        fn();
      }, ms);
      timeouts.add(handle);
      maxTimeouts = Math.max(maxTimeouts, timeouts.size);
      return handle;
    },
    clearTimeout(handle) {
      timeouts.delete(handle);
      clearTimeout(handle);
    },
  };

  // Watched channels: how many are open (ready, not yet ended or dropped) at each moment.
  let openChannels = 0;
  let maxOpenChannels = 0;
  let liveChannels = 0; // created and not yet ended
  const factory: ChannelFactory = (url, options, handlers) => {
    let state: 'opening' | 'open' | 'gone' = 'opening';
    const leave = (): void => {
      if (state === 'open') openChannels--;
      if (state !== 'gone') liveChannels--;
      state = 'gone';
    };
    liveChannels++;
    const channel = openWsChannel(url, options, {
      open() {
        state = 'open';
        openChannels++;
        maxOpenChannels = Math.max(maxOpenChannels, openChannels);
        handlers.open();
      },
      message: (frame) => handlers.message(frame),
      error: (error) => handlers.error(error),
      close(code, reason) {
        leave();
        handlers.close(code, reason);
      },
    });
    return {
      get protocol() {
        return channel.protocol;
      },
      get isOpen() {
        return channel.isOpen;
      },
      send: (text) => channel.send(text),
      close: (code) => channel.close(code),
      terminate() {
        // From here on the channel counts as gone, whatever its socket still does.
        leave();
        channel.terminate();
      },
    };
  };

  // The drops' times and kinds come from the run's seed (ORVO_TEST_SEED replays them).
  const random = seededRandom(testSeed());
  server.onConnection((link) => {
    const after = random() * 2 * SECOND_MS;
    const clean = random() < 0.5;
    setTimeout(() => (clean ? link.close(4000) : link.terminate()), after);
  });

  WebSocketProvider.resetForTests({ channelFactory: factory, timers, secondMs: SECOND_MS });
  const provider = WebSocketProvider._instance;
  provider.connect(server.wsUrl());
  await until(() => server!.links.length >= LINKS, 60_000, `${LINKS} links`);

  expect(maxOpenChannels).toBe(1);
  expect(maxIntervals).toBe(1);
  expect(maxTimeouts).toBe(1);

  await provider.shutdown();
  expect(intervals.size + timeouts.size).toBe(0);
  await server.close();
  server = undefined;
  await until(() => liveChannels === 0, 2000, 'the channels to end');
  // Sockets and timers settle within a moment after their close.
  await realDelay(50);
  const after = resourceCounts();
  // The runner's own timers may come and go; none may be added by the manager or the server.
  for (const name of ['TCPSocketWrap', 'TCPServerWrap', 'Timeout']) {
    expect(after.get(name) ?? 0, name).toBeLessThanOrEqual(baseline.get(name) ?? 0);
  }
});
