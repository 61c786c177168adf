/**
 * Usage reports over a real link to the development server on 127.0.0.1:
 * a report that falls due while the link is down arrives after the
 * reconnection; reports owed by the run before go out after the subscribe.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentUsageMessage, realText } from '../../src/dto/outgoing.js';
import { DEFAULT_MEDIA } from '../../src/toolkit/screen.js';
import { ReportJournal } from '../../src/state/report_journal.js';
import { StatusEndpoint } from '../../src/status/status_endpoint.js';
import { freePort } from '../../tools/shared/free_port.js';
import { parseExposition } from '../status/exposition.js';
import { OrvoClientApp } from '../../src/app.js';
import { Constants } from '../../src/const.js';
import { hostName } from '../../src/system/host_name.js';
import { resetLastReportedContentIdForTests } from '../../src/pages/home.js';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { runApp, type AppHandle } from '../../src/toolkit/index.js';
import { DevServer, frameKind } from '../../tools/dev-server/dev_server.js';
import { ScreenDouble } from '../support/screen_double.js';
import { realDelay, until } from '../support/wait.js';

describe('a usage report while the link is down', () => {
  let server: DevServer | undefined;
  let app: AppHandle | undefined;

  afterEach(async () => {
    app?.detach();
    WebSocketProvider.resetForTests();
    await server?.close();
  });

  it('waits for the next link and goes out on it, after its subscribe', async () => {
    Constants.resetForTests();
    resetLastReportedContentIdForTests();
    server = await DevServer.start();
    // One second of the link rules lasts 100 ms here: the retries come every 0.5 s.
    WebSocketProvider.resetForTests({ secondMs: 100 });
    const provider = WebSocketProvider._instance;
    const screen = new ScreenDouble();
    app = runApp(new OrvoClientApp(provider, hostName()), screen);
    provider.connect(server.wsUrl('/ws?user=' + Constants.orvoClientName));
    const first = await server.clientConnected();
    await server.waitForMessage((f) => frameKind(f) === 'subscribe');

    server.upgradeMode = { kind: 'status', status: 503 };
    first.send({ id: '1', data_type: 'image', data: { image_url: server.httpUrl('/a.png'), file_name: 'a.png', content_id: 'L1', show_second: 1 } });
    await until(() => screen.findAll({ kind: 'image' }).length === 1, 5000, 'the image view');
    first.terminate();
    await until(() => !provider.isConnected, 5000, 'the link to go down');
    await realDelay(1500);
    expect(provider.isConnected).toBe(false);
    expect(server.framesOfKind('content_usage')).toEqual([]);

    server.upgradeMode = { kind: 'accept' };
    const report = await server.waitForMessage((f) => frameKind(f) === 'content_usage', 5000);
    const second = server.received.filter((f) => f.link === report.link).map(frameKind);
    expect(report.link).not.toBe(first.id);
    expect(second.slice(0, 2)).toEqual(['subscribe', 'content_usage']);
    expect((report.json as { datas: Record<string, string> }).datas).toMatchObject({ content_id: 'L1', type: 'ImageDisplay', show_second: '1' });
  }, 20_000);

  it('a 100,000-deep message is shown like any other, and a content id beyond 2^53 comes back exactly', async () => {
    Constants.resetForTests();
    resetLastReportedContentIdForTests();
    server = await DevServer.start();
    WebSocketProvider.resetForTests();
    const provider = WebSocketProvider._instance;
    const screen = new ScreenDouble();
    app = runApp(new OrvoClientApp(provider, hostName()), screen);
    provider.connect(server.wsUrl('/ws?user=' + Constants.orvoClientName));
    const link = await server.clientConnected();
    await server.waitForMessage((f) => frameKind(f) === 'subscribe');
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // 2^60 + 1 has no double of its own: a parser that goes through numbers sends ...976.
    const frame = `{"id":"1","data_type":"image","data":{"image_url":"${server.httpUrl('/a.png')}","file_name":"a.png","content_id":1152921504606846977,"show_second":0,"nested":${deep}}}`;
    link.send(frame);
    const report = await server.waitForMessage((f) => frameKind(f) === 'content_usage', 5000);
    expect((report.json as { datas: Record<string, string> }).datas).toMatchObject({ content_id: '1152921504606846977', type: 'ImageDisplay' });
    expect(screen.findAll({ kind: 'image' })).toHaveLength(1);
    expect(server.framesOfKind('log')).toEqual([]);
  }, 20_000);
});

describe('a restart with reports owed', () => {
  let server: DevServer | undefined;
  let app: AppHandle | undefined;
  let dir: string | undefined;
  const roomy = () => ({ maxBytes: 1024 * 1024, maxCount: 1000 });

  afterEach(async () => {
    app?.detach();
    await WebSocketProvider._instance.shutdown();
    WebSocketProvider.resetForTests();
    await server?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['the screen gives its size after the link is up', true],
    ['the screen never gives its size', false],
  ])(
    "%s: the new link's first message is the subscribe, and the owed reports follow it, oldest first",
    async (_name, sizeComes) => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-restart-'));
      const owed = ['R1', 'R2'].map((contentId) =>
        contentUsageMessage({ clientName: 'before', type: 'ImageDisplay', hostName: 'box', contentId, showSecond: 5, startTime: '2024-12-16 08:05:09.120' }),
      );
      const before = ReportJournal.open(dir, roomy);
      for (const text of owed) before.add(text);
      await before.close();

      Constants.resetForTests();
      resetLastReportedContentIdForTests();
      server = await DevServer.start();
      WebSocketProvider.resetForTests();
      const provider = WebSocketProvider._instance;
      provider.useReportStore(ReportJournal.open(dir, roomy));
      const screen = new ScreenDouble({ fromScreen: false });
      app = runApp(new OrvoClientApp(provider, hostName()), screen);
      provider.connect(server.wsUrl('/ws?user=' + Constants.orvoClientName));
      const link = await server.clientConnected();
      if (sizeComes) {
        await until(() => provider.isConnected, 5000, 'the link');
        screen.setMedia({ width: 1280, height: 720, fromScreen: true });
      }
      await server.waitFor(() => link.frames.length >= 3, 6000, 'the subscribe and the owed reports');
      expect(link.frames.slice(0, 3).map((f) => f.text)).toEqual([expect.stringContaining('"data_type":"subscribe"'), ...owed]);
      const subscribe = (link.frames[0]?.json as { datas: Record<string, string> }).datas;
      expect(subscribe['device_with']).toBe(realText(sizeComes ? 1280 : DEFAULT_MEDIA.width));
    },
    20_000,
  );

  it('a killed run left one report on the disk and one only in memory: each goes out once, after the subscribe, and the proof lets both go', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-restart-'));
    const memoryDir = path.join(dir, 'memory');
    await mkdir(memoryDir);
    const options = { delayMs: 15_000, memoryDir };
    const owed = ['K1', 'K2'].map((contentId) =>
      contentUsageMessage({ clientName: 'before', type: 'ImageDisplay', hostName: 'box', contentId, showSecond: 5, startTime: '2024-12-16 08:05:09.120' }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const before = ReportJournal.open(path.join(dir, 'state'), roomy, undefined, options);
      before.add(owed[0]!);
      await vi.advanceTimersByTimeAsync(15_000);
      await before.flushed();
      before.add(owed[1]!);
      // The kill: nothing the journal would still do happens.
      vi.clearAllTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(readFileSync(path.join(dir, 'state', 'reports.jsonl'), 'utf8')).toContain('K1');
    expect(readFileSync(path.join(memoryDir, 'reports.jsonl'), 'utf8')).toContain('K2');

    Constants.resetForTests();
    resetLastReportedContentIdForTests();
    server = await DevServer.start();
    WebSocketProvider.resetForTests();
    const provider = WebSocketProvider._instance;
    const journal = ReportJournal.open(path.join(dir, 'state'), roomy, undefined, options);
    provider.useReportStore(journal);
    app = runApp(new OrvoClientApp(provider, hostName()), new ScreenDouble({ fromScreen: false }));
    provider.connect(server.wsUrl('/ws?user=' + Constants.orvoClientName));
    const link = await server.clientConnected();
    await server.waitFor(() => link.frames.length >= 3, 6000, 'the subscribe and the owed reports');
    expect(link.frames.slice(0, 3).map((f) => f.text)).toEqual([expect.stringContaining('"data_type":"subscribe"'), ...owed]);
    // The pong of the next ping proves both: nothing is owed, the file in memory is gone, and nothing went out twice.
    await until(() => journal.size === 0, 8000, 'the proof of both reports');
    expect(existsSync(path.join(memoryDir, 'reports.jsonl'))).toBe(false);
    expect(link.frames.filter((f) => frameKind(f) === 'content_usage').map((f) => f.text)).toEqual(owed);
  }, 20_000);
});

describe('content ids with the status endpoint on', () => {
  let server: DevServer | undefined;
  let app: AppHandle | undefined;
  let status: StatusEndpoint | undefined;

  afterEach(async () => {
    app?.detach();
    await status?.close();
    WebSocketProvider.resetForTests();
    await server?.close();
  });

  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  it.each([
    ['a number with an exponent', '1e3', '1000.0'],
    ['an integer beyond 2^53', '1152921504606846977', '1152921504606846977'],
    ['a text', '"c-17"', 'c-17'],
    ['a map', '{"a":[1,2.50]}', '{a: [1, 2.50]}'],
    ['a list nested 100,000 deep', deep, deep],
  ])(
    '%s is shown and reported, and /metrics names the item with the text of the report',
    async (_name, idJson, idText) => {
      Constants.resetForTests();
      resetLastReportedContentIdForTests();
      server = await DevServer.start();
      WebSocketProvider.resetForTests();
      const provider = WebSocketProvider._instance;
      const screen = new ScreenDouble();
      app = runApp(new OrvoClientApp(provider, hostName()), screen);
      status = await StatusEndpoint.start({
        host: '127.0.0.1',
        port: await freePort(),
        token: undefined,
        link: provider,
        screen: { browserPid: undefined, answering: true, page: undefined },
      });
      provider.connect(server.wsUrl('/ws?user=' + Constants.orvoClientName));
      const link = await server.clientConnected();
      await server.waitForMessage((f) => frameKind(f) === 'subscribe');
      link.send(`{"id":"1","data_type":"image","data":{"image_url":"${server.httpUrl('/a.png')}","file_name":"a.png","content_id":${idJson},"show_second":0}}`);
      const report = await server.waitForMessage((f) => frameKind(f) === 'content_usage', 5000);
      expect((report.json as { datas: Record<string, string> }).datas['content_id']).toBe(idText);
      expect(screen.findAll({ kind: 'image' })).toHaveLength(1);
      const metrics = parseExposition(await (await fetch(new URL('/metrics', status.url))).text());
      expect(metrics.samples.filter((m) => m.name === 'orvo_item_info').map((m) => m.labels)).toEqual([{ kind: 'image', content_id: idText }]);
      expect(server.framesOfKind('log')).toEqual([]);
    },
    20_000,
  );
});
