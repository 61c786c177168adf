/**
 * A web page shown by the built client: the development server sends a
 * "web_url" message with an "absolute_url", the client shows the API
 * endpoint followed by that path, and the server receives the view's log
 * lines. The screen is looked at over the client's opt-in DevTools port.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, freePort, startClientFor, stopAll, type RunningClient } from '../support/built_client.js';
import { eventually } from '../support/chromium_screen.js';
import { boundsOf, decodePng, hexRgb, pixel } from '../support/png.js';

const CLIENT = 'e2e-web-8';

const logOf = (frame: ReceivedFrame): string | undefined => (frameKind(frame) === 'log' ? (frame.json as { datas: { log?: string } }).datas.log : undefined);

describe('a web page on the running client', () => {
  let server: DevServer;
  let client: RunningClient;
  let base: string;
  let devtoolsPort: number;

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-web-'));
    server = await DevServer.start();
    server.route('/pages/hello.html', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!doctype html><body style="margin:0;height:100vh;background:#4060a0"></body>',
    });
    devtoolsPort = await freePort();
    client = startClientFor(server, base, { clientName: CLIENT, devtoolsPort });
  }, 120_000);

  afterAll(async () => {
    await stopAll(client, server, base);
  }, 20_000);

  it('shows the API endpoint followed by "absolute_url" and sends the log lines of its load', async () => {
    const link = await clientLink(server, client);
    // The user agent is complete only once the client has read its package record, which may come after the
    // link is up; a download reads it at its start, so one with the full user agent shows that it is there.
    const fullAgent = new RegExp(`^OrvoClient/\\S+ ${CLIENT}\\(linux\\)$`);
    server.route('/probe.bin', { body: 'probe' });
    await eventually(
      async () => {
        const reports = server.framesOfKind('downloaded').length;
        link.send({ id: '0', data_type: 'cache', data: { content_lst: [{ content_type: 'other', absolute_url: '/probe.bin' }] } });
        await server.waitFor(() => server.framesOfKind('downloaded').length > reports, 5000, 'the probe\'s "downloaded"');
        return fullAgent.test(server.routes.requestsFor('/probe.bin').at(-1)?.userAgent ?? '') ? true : undefined;
      },
      20_000,
      'the full user agent',
    );
    const url = server.httpUrl('/pages/hello.html');
    link.send({ id: '1', data_type: 'web_url', data: { web_url: 'http://127.0.0.1:9/not-this', absolute_url: '/pages/hello.html' } });
    await server.waitForMessage((f) => logOf(f) === `WebType->onLoadStop: ${url}`, 20_000);
    const lines = server.received.map(logOf).filter((line): line is string => line?.startsWith('WebType->') === true);
    expect(lines).toEqual([`WebType->Init Stage ${url}`, 'WebType->onWebViewCreated', `WebType->onLoadStart: ${url}`, `WebType->onLoadStop: ${url}`]);
    expect(server.routes.requestsFor('/pages/hello.html').at(-1)?.userAgent).toMatch(fullAgent);

    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null });
    try {
      const page = await eventually(async () => (await browser.pages()).find((p) => p.url() === url), 5000, 'the web page tab');
      expect(await page.evaluate('document.visibilityState')).toBe('visible');
      // The client sizes the page itself (1920x1080); a headless window's own view is shorter, so the
      // shot covers the page's layout as the client set it.
      const size = (await page.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
      expect(size).toEqual({ width: 1920, height: 1080 });
      const picture = decodePng(await page.screenshot({ clip: { x: 0, y: 0, ...size }, captureBeyondViewport: true }));
      expect(pixel(picture, 960, 540)).toEqual(hexRgb('#4060a0'));
      // The status line over it: the link is up, so the dot is green.
      expect(boundsOf(picture, hexRgb('#4CAF50'), 12)).toBeDefined();
    } finally {
      await browser.disconnect();
    }
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
  }, 90_000);

  it('shows a file: URL only when it names a page in the content folder; any other is refused with a line', async () => {
    const link = server.links.find((l) => l.isOpen) ?? (await clientLink(server, client));
    const outside = 'file:///etc/hostname';
    const problem = `The web page URL "${outside}" cannot be shown: a file: URL must name a file in the content folder`;
    const before = server.received.length;
    link.send({ id: '2', data_type: 'web_url', data: { web_url: outside, absolute_url: '' } });
    await server.waitForMessage((f) => logOf(f) === problem, 20_000);

    const pages = path.join(base, 'content', 'pages');
    await mkdir(pages, { recursive: true });
    await writeFile(path.join(pages, 'local.html'), '<!doctype html><body style="margin:0;height:100vh;background:#a04060"></body>');
    const inside = pathToFileURL(path.join(pages, 'local.html')).href;
    link.send({ id: '3', data_type: 'web_url', data: { web_url: inside, absolute_url: '' } });
    await server.waitForMessage((f) => logOf(f) === `WebType->onLoadStop: ${inside}`, 20_000);
    const lines = server.received
      .slice(before)
      .map(logOf)
      .filter((line): line is string => line !== undefined && line !== problem);
    expect(lines.filter((line) => line.includes(outside))).toEqual([]);

    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null });
    try {
      const all = await browser.pages();
      expect(all.map((p) => p.url()).filter((url) => url.startsWith('file:///etc'))).toEqual([]);
      const page = await eventually(async () => all.find((p) => p.url() === inside), 5000, 'the local page tab');
      const picture = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 1920, height: 1080 }, captureBeyondViewport: true }));
      expect(pixel(picture, 960, 540)).toEqual(hexRgb('#a04060'));
    } finally {
      await browser.disconnect();
    }
  }, 90_000);
});
