/**
 * A web page that fails to load is tried again, on the real screen (headless
 * Chromium): the whole client over a scripted link, the page's server on
 * 127.0.0.1 stopped and started again on the same port. Looked at through
 * the web page's own tab (a screenshot and its visibility), the requests the
 * server saw and the log lines the client sent.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrvoClientApp } from '../../../src/app.js';
import { Constants } from '../../../src/const.js';
import type { WebViewHostOptions } from '../../../src/display/web_view/host.js';
import type { WebViewRetryOptions } from '../../../src/display/web_view/retry.js';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import { hostName } from '../../../src/system/host_name.js';
import { resetLastReportedContentIdForTests } from '../../../src/pages/home.js';
import { WebSocketProvider } from '../../../src/providers/websocket_provider.js';
import { runApp, type AppHandle } from '../../../src/toolkit/index.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { decodePng, near, pixel, type Rgb } from '../../support/png.js';
import { fakeChannels } from '../../support/ws_fake_channel.js';

const PAGE_BLUE: Rgb = [0, 64, 192];
const PAGE = `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:rgb(${PAGE_BLUE.join(',')})}</style></head><body></body></html>`;

/** A port nothing listens on (yet). */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The page's server: answers with `answer` (the blue page by default), started and stopped on one port. */
class PageServer {
  requests = 0;
  answer: (response: http.ServerResponse) => void = (response) => response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  private _server: http.Server | undefined;

  constructor(readonly port: number) {}

  get listening(): boolean {
    return this._server !== undefined;
  }

