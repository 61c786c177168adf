/**
 * The built client, started as a user starts it, with http_proxy and
 * HTTPS_PROXY pointing at a proxy on 127.0.0.1: its link (wss), an https
 * download (CONNECT), an http download (absolute form) and an image on the
 * screen all pass through the proxy, a host that no_proxy names is fetched
 * directly, the screen's own server stays direct, and no password (of the
 * proxy, of the server address, of content URLs) is in any of its output,
 * debug lines included, nor in anything it sends.
 */
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, freePort, serverClientEnv, startClient, stopAll, type RunningClient } from '../support/built_client.js';
import { eventually } from '../support/chromium_screen.js';
import { TestProxy } from '../support/http_proxy.js';
import { boundsOf, decodePng, encodePng, hexRgb } from '../support/png.js';

const CLIENT = 'e2e-proxy-5';
const TLS = path.join(process.cwd(), 'test', 'fixtures', 'tls');
const PASSWORD = 'Pr0xy-s3cret';
/** Passwords in the server address and in content URLs: never written either. */
const LINK_PASSWORD = 'L1nk-s3cret';
const FILE_PASSWORD = 'F1le-s3cret';
const PICTURE_PASSWORD = 'P1cture-s3cret';
const BASIC = `Basic ${Buffer.from(`kiosk:${PASSWORD}`).toString('base64')}`;

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;

