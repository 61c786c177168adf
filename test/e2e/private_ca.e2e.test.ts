/**
 * A content server whose certificate comes from a private authority that the
 * operator names in NODE_EXTRA_CA_CERTS: the built client, started as a user
 * starts it, gets its link over wss, downloads, draws a picture and opens a
 * web page from it; the same from a server with a certificate of another
 * authority is refused. The browser is looked at over its DevTools port.
 */
import { readFile, mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, freePort, serverClientEnv, startClient, stopAll, type RunningClient } from '../support/built_client.js';
import { eventually } from '../support/chromium_screen.js';
import { boundsOf, decodePng, encodePng, hexRgb, pixel } from '../support/png.js';

const CLIENT = 'e2e-private-ca-4';
const TLS = path.join(process.cwd(), 'test', 'fixtures', 'tls');
const GREEN = '#00C800';

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;
const logOf = (frame: ReceivedFrame): string => (frameKind(frame) === 'log' ? (datasOf(frame)['log'] ?? '') : '');

describe('a content server with a private authority named in NODE_EXTRA_CA_CERTS', () => {
  let server: DevServer;
  let other: DevServer;
  let client: RunningClient;
  let base: string;
  let devtoolsPort: number;
  let browser: Browser | undefined;
  const picture = encodePng(240, 120, () => [0, 200, 0]);
  const page = '<!doctype html><body style="margin:0;height:100vh;background:#4060a0"><p id="m">private</p></body>';

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-ca-'));
    await mkdir(path.join(base, 'content'));
    const tlsOf = async (name: string) => ({ cert: await readFile(path.join(TLS, `${name}.crt`), 'utf8'), key: await readFile(path.join(TLS, `${name}.key`), 'utf8') });
    server = await DevServer.start({ tls: await tlsOf('private-server') });
    other = await DevServer.start({ tls: await tlsOf('localhost') });
    for (const s of [server, other]) {
      s.route('/pictures/green.png', { headers: { 'content-type': 'image/png' }, body: picture });
      s.route('/files/data.bin', { body: 'the downloaded bytes' });
      s.route('/pages/hello.html', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: page });
    }
    devtoolsPort = await freePort();
    client = startClient(base, {
      ...serverClientEnv(server, base, { clientName: CLIENT, devtoolsPort }),
      NODE_EXTRA_CA_CERTS: path.join(TLS, 'private-ca.crt'),
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.disconnect();
    await other?.close();
    await stopAll(client, server, base);
  }, 20_000);

  async function connectBrowser(): Promise<Browser> {
    browser ??= await eventually(
      () => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null }),
      20_000,
      `the browser's DevTools endpoint; client output:\n${client.output()}`,
    );
    return browser;
  }

  it('links over wss and downloads from it, but not from another authority', async () => {
    expect(server.wsUrl('/ws')).toMatch(/^wss:/);
    const link = await clientLink(server, client);
    await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);

    link.send({ id: '1', data_type: 'cache', data: { content_lst: [{ content_type: 'other', absolute_url: '/files/data.bin' }] } });
    await server.waitForMessage((f) => frameKind(f) === 'downloaded', 15_000);
    expect(await readFile(path.join(base, 'content', 'data.bin'), 'utf8')).toBe('the downloaded bytes');

    const refusedUrl = other.httpUrl('/files/data.bin');
    link.send({ id: '2', data_type: 'cache', data: { content_lst: [{ content_type: 'video', absolute_url: '', video_url: refusedUrl }] } });
    const log = await server.waitForMessage((f) => logOf(f).includes(refusedUrl), 15_000);
    expect(logOf(log)).toMatch(/self[- ]signed certificate/i);
    expect(other.routes.requestsFor('/files/data.bin')).toHaveLength(0);
  }, 60_000);

  it('draws a picture from it, and reports a picture from another authority as not shown', async () => {
    const link = server.links[0];
    if (link === undefined) throw new Error('no link');
    link.send({ id: '3', data_type: 'image', data: { image_url: server.httpUrl('/pictures/green.png'), file_name: 'green.png', content_id: 'CA1', show_second: 30 } });
    const connected = await connectBrowser();
    const renderer = await eventually(async () => (await connected.pages()).find((p) => p.url().includes('token=')), 10_000, 'the renderer page');
    const green = await eventually(async () => boundsOf(decodePng(await renderer.screenshot()), hexRgb(GREEN), 12), 15_000, 'the green picture');
    expect([green.right - green.left, green.bottom - green.top]).toEqual([240, 120]);

    const refusedUrl = other.httpUrl('/pictures/green.png');
    link.send({ id: '4', data_type: 'image', data: { image_url: refusedUrl, file_name: 'green.png', content_id: 'CA2', show_second: 30 } });
    const log = await server.waitForMessage((f) => logOf(f).includes(refusedUrl), 15_000);
    expect(logOf(log)).toContain('ERR_CERT_AUTHORITY_INVALID');
    expect(boundsOf(decodePng(await renderer.screenshot()), hexRgb(GREEN), 12)).toBeUndefined();
  }, 60_000);

  it('opens a web page from it, and reports one from another authority as an error', async () => {
    const link = server.links[0];
    if (link === undefined) throw new Error('no link');
    const url = server.httpUrl('/pages/hello.html');
    link.send({ id: '5', data_type: 'web_url', data: { web_url: 'http://127.0.0.1:9/not-this', absolute_url: '/pages/hello.html' } });
    await server.waitForMessage((f) => logOf(f) === `WebType->onLoadStop: ${url}`, 20_000);
    const connected = await connectBrowser();
    const tab = await eventually(async () => (await connected.pages()).find((p) => p.url() === url), 5000, 'the web page tab');
    expect(await tab.$eval('#m', (element) => element.textContent)).toBe('private');
    expect(pixel(decodePng(await tab.screenshot()), 960, 540)).toEqual(hexRgb('#4060a0'));

    const refusedUrl = other.httpUrl('/pages/hello.html');
    link.send({ id: '6', data_type: 'web_url', data: { web_url: refusedUrl, absolute_url: '' } });
    const error = await server.waitForMessage((f) => logOf(f).startsWith('WebType->onReceivedError') && logOf(f).includes('ERR_CERT_AUTHORITY_INVALID'), 20_000);
    expect(logOf(error)).toContain('ERR_CERT_AUTHORITY_INVALID');
    expect(other.routes.requestsFor('/pages/hello.html')).toHaveLength(0);
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
  }, 60_000);
});