  url(path = '/page'): string {
    return `http://localhost:${this.port}${path}`;
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => {
      if (request.url !== '/page') return void response.writeHead(404).end();
      this.requests += 1;
      this.answer(response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this._server = server;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The client on a real screen whose failing pages are tried again as `retry` says. */
function clientOnScreen(retry: WebViewRetryOptions, errorPage: WebViewHostOptions['errorPage']) {
  let t: TestScreen;
  let app: AppHandle | undefined;
  let fakes = fakeChannels();
  let keepAlive: NodeJS.Timeout | undefined;

  beforeAll(async () => {
    t = await startTestScreen({ headlessSize: { width: 960, height: 540 }, webView: chromiumWebView({ retry, errorPage }) });
  }, 30_000);
  afterAll(async () => {
    await t?.dispose();
  });
  afterEach(() => {
    clearInterval(keepAlive);
    app?.detach();
    app = undefined;
    WebSocketProvider.resetForTests();
  });

  const client = {
    async start(): Promise<void> {
      Constants.resetForTests();
      resetLastReportedContentIdForTests();
      fakes = fakeChannels();
      WebSocketProvider.resetForTests({ channelFactory: fakes.factory });
      app = runApp(new OrvoClientApp(WebSocketProvider._instance, hostName()), t.screen);
      WebSocketProvider._instance.connect('ws://127.0.0.1:9/ws');
      fakes.last().open();
      // The server's pongs keep the link from being judged dead during a long test.
      keepAlive = setInterval(() => {
        const channel = fakes.last();
        if (channel.isOpen) channel.receive({ id: 'k', data_type: 'pong', data: {} });
      }, 2000);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await t.screen.drawn();
      await t.screen.webView?.settled();
    },
    showWeb(url: string): void {
      fakes.last().receive({ id: '1', data_type: 'web_url', data: { web_url: url, absolute_url: '' } });
    },
    /** The link goes down and comes up again (after the client's own 5 s wait). */
    async outage(): Promise<void> {
      const before = fakes.channels.length;
      fakes.last().end(1006);
      await eventually(async () => (fakes.channels.length > before ? true : undefined), 10_000, 'the client to connect again');
      fakes.last().open();
    },
    /** Every log line sent to the server, on every link, oldest first. */
    logs(): string[] {
      return fakes.channels
        .flatMap((channel) => channel.sent)
        .map((text) => JSON.parse(text) as { data_type: string; datas: { log?: string } })
        .filter((m) => m.data_type === 'log')
        .map((m) => m.datas.log ?? '');
    },
    async logged(line: string, timeoutMs = 8000): Promise<void> {
      await eventually(async () => (client.logs().includes(line) ? true : undefined), timeoutMs, `the log line ${JSON.stringify(line)}; got ${JSON.stringify(client.logs())}`);
    },
    /** Whether the page is in front and painted: its tab visible, its middle blue. */
    async pageOnScreen(): Promise<boolean> {
      const page = t.screen.webView?.page;
      if (page === undefined || (await page.evaluate('document.visibilityState')) !== 'visible') return false;
      const picture = decodePng(await page.screenshot());
      return near(pixel(picture, picture.width >> 1, picture.height >> 1), PAGE_BLUE, 6);
    },
    /**
     * Milliseconds until the page is on screen: its load has stopped (the
     * `stops`-th load stop line; a capture made while the tab navigates may
     * never end), and then its tab is in front and shows it.
     */
    async timeToPage(stops: number, timeoutMs: number): Promise<number> {
      const from = Date.now();
      const count = (): number => client.logs().filter((each) => each.startsWith('WebType->onLoadStop: ')).length;
      await eventually(async () => (count() >= stops ? true : undefined), timeoutMs, `load stop number ${stops}; got ${JSON.stringify(client.logs())}`);
      await eventually(async () => ((await client.pageOnScreen()) ? true : undefined), Math.max(1000, timeoutMs - (Date.now() - from)), 'the page on screen');
      return Date.now() - from;
    },
  };
  return client;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.each([
  // The failed load is cancelled: nothing loads until the try that does.
  { errorPage: 'last' as const, errorPageStops: [] },
  // The browser's error page loads, and says so.
  { errorPage: 'browser' as const, errorPageStops: ['WebType->onLoadStop: {url}'] },
])('a failing web page, tried again by itself (error page: $errorPage)', ({ errorPage, errorPageStops }) => {
  const client = clientOnScreen({ firstDelayMs: 5000, maxDelayMs: 60_000, loadTimeoutMs: 30_000 }, errorPage);

  it('is on screen within 10 s of its server coming back, with one error line for all its tries', async () => {
    const server = new PageServer(await freePort());
    try {
      await client.start();
      const url = server.url();
      client.showWeb(url);
      const refused = 'WebType->onReceivedError: net::ERR_CONNECTION_REFUSED (connect)';
      await client.logged(refused);
      // Past the first try (5 s after the failure): it fails as well, without a line of its own.
      await sleep(6500);
      expect(await client.pageOnScreen()).toBe(false);
      await server.start();
      const took = await client.timeToPage(errorPageStops.length + 1, 10_000);
      expect(took).toBeLessThan(10_000);
      expect(server.requests).toBe(1);
      await client.logged(`WebType->onLoadStop: ${url}`);
      expect(client.logs()).toEqual([
        `WebType->Init Stage ${url}`,
        'WebType->onWebViewCreated',
        `WebType->onLoadStart: ${url}`,
        refused,
        ...errorPageStops.map((line) => line.replace('{url}', url)),
        // The try that loaded.
        `WebType->onLoadStart: ${url}`,
        `WebType->onLoadStop: ${url}`,
      ]);
    } finally {
      await server.stop();
    }
  }, 40_000);
});

describe('a failing web page, with the link to the server', () => {
  // Tries of their own come only after a minute here: what brings the page back is the link.
  const client = clientOnScreen({ firstDelayMs: 60_000, maxDelayMs: 60_000, loadTimeoutMs: 2000 }, 'last');

  it.each([
    {
      name: 'a server that is down',
      line: 'WebType->onReceivedError: net::ERR_CONNECTION_REFUSED (connect)',
      before: async (server: PageServer) => server.stop(),
    },
    {
      name: 'an error answer',
      line: 'WebType->onReceivedError: HTTP 503 Service Unavailable (error page)',
      before: async (server: PageServer) => {
        server.answer = (response) => response.writeHead(503, { 'content-type': 'text/html' }).end('<body style="background:#fff">down for now</body>');
      },
    },
    {
      name: 'a page that never stops loading',
      line: 'WebType->onReceivedError: no load stop within 2 s (no load stop)',
      before: async (server: PageServer) => {
        // Answered in part, never finished.
        server.answer = (response) => {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.write('<!doctype html><html><body style="background:#fff">');
        };
      },
    },
  ])(
    '$name: one error line, then the page is tried at once when the link comes back',
    async ({ line, before }) => {
      const server = new PageServer(await freePort());
      await server.start();
      try {
        await before(server);
        await client.start();
        const url = server.url();
        client.showWeb(url);
        await client.logged(line, 10_000);
        await sleep(500);
        expect(await client.pageOnScreen()).toBe(false);
        // The server is well again; nothing tries the page for a minute, until the link is back.
        server.answer = new PageServer(0).answer;
        if (!server.listening) await server.start();
        const requests = server.requests;
        await sleep(1000);
        expect(server.requests).toBe(requests);
        await client.outage();
        // The failed load was cancelled, so the first load stop is the try's.
        const took = await client.timeToPage(1, 5000);
        expect(took).toBeLessThan(3000);
        expect(client.logs().filter((each) => each.startsWith('WebType->onReceivedError'))).toEqual([line]);
      } finally {
        await server.stop();
      }
    },
    40_000,
  );
});
