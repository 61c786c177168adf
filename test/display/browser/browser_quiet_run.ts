/**
 * The screen's browser watched through a proxy that logs every request:
 * the real ChromiumScreen (with its web page tab) takes the proxy from the
 * proxy variables, and shows, in turn, pictures, a notice and web pages of a
 * content server that only the proxy can reach by its name. Whatever the
 * proxy sees besides that name the browser asked for on its own. Shared by
 * the screen test (a short run) and the benchmark (two minutes).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ChromiumScreen } from '../../../src/display/chromium_screen.js';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import type { PrimitiveNode, ScreenEvent } from '../../../src/toolkit/primitives.js';
import { webViewSettings } from '../../../src/widgets/web_type_content.js';
import { TestProxy, type ProxiedRequest } from '../../support/http_proxy.js';
import { encodePng } from '../../support/png.js';
import { notice, page, picture } from '../../support/view_trees.js';

/** The content server's name: not a loopback name, so the browser sends it to the proxy. */
export const CONTENT_HOST = 'content.test';

export interface QuietRun {
  /** Every request the proxy was asked for, in order. */
  requests: ProxiedRequest[];
  /** The requests for anything but the content server. */
  foreign: ProxiedRequest[];
  /** The paths the content server served. */
  served: string[];
  /** How many items were shown. */
  items: number;
  /** The screen's events (image failures, load lines). */
  events: ScreenEvent[];
}

const WEB_PAGE = (n: number): string =>
  `<!doctype html><title>page ${n}</title><style>body{margin:0;background:#2040F0}</style>` +
  `<img src="/green.png?from=page${n}" width="320" height="180"><p id="m">page ${n}</p>` +
  `<script>fetch('/data.json?n=${n}').then((r) => r.text());</script>`;

/** The content server on 127.0.0.1: pictures, pages and the data a page asks for, whatever the query; it records every path. */
async function contentServer(): Promise<{ port: number; served: string[]; close(): Promise<void> }> {
  const red = encodePng(320, 180, () => [224, 0, 0]);
  const green = encodePng(320, 180, () => [0, 200, 0]);
  const served: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://content');
    served.push(`${url.pathname}${url.search}`);
    if (url.pathname === '/red.png') response.writeHead(200, { 'Content-Type': 'image/png' }).end(red);
    else if (url.pathname === '/green.png') response.writeHead(200, { 'Content-Type': 'image/png' }).end(green);
    else if (url.pathname === '/data.json') response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    else if (url.pathname === '/page.html') response.writeHead(200, { 'Content-Type': 'text/html' }).end(WEB_PAGE(Number(url.searchParams.get('n'))));
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Which item comes at step `n`: a picture, a web page, another picture, a notice. */
function item(origin: string, n: number): PrimitiveNode {
  switch (n % 4) {
    case 0:
      return picture(`${origin}/red.png?n=${n}`, n + 1);
    case 1:
      return page({ kind: 'webview', widget: 'WebView', id: n + 1, url: `${origin}/page.html?n=${n}`, settings: webViewSettings('OrvoClient') });
    case 2:
      return picture(`${origin}/green.png?n=${n}`, n + 1);
    default:
      return notice(`notice ${n}`);
  }
}

/**
 * Starts the screen behind a logging proxy, shows a new item every
 * `itemMs` for `durationMs`, and resolves with what the proxy saw. The
 * proxy variables of this process are set for the run and put back after.
 */
export async function observeQuietBrowser(options: {
  durationMs: number;
  itemMs: number;
  /** An X display to open a full-screen window on; headless without one. */
  display?: string;
}): Promise<QuietRun> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-quiet-'));
  const content = await contentServer();
  // The content server's name reaches the local server; every other name is looked up as it is (and, on
  // a machine without a way out, fails), so that nothing else answers.
  const proxy = await TestProxy.start({ resolve: (host) => (host === CONTENT_HOST ? '127.0.0.1' : host) });
  const saved = { http_proxy: process.env.http_proxy, https_proxy: process.env.https_proxy, no_proxy: process.env.no_proxy };
  process.env.http_proxy = proxy.url();
  process.env.https_proxy = proxy.url();
  delete process.env.no_proxy;
  const events: ScreenEvent[] = [];
  let screen: ChromiumScreen | undefined;
  let items = 0;
  try {
    screen = ChromiumScreen.create({
      headless: options.display === undefined,
      profileDir: path.join(base, 'profile'),
      contentFolder: () => base,
      webView: chromiumWebView(),
      // The browser would read the proxy variables itself; only the flags made from ours may send it to the proxy.
      env: { ...process.env, http_proxy: '', https_proxy: '', no_proxy: '', ...(options.display === undefined ? {} : { DISPLAY: options.display }) },
    });
    screen.setListener((event) => events.push(event));
    await screen.ready();
    const origin = `http://${CONTENT_HOST}:${content.port}`;
    const started = performance.now();
    while (performance.now() - started < options.durationMs) {
      screen.show(item(origin, items));
      items += 1;
      await new Promise((resolve) => setTimeout(resolve, options.itemMs));
    }
  } finally {
    await screen?.close();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await proxy.close();
    await content.close();
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  const contentTarget = (request: ProxiedRequest): boolean => {
    const host = request.method === 'CONNECT' ? request.target.replace(/:\d+$/, '') : new URL(request.target).hostname;
    return host === CONTENT_HOST;
  };
  return {
    requests: proxy.requests,
    foreign: proxy.requests.filter((request) => !contentTarget(request)),
    served: content.served,
    items,
    events,
  };
}
