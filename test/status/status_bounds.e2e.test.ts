/**
 * The status endpoint of the built client against whoever reaches its port:
 * the client runs with 1024 descriptors, as a service does by default, and a
 * thousand connections each hold half a request head. Downloads, the link
 * and the endpoint itself go on working, the idle connections are closed,
 * and the client keeps running. A request for another Host (a DNS name
 * rebound to 127.0.0.1) is refused.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, freePort, serverClientEnv, startClient, stopAll, type RunningClient } from '../support/built_client.js';
import { until } from '../support/wait.js';

const CLIENT = 'e2e-status-bounds-1';
const IDLE = 1000;

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;

/** A GET with a Host header of the test's choosing (fetch does not let one set it). */
function getWithHost(port: number, urlPath: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, headers: { Host: host }, agent: false, timeout: 10_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('timeout', () => request.destroy(new Error(`no answer for ${urlPath}`)));
    request.on('error', reject);
  });
}

interface Idle {
  sockets: net.Socket[];
  closed: () => number;
}

/** `count` connections that each send half a request head and then nothing. */
async function holdIdle(port: number, count: number): Promise<Idle> {
  let closed = 0;
  const sockets: net.Socket[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write('GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: ');
            resolve();
          });
          socket.on('error', () => undefined);
          socket.on('close', () => {
            closed += 1;
            resolve();
          });
          sockets.push(socket);
        }),
    ),
  );
  return { sockets, closed: () => closed };
}

describe('a status port that anyone can reach', () => {
  let server: DevServer;
  let client: RunningClient;
  let base: string;
  let statusPort: number;
  let idle: Idle | undefined;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-status-bounds-'));
    await mkdir(path.join(base, 'content'));
    server = await DevServer.start();
    for (let i = 1; i <= 3; i += 1) server.route(`/files/f${i}.bin`, { body: `file ${i} `.repeat(5000) });
    statusPort = await freePort();
    client = startClient(base, { ...serverClientEnv(server, base, { clientName: CLIENT }), ORVO_STATUS_PORT: String(statusPort) });
    // The descriptors of a service started with systemd's default (the browser, launched later, inherits them too).
    const limited = spawnSync('prlimit', [`--pid=${client.child.pid ?? 0}`, '--nofile=1024:1024'], { encoding: 'utf8' });
    if (limited.status !== 0) throw new Error(`prlimit failed: ${limited.stderr}`);
  }, 60_000);

  afterAll(async () => {
    for (const socket of idle?.sockets ?? []) socket.destroy();
    await stopAll(client, server, base);
  }, 30_000);

  it('holds a thousand idle connections at bay: downloads, the link and the endpoint go on, and the client runs', async () => {
    const link = await clientLink(server, client);
    await server.waitForMessage((f) => frameKind(f) === 'subscribe', 30_000);
    await until(() => readdirSync(`/proc/${client.child.pid ?? 0}/fd`).length > 0, 5000, 'the client');

    idle = await holdIdle(statusPort, IDLE);
    const open = (): number => readdirSync(`/proc/${client.child.pid ?? 0}/fd`).length;
    // The client holds at most its bound of them, whatever the number that came.
    const held = idle;
    await until(() => IDLE - held.closed() <= 32, 10_000, 'the client holding at most 32 of them');
    expect(open()).toBeLessThan(300);

    // Downloads while they are held.
    link.send({
      id: '1',
      data_type: 'cache',
      data: { content_lst: [1, 2, 3].map((i) => ({ content_type: 'other', absolute_url: `/files/f${i}.bin` })) },
    });
    await server.waitForMessage((f) => frameKind(f) === 'downloaded', 20_000);
    for (let i = 1; i <= 3; i += 1) expect(await readFile(path.join(base, 'content', `f${i}.bin`), 'utf8')).toBe(`file ${i} `.repeat(5000));
    const logs = server.framesOfKind('log').map((f) => datasOf(f)['log'] ?? '');
    expect(logs.filter((line) => /EMFILE|ENFILE|descriptor/.test(line))).toEqual([]);

    // The endpoint answers its own names, and a second wave of idle connections changes nothing.
    const second = await holdIdle(statusPort, IDLE);
    idle.sockets.push(...second.sockets);
    const health = await getWithHost(statusPort, '/health', `127.0.0.1:${statusPort}`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ status: 'ok', link: { up: true } });

    // The link, cut, comes back.
    link.terminate();
    const again = await clientLink(server, client, 20_000);
    expect(again.isOpen).toBe(true);

    // The idle ones are closed by the head deadline, not held until they go.
    await until(() => idle !== undefined && idle.closed() + second.closed() === 2 * IDLE, 20_000, 'every idle connection closed by the client');
    expect(open()).toBeLessThan(300);
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
  }, 90_000);

  it.each([
    { name: 'a rebound name', host: (port: number) => `rebind.attacker.example:${port}`, status: 403 },
    { name: 'a rebound name without the port', host: () => 'rebind.attacker.example', status: 403 },
    { name: 'localhost', host: (port: number) => `localhost:${port}`, status: 200 },
  ])('answers a request for $name with $status', async ({ host, status }) => {
    const answer = await getWithHost(statusPort, '/metrics', host(statusPort));
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).not.toContain('orvo_');
    else expect(answer.body).toContain('orvo_link_up');
  });
});
