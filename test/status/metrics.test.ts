/**
 * The metrics as a scrape sees them: telemetry events and a made-up link go
 * in, the exposition text comes out and is read with a strict parser. And the
 * browser's memory, summed over a real process tree.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Telemetry } from '../../src/system/telemetry.js';
import { StatusMetrics } from '../../src/status/metrics.js';
import { StatusState } from '../../src/status/status_state.js';
import { healthRecord } from '../../src/status/health.js';
import { processMemory, processTree, processTreeMemory } from '../../src/system/browser_memory.js';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { fakeChannels } from '../support/ws_fake_channel.js';
import { parseExposition, sampleOf } from './exposition.js';
import { FakeLink } from './fake_link.js';

const states: StatusState[] = [];
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

function setUp(): { link: FakeLink; state: StatusState; metrics: StatusMetrics } {
  const link = new FakeLink();
  const state = new StatusState(link);
  states.push(state);
  const metrics = new StatusMetrics({
    state,
    browserPid: () => undefined,
    screenUp: () => true,
    contentFolder: () => os.tmpdir(),
    build: () => ({ version: '2.3.4', build: '17' }),
  });
  return { link, state, metrics };
}

describe('the metrics of a run', () => {
  it('count what the link, the outbox, the downloads and the screen announce', async () => {
    const { link, metrics } = setUp();
    link.comeUp();
    link.show('image', { content_id: 'A1' });
    link.show('video', { content_id: 'B2' });
    link.show('video', { content_id: 'B2' }); // the same item again: a new showing
    Telemetry.messageSent('{"data_type":"content_usage","id":"1","datas":{}}');
    Telemetry.messageSent('{"data_type":"content_usage","id":"2","datas":{}}');
    Telemetry.messageSent('{"data_type":"ping","id":"3","datas":{}}');
    link.goDown('connect ECONNREFUSED');
    Telemetry.linkFailed('closed');
    Telemetry.linkFailed('connect');
    Telemetry.linkFailed('connect');
    Telemetry.reportsPending(3);
    Telemetry.reportsDropped(2);
    Telemetry.downloadStarted();
    Telemetry.downloadStarted();
    Telemetry.downloadBytes(1000);
    Telemetry.downloadBytes(24);
    Telemetry.downloadEnded('saved');
    Telemetry.browserLaunched('Chrome/140.0');
    Telemetry.browserLaunched('Chrome/140.1');
    Telemetry.rendererRecovered('hang');
    Telemetry.videoDecoder('VpxVideoDecoder');
    Telemetry.videoFrames(120, 3);
    Telemetry.videoFrames(30, 0);
    Telemetry.videoDecoder('FFmpegVideoDecoder');

    const m = parseExposition(await metrics.text());
    const expected: Array<[string, Record<string, string>, number]> = [
      ['orvo_link_up', {}, 0],
      ['orvo_link_connects_total', {}, 1],
      ['orvo_link_failures_total', { reason: 'connect' }, 2],
      ['orvo_link_failures_total', { reason: 'closed' }, 1],
      ['orvo_reports_pending', {}, 3],
      ['orvo_reports_dropped_total', {}, 2],
      ['orvo_reports_sent_total', { type: 'content_usage' }, 2],
      ['orvo_reports_sent_total', { type: 'ping' }, 1],
      ['orvo_downloads_active', {}, 1],
      ['orvo_downloads_total', { result: 'saved' }, 1],
      ['orvo_download_bytes_total', {}, 1024],
      ['orvo_browser_restarts_total', {}, 1],
      ['orvo_renderer_recoveries_total', { cause: 'hang' }, 1],
      ['orvo_item_info', { kind: 'video', content_id: 'B2' }, 1],
      ['orvo_item_changes_total', { kind: 'image' }, 1],
      ['orvo_item_changes_total', { kind: 'video' }, 2],
      ['orvo_build_info', { version: '2.3.4', build: '17', browser: 'Chrome/140.1' }, 1],
      ['orvo_browser_memory_bytes', {}, 0],
      ['orvo_screen_up', {}, 1],
      ['orvo_video_frames_decoded_total', {}, 150],
      ['orvo_video_frames_dropped_total', {}, 3],
      ['orvo_video_decoder_info', { decoder: 'FFmpegVideoDecoder' }, 1],
    ];
    for (const [name, labels, value] of expected) expect([name, labels, sampleOf(m, name, labels)]).toEqual([name, labels, value]);
    // Only the item on screen, and the decoder named last, have an info sample.
    expect(m.samples.filter((s) => s.name === 'orvo_item_info')).toHaveLength(1);
    expect(m.samples.filter((s) => s.name === 'orvo_video_decoder_info')).toHaveLength(1);
    expect(sampleOf(m, 'orvo_content_folder_free_bytes')).toBeGreaterThan(0);
    expect(sampleOf(m, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    // Never in contact: no sample rather than a made-up number.
    expect(m.samples.some((s) => s.name === 'orvo_last_contact_seconds')).toBe(false);
    expect(m.types.get('orvo_last_contact_seconds')).toBe('gauge');
    for (const [name, type] of [
      ['orvo_link_up', 'gauge'],
      ['orvo_downloads_total', 'counter'],
      ['orvo_item_info', 'gauge'],
      ['orvo_video_frames_dropped_total', 'counter'],
      ['orvo_video_decoder_info', 'gauge'],
    ]) {
      expect(m.types.get(name as string)).toBe(type);
    }
  });

  it('keep counters across scrapes and stop counting once disposed', async () => {
    const { state, metrics } = setUp();
    Telemetry.linkFailed('dead');
    expect(sampleOf(parseExposition(await metrics.text()), 'orvo_link_failures_total', { reason: 'dead' })).toBe(1);
    expect(sampleOf(parseExposition(await metrics.text()), 'orvo_link_failures_total', { reason: 'dead' })).toBe(1);
    state.dispose();
    Telemetry.linkFailed('dead');
    expect(sampleOf(parseExposition(await metrics.text()), 'orvo_link_failures_total', { reason: 'dead' })).toBe(1);
  });

  it('give the health record the link, the item and the reports owed', () => {
    const { link, state } = setUp();
    link.comeUp();
    link.show('web_url', { content_id: '12345678901234567890' });
    link.goDown('closed by the server');
    Telemetry.reportsPending(2);
    const { code, record } = healthRecord({
      state,
      screenUp: true,
      contentFolder: '/content',
      freeBytes: 5,
      build: { version: '2.3.4', build: '17' },
      now: state.startedAt + 61_000,
      wallNow: Date.now(),
      failing: [{ check: 'link_down', sinceMs: state.linkSince }],
    });
    expect(code).toBe(200);
    expect(record).toMatchObject({
      status: 'degraded',
      failing: [{ check: 'link_down' }],
      link: { up: false, last_error: 'closed by the server' },
      item: { kind: 'web_url', content_id: '12345678901234567890' },
      reports_owed: 2,
      content_folder: { path: '/content', free_bytes: 5 },
      uptime_seconds: 61,
      versions: { client: '2.3.4', build: '17' },
    });
  });
});

describe('the wall clock', () => {
  afterEach(() => {
    WebSocketProvider.resetForTests();
    debugPrint.setWriter(undefined);
    vi.useRealTimers();
  });

  it('a step of an hour either way leaves the ages as they are, and the dates of the health record follow it', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
    const { link, state, metrics } = setUp();
    link._lastContact = 0;
    link.comeUp();
    vi.advanceTimersByTime(61_000);
    for (const step of [3_600_000, -7_200_000]) {
      vi.setSystemTime(Date.now() + step);
      const failing = [{ check: 'screen_not_answering', sinceMs: state.linkSince }];
      const { record } = healthRecord({ state, screenUp: true, contentFolder: '/c', freeBytes: 1, build: undefined, now: performance.now(), wallNow: Date.now(), failing });
      expect(record.uptime_seconds).toBe(61);
      expect(record.link.since).toBe(new Date(Date.now() - 61_000).toISOString());
      expect(record.failing).toEqual([{ check: 'screen_not_answering', since: record.link.since }]);
      expect(sampleOf(parseExposition(await metrics.text()), 'orvo_last_contact_seconds')).toBe(61);
    }
  });

  it("'orvo_clock_offset_seconds' follows the server's \"time\" messages, whatever the timestamp's unit, and the server is told once when it passes a minute and once when it is back", async () => {
    const T0 = Date.UTC(2024, 11, 16, 8, 5, 9);
    vi.useFakeTimers({ now: T0 });
    debugPrint.setWriter(() => undefined);
    const fakes = fakeChannels();
    WebSocketProvider.resetForTests({ channelFactory: fakes.factory });
    const provider = WebSocketProvider._instance;
    const state = new StatusState(provider);
    states.push(state);
    const metrics = new StatusMetrics({ state, browserPid: () => undefined, screenUp: () => true, contentFolder: () => '', build: () => undefined });
    provider.connect('ws://127.0.0.1:9/ws?user=a');
    const channel = fakes.last();
    channel.open();
    provider.send('{"data_type":"subscribe","id":"1","datas":{}}', { announcesLink: true });
    const offset = async (): Promise<number | undefined> => parseExposition(await metrics.text()).samples.find((x) => x.name === 'orvo_clock_offset_seconds')?.value;
    const logs = (): string[] =>
      channel.sent.map((t) => JSON.parse(t) as { data_type: string; datas: { log?: string } }).flatMap((m) => (m.data_type === 'log' ? [m.datas.log ?? ''] : []));
    expect(await offset()).toBeUndefined();

    const steps: Array<{ timestamp: string; stepLocalMs?: number; offset: number; line?: string }> = [
      { timestamp: String(T0 / 1000 + 90), offset: 90, line: 'The local clock is 90.0 s behind the server\'s (from its "time" message); report times follow the local clock' },
      { timestamp: String((T0 + 120_000) * 1000), offset: 120 },
      { timestamp: String(BigInt(T0 - 30_000) * 1_000_000n), offset: -30, line: "The local clock is back within 60 s of the server's (30.0 s ahead)" },
      { timestamp: String(T0 - 59_500), offset: -59.5 },
      { timestamp: String(T0 - 61_000), offset: -61, line: 'The local clock is 61.0 s ahead of the server\'s (from its "time" message); report times follow the local clock' },
      // Just inside the limit is not yet back: an offset that wavers at the limit is told once.
      { timestamp: String(T0 - 59_500), offset: -59.5 },
      { timestamp: String(T0), offset: 0, line: "The local clock is back within 60 s of the server's (0.0 s behind)" },
      {
        timestamp: String(T0 / 1000),
        stepLocalMs: 3_600_000,
        offset: -3600,
        line: 'The local clock is 3600.0 s ahead of the server\'s (from its "time" message); report times follow the local clock',
      },
    ];
    const expectedLines: string[] = [];
    for (const step of steps) {
      if (step.stepLocalMs !== undefined) vi.setSystemTime(Date.now() + step.stepLocalMs);
      channel.receive(`{"id":"t","data_type":"time","data":{"timestamp":${step.timestamp},"time":"whatever"}}`);
      if (step.line !== undefined) expectedLines.push(step.line);
      expect([step.timestamp, await offset()]).toEqual([step.timestamp, step.offset]);
      expect(logs()).toEqual(expectedLines);
    }
  });
});

describe("the browser's memory", () => {
  let tree: ChildProcess | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    if (tree?.pid !== undefined) {
      try {
        process.kill(-tree.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    tree = undefined;
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('sums the process and its descendants, each counted once', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-memory-'));
    const ready = path.join(dir, 'ready');
    // A parent whose child holds 64 MiB of touched memory: the parent alone is far smaller than the tree.
    const child = path.join(dir, 'child.cjs');
    const parent = path.join(dir, 'parent.cjs');
    await writeFile(child, `const b = Buffer.alloc(64 * 1024 * 1024, 1); require('node:fs').writeFileSync(${JSON.stringify(ready)}, 'x'); setInterval(() => b[0]++, 1000);`);
    await writeFile(parent, `require('node:child_process').spawn(process.execPath, [${JSON.stringify(child)}], { stdio: 'ignore' }); setInterval(() => {}, 1000);`);
    tree = spawn(process.execPath, [parent], { detached: true, stdio: 'ignore' });
    const root = tree.pid as number;
    for (let i = 0; i < 100 && !existsSync(ready); i++) await new Promise((r) => setTimeout(r, 100));
    const pids = await processTree(root);
    expect(pids[0]).toBe(root);
    expect(pids).toHaveLength(2);
    const alone = await processMemory(root);
    const total = await processTreeMemory(root);
    expect(alone).toBeGreaterThan(1024 * 1024);
    expect(total - alone).toBeGreaterThan(60 * 1024 * 1024);
    expect(await processTreeMemory(999_999_999)).toBe(0);
  });
});

describe('bytes written to storage', () => {
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    child?.kill('SIGKILL');
    child = undefined;
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('a pid used again is a new process, and what the old one wrote stays counted', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-writes-'));
    const { TreeWrites } = await import('../../src/system/disk_writes.js');
    // A /proc of the test's own: one pid, read three times.
    const proc = path.join(dir, 'proc');
    const fake = new TreeWrites(proc);
    const plant = async (start: number, bytes: number): Promise<void> => {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(path.join(proc, '42'), { recursive: true });
      await writeFile(path.join(proc, '42', 'stat'), `42 (chromium) S 1 ${Array.from({ length: 17 }, () => '0').join(' ')} ${start} 0`);
      await writeFile(path.join(proc, '42', 'io'), `rchar: 0\nwrite_bytes: ${bytes}\ncancelled_write_bytes: 0\n`);
    };
    await plant(100, 1000);
    expect(await fake.sample([42])).toBe(1000);
    await plant(100, 1500);
    expect(await fake.sample([42])).toBe(1500);
    await plant(200, 10);
    expect(await fake.sample([42])).toBe(1510);
  });

  it('of a process tree, kept once a process is gone', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-writes-'));
    const ready = path.join(dir, 'ready');
    const script = path.join(dir, 'writer.cjs');
    // 4 MiB written and flushed, so that they reach the block layer and /proc counts them.
    await writeFile(
      script,
      `const fs = require('node:fs'); const fd = fs.openSync(${JSON.stringify(path.join(dir, 'data'))}, 'w'); fs.writeSync(fd, Buffer.alloc(4 << 20, 7)); fs.fsyncSync(fd); fs.writeFileSync(${JSON.stringify(ready)}, 'x'); setInterval(() => {}, 1000);`,
    );
    const { TreeWrites } = await import('../../src/system/disk_writes.js');
    const writes = new TreeWrites();
    child = spawn(process.execPath, [script], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(ready); i++) await new Promise((r) => setTimeout(r, 100));
    const pid = child.pid as number;
    const before = await writes.sample([pid]);
    if (before === 0) {
      // A file system that is memory (tmpfs) writes nothing to storage: there is nothing to count here.
      console.warn('disk writes: the temporary folder is not on storage; the count is not checked');
      return;
    }
    expect(before).toBeGreaterThanOrEqual(4 << 20);
    child.kill('SIGKILL');
    await new Promise((r) => child?.once('exit', r));
    child = undefined;
    expect(await writes.sample([])).toBe(before);
  });
});
