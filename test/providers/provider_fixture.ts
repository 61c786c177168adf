/**
 * The connection manager on scripted channels under fake timers, for the
 * tests of its parts: what it sends is read from the channels, its debug
 * lines and console lines are recorded, its notifications counted.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { AppLog } from '../../src/utils/app_log.js';
import { Clock } from '../../src/system/clock.js';
import { Monotonic } from '../../src/system/monotonic.js';
import { Constants } from '../../src/const.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { overrideSettings } from '../../src/settings.js';
import { fakeChannels, type FakeChannel } from '../support/ws_fake_channel.js';

export const URL = 'ws://127.0.0.1:9/ws/1234?user=plinto';
export const T0 = Date.UTC(2024, 11, 16, 8, 5, 9, 120);

export let fakes: ReturnType<typeof fakeChannels>;
export let provider: WebSocketProvider;
export let notifications: number;
export let debugLines: string[];
export let printed: string[];
/** Added to the monotonic clock (microseconds), to read the time just before or after an instant. */
let skewMicros: number;

export function setSkewMicros(micros: number): void {
  skewMicros = micros;
}

/** A new manager on the real ws channel (which refuses a bad address before any I/O). */
export function useRealChannel(): void {
  WebSocketProvider.resetForTests();
  provider = WebSocketProvider._instance;
  provider.addListener(() => notifications++);
}

/** Sets up fake timers, clocks and a fresh manager for each test of the file. */
export function useProviderFixture(): void {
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
}

/** Connects and lets the channel come up; returns it. */
export function connected(): FakeChannel {
  provider.connect(URL);
  const channel = fakes.last();
  channel.open();
  return channel;
}

export function kinds(channel: FakeChannel): string[] {
  return channel.sent.map((t) => (JSON.parse(t) as { data_type: string }).data_type);
}

/** The "log" lines among what a channel carried. */
export function logLines(texts: readonly string[]): string[] {
  return texts
    .map((t) => JSON.parse(t) as { data_type: string; datas: { log?: string } })
    .filter((m) => m.data_type === 'log')
    .map((m) => m.datas.log ?? '');
}
