/**
 * The client as a user starts it: the built program, configured only through
 * the environment, against the development server on 127.0.0.1, with a real
 * headless browser as its screen.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { encodePng } from '../support/png.js';

const ROOT = process.cwd();
const MAIN = path.join(ROOT, 'dist', 'src', 'main.js');
const CLIENT = 'e2e-screen-7';

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds dist when it is missing or older than a source file. */
function ensureBuilt(): void {
  if (existsSync(MAIN) && statSync(MAIN).mtimeMs >= newestSource(path.join(ROOT, 'src'))) return;
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the build failed:\n${result.stdout}\n${result.stderr}`);
}

interface Datas {
  datas: Record<string, string>;
}

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as Datas).datas;

describe('the client started from the command line', () => {
  let server: DevServer;
  let child: ChildProcess;
  let base: string;
  let output = '';

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-'));
    server = await DevServer.start();
    server.route('/pictures/one.png', { headers: { 'content-type': 'image/png' }, body: encodePng(64, 48, () => [0, 128, 255]) });
    server.route('/pictures/broken.png', { status: 404, body: 'not here' });
    child = spawn(process.execPath, [MAIN], {
      cwd: base,
      env: {
        PATH: process.env['PATH'],
        HOME: base,
        ORVO_WS_ENDPOINT: server.wsUrl('/ws'),
        ORVO_API_ENDPOINT: server.httpUrl('/').replace(/\/$/, ''),
        ORVO_CLIENT_NAME: CLIENT,
        ORVO_CONTENT_FOLDER: path.join(base, 'content'),
        ORVO_HEADLESS: '1',
        ORVO_PROFILE_DIR: path.join(base, 'profile'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  }, 120_000);

  afterAll(async () => {
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    }
    await server?.close();
    if (base !== undefined) await rm(base, { recursive: true, force: true });
  }, 20_000);

  it('connects, subscribes, shows the image the server names and reports it; a broken image leaves it running and reporting', async () => {
    const link = await server.clientConnected(30_000).catch((error: unknown) => {
      throw new Error(`${String(error)}; client output:\n${output}`);
    });
    expect(link.path).toBe(`/ws?user=${CLIENT}`);
    const subscribe = await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    expect(datasOf(subscribe)).toMatchObject({ client_name: CLIENT, host_name: os.hostname(), device_with: '1920.0', device_height: '1080.0' });

    link.send({ id: '1', data_type: 'image', data: { image_url: server.httpUrl('/pictures/one.png'), file_name: 'one.png', content_id: 'E1', show_second: 1 } });
    const first = await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'E1', 10_000);
    expect(datasOf(first)).toMatchObject({ client_name: CLIENT, type: 'ImageDisplay', show_second: '1' });
    expect(server.routes.requestsFor('/pictures/one.png').length).toBeGreaterThanOrEqual(1);

    const brokenUrl = server.httpUrl('/pictures/broken.png');
    link.send({ id: '2', data_type: 'image', data: { image_url: brokenUrl, file_name: 'broken.png', content_id: 'E2', show_second: 1 } });
    const log = await server.waitForMessage((f) => frameKind(f) === 'log' && (datasOf(f)['log'] ?? '').includes(brokenUrl), 10_000);
    expect(datasOf(log)['client_name']).toBe(CLIENT);
    await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'E2', 10_000);

    link.send({ id: '3', data_type: 'image', data: { image_url: server.httpUrl('/pictures/one.png'), file_name: 'one.png', content_id: 'E3', show_second: 0 } });
    await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'E3', 10_000);
    expect([child.exitCode, child.signalCode]).toEqual([null, null]);
    expect(server.links).toHaveLength(1);
  }, 90_000);
});