describe('the client behind a proxy', () => {
  let server: DevServer;
  let media: DevServer;
  let proxy: TestProxy;
  let client: RunningClient;
  let base: string;
  let devtoolsPort: number;
  let browser: Browser | undefined;

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-proxy-'));
    await mkdir(path.join(base, 'content'));
    const tls = { cert: await readFile(path.join(TLS, 'private-server.crt'), 'utf8'), key: await readFile(path.join(TLS, 'private-server.key'), 'utf8') };
    server = await DevServer.start({ tls });
    server.route('/files/secure.bin', { body: 'bytes over https' });
    // A plain media server that the client and the browser know as "media.test", a name only the proxy resolves.
    media = await DevServer.start();
    media.route('/files/plain.bin', { body: 'bytes over http' });
    media.route('/files/direct.bin', { body: 'bytes reached directly' });
    // Keeps the command under way (its downloads' kept connections open) for two seconds.
    media.route('/files/slow.bin', { size: 20_000, bytesPerSecond: 10_000 });
    media.route('/pictures/violet.png', { headers: { 'content-type': 'image/png' }, body: encodePng(160, 90, () => [150, 0, 220]) });
    // The proxy closes a kept connection soon after its answer, so that the client writes the line of an idle connection closed.
    proxy = await TestProxy.start({ resolve: () => '127.0.0.1', keepAliveTimeoutMs: 300 });
    devtoolsPort = await freePort();
    const proxyUrl = proxy.url(`kiosk:${encodeURIComponent(PASSWORD)}`);
    client = startClient(base, {
      ...serverClientEnv(server, base, { clientName: CLIENT, devtoolsPort }),
      // The certificate names localhost: the tunnel's TLS checks it against that name.
      ORVO_WS_ENDPOINT: `wss://screen:${LINK_PASSWORD}@localhost:${server.port}/ws`,
      ORVO_API_ENDPOINT: `https://localhost:${server.port}`,
      NODE_EXTRA_CA_CERTS: path.join(TLS, 'private-ca.crt'),
      http_proxy: proxyUrl,
      HTTPS_PROXY: proxyUrl,
      no_proxy: '127.0.0.2,127.0.0.1:' + String(media.port),
      ORVO_DEBUG: '1',
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.disconnect();
    await media?.close();
    await proxy?.close();
    await stopAll(client, server, base);
  }, 20_000);

  it('links and downloads through the proxy, with its credentials; a host that no_proxy names is reached directly', async () => {
    const link = await clientLink(server, client);
    await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    const tunnel = `localhost:${server.port}`;
    expect(proxy.passed(tunnel).map((request) => [request.method, request.headers['proxy-authorization']])).toEqual([['CONNECT', BASIC]]);

    const plain = `http://media.test:${media.port}/files/plain.bin`;
    const direct = `http://127.0.0.1:${media.port}/files/direct.bin`;
    const guarded = `http://fetch:${FILE_PASSWORD}@media.test:${media.port}/files/missing.bin`;
    link.send({
      id: '1',
      data_type: 'cache',
      data: {
        content_lst: [
          { content_type: 'other', absolute_url: '/files/secure.bin' },
          { content_type: 'video', absolute_url: '', video_url: plain },
          { content_type: 'video', absolute_url: '', video_url: direct },
          { content_type: 'video', absolute_url: '', video_url: guarded },
          { content_type: 'video', absolute_url: '', video_url: `http://127.0.0.1:${media.port}/files/slow.bin` },
        ],
      },
    });
    await server.waitForMessage((f) => frameKind(f) === 'downloaded', 15_000);
    const saved = await Promise.all(['secure.bin', 'plain.bin', 'direct.bin'].map((name) => readFile(path.join(base, 'content', name), 'utf8')));
    expect(saved).toEqual(['bytes over https', 'bytes over http', 'bytes reached directly']);
    expect(proxy.passed(tunnel).map((request) => request.method)).toEqual(['CONNECT', 'CONNECT']);
    expect(proxy.passed(plain).map((request) => [request.method, request.headers['proxy-authorization']])).toEqual([['GET', BASIC]]);
    const missing = server.received.map((frame) => (frameKind(frame) === 'log' ? datasOf(frame)['log'] : undefined)).filter((line) => line?.includes('missing.bin') === true);
    expect(missing).toEqual([`Download of "http://fetch:***@media.test:${media.port}/files/missing.bin" saved nothing: the server answered 404`]);
    // The proxy closed the kept connection to it while the slow download went on: a debug line names it, masked.
    expect(client.output()).toMatch(/an idle connection \(http:\/\/media\.test:\d+ forward http:\/\/kiosk:\*\*\*@127\.0\.0\.1:\d+ proxy\d+ tls\d+\) was closed by the server/);
    expect(proxy.passed('direct.bin')).toEqual([]);
    expect(media.routes.requestsFor('/files/direct.bin')).toHaveLength(1);
  }, 60_000);

  it('shows an image through the proxy, its own server direct; the password is in no output and no frame', async () => {
    const link = server.links[0];
    if (link === undefined) throw new Error('no link');
    const picture = `http://media.test:${media.port}/pictures/violet.png`;
    link.send({ id: '2', data_type: 'image', data: { image_url: picture, file_name: 'violet.png', content_id: 'P1', show_second: 30 } });
    browser ??= await eventually(
      () => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null }),
      20_000,
      `the browser's DevTools endpoint; client output:\n${client.output()}`,
    );
    const connected = browser;
    const renderer = await eventually(async () => (await connected.pages()).find((p) => p.url().includes('token=')), 10_000, 'the renderer page');
    const violet = await eventually(async () => boundsOf(decodePng(await renderer.screenshot()), hexRgb('#9600DC'), 12), 15_000, 'the violet picture');
    expect([violet.right - violet.left, violet.bottom - violet.top]).toEqual([160, 90]);
    expect(proxy.passed(picture).map((request) => request.method)).toEqual(['GET']);
    // The renderer page and its socket come from the screen's own server on 127.0.0.1, never through the proxy.
    expect(renderer.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(proxy.requests.filter((request) => request.target.includes('127.0.0.1'))).toEqual([]);

    const guarded = `http://pic:${PICTURE_PASSWORD}@media.test:${media.port}/pictures/missing.png`;
    link.send({ id: '3', data_type: 'image', data: { image_url: guarded, file_name: 'missing.png', content_id: 'P2', show_second: 30 } });
    await server.waitForMessage((f) => frameKind(f) === 'log' && (datasOf(f)['log'] ?? '').includes('missing.png'), 15_000);

    expect(client.output()).toContain('through the proxy http://kiosk:***@127.0.0.1');
    expect(client.output()).toContain(`Connecting URI: [wss://screen:***@localhost:${server.port}/ws?user=${CLIENT}]`);
    expect(server.received.filter((frame) => frameKind(frame) === 'log' && (datasOf(frame)['log'] ?? '').includes('http://pic:***@media.test'))).toHaveLength(1);
    for (const password of [PASSWORD, LINK_PASSWORD, FILE_PASSWORD, PICTURE_PASSWORD]) {
      expect(client.output()).not.toContain(password);
      expect(server.received.filter((frame) => (frame.text ?? '').includes(password))).toEqual([]);
    }
    expect(server.received.filter((frame) => frameKind(frame) === 'log').map((frame) => datasOf(frame)['log'])).not.toContainEqual(expect.stringContaining('violet.png'));
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
  }, 60_000);
});
