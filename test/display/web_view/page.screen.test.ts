/**
 * The web page view on the real screen (headless Chromium): the whole client
 * over a scripted link, pages served on 127.0.0.1 and reached as "localhost"
 * (another site than the renderer's 127.0.0.1). Looked at through
 * screenshots of the web page's own tab, the pages' DOM, what the server
 * received and the log lines the client sent.
 */
import net from 'node:net';
import type { Target } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import { DevServer } from '../../../tools/dev-server/dev_server.js';
import { eventually, type TestScreen } from '../../support/chromium_screen.js';
import { ScreenClient } from '../../support/screen_client.js';
import { rendererPids } from '../../support/renderer_process.js';
import { boundsOf, decodePng, encodePng, hexRgb, near, pixel, type Picture, type Rgb } from '../../support/png.js';

/**
 * Picture coordinates below are measured against this size, which `beforeAll` also gives the
 * headless screen; the point 960, 540 sampled by several tests is its middle.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * `html()` paints the whole page in this colour, so a sample of another colour belongs to
 * something drawn over the page or to another page.
 */
const PAGE_BLUE: Rgb = [0, 64, 192];
const DOT_GREEN = hexRgb('#4CAF50');
/**
 * The trailing blank is part of the value: the first test expects scripts to see it, while the
 * request header arrives without it.
 */
const USER_AGENT = 'OrvoClient/3.1.4.15 screen-test(linux) ';

/**
 * Zero margin and full height take the blue to every edge, which `onlyPageOutside` relies on when
 * it samples the border pixels.
 */
const html = (body: string, head = ''): string =>
  `<!doctype html><html><head>${head}<style>html,body{margin:0;height:100%;background:rgb(${PAGE_BLUE.join(',')})}</style></head><body>${body}</body></html>`;

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The listener is closed before the number is returned,
  // so a connection to that port is refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether every pixel outside `except` is the page's own colour. */
function onlyPageOutside(picture: Picture, except: { left: number; top: number; right: number; bottom: number }): boolean {
  // One pixel in nine is read: 640 by 360 samples on a 1920 by 1080 picture. A solid mark at least
  // 3 px wide and 3 px high cannot slip between them.
  for (let y = 0; y < picture.height; y += 3) {
    for (let x = 0; x < picture.width; x += 3) {
      // The right and bottom edges are exclusive, so an `except` that ends at the picture's width
      // and height covers its last column and row.
      if (x >= except.left && x < except.right && y >= except.top && y < except.bottom) continue;
      if (!near(pixel(picture, x, y), PAGE_BLUE, 6)) return false;
    }
  }
  return true;
}

// All tests share one client, one screen and one page server. Only the run of the client is ended
// after each test, so a test that needs a request of its own takes the last one or compares with a
// count made beforehand.
describe('the web page view on the screen', () => {
  let client: ScreenClient;
  let t: TestScreen;
  let server: DevServer;

  beforeAll(async () => {
    // The permission test needs a camera and a microphone that give tracks on a machine without
    // either, hence the fake devices. The failed load test needs the browser's own error page to
    // stay.
    client = await ScreenClient.open({ headlessSize: { width: WIDTH, height: HEIGHT }, webView: chromiumWebView({ fakeMediaDevices: true, errorPage: 'browser' }) });
    t = client.t;
    server = await DevServer.start();
    // The given headers are spread after the content type, so a page can add to it or override it.
    const page = (path: string, body: string, headers: Record<string, string> = {}): void =>
      server.route(path, { headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body: html(body) });
    // The page's own request to /after is the evidence: it shows that the scripts ran and which
    // cookie travelled back. Only the request is read, not its answer.
    page('/framed-elsewhere', `<script>fetch('/after')</script>`, { 'x-frame-options': 'DENY', 'set-cookie': 'seen=1; SameSite=Lax; Path=/' });
    // The text is white so that the search for black pixels in the status line test finds the
    // client name and not this word.
    page('/second', `<p style="color: #fff">second</p><script>fetch('/after-second')</script>`);
    // The steady requests show from outside whether the page is still running, even when its tab
    // is no longer in front.
    page('/ticking', `<script>setInterval(() => fetch('/tick'), 100)</script>`);
    page(
      '/media',
      `<script>navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (s) => fetch('/result?' + s.getTracks().map((k) => k.kind).sort().join(',')), (e) => fetch('/result?' + e.name))</script>`,
    );
    // The page reports its outcome as the query of a request to /result, as the media and position
    // pages do, so one test body can read all three.
    page('/notify', `<script>Notification.requestPermission().then((r) => fetch('/result?' + r))</script>`);
    // The short timeout makes the page report code 3 when no position arrives, instead of leaving
    // the test to wait for an answer.
    page('/locate', `<script>navigator.geolocation.getCurrentPosition(() => fetch('/result?position'), (e) => fetch('/result?code' + e.code), { timeout: 500 })</script>`);
    // No charset anywhere: the default text encoding decides how "é" reads.
    server.route('/settings', {
      headers: { 'content-type': 'text/html' },
      body: Buffer.from(
        `<!doctype html><body><code>fixed</code><span id="tiny" style="font-size: 3px">tiny</span><span id="e">\u00e9</span>` +
          `<iframe src="http://127.0.0.1:${server.port}/third"></iframe><script>window.blocked = window.open('/popup') === null</script></body>`,
        'utf8',
      ),
    });
    server.route('/third', {
      headers: { 'content-type': 'text/html', 'set-cookie': 'third=1; SameSite=None; Secure; Path=/' },
      body: `<script>onload = () => setTimeout(() => fetch('/third-echo', { credentials: 'include' }), 100)</script>`,
    });
    // White differs clearly from the page's blue, so one pixel in the middle tells the renderer's
    // picture from the web page's.
    server.route('/white.png', { headers: { 'content-type': 'image/png' }, body: encodePng(40, 40, () => [255, 255, 255]) });
  }, 30_000);

  // The optional calls let the clean-up run when `beforeAll` failed before one of the two existed.
  afterAll(async () => {
    await client?.dispose();
    await server?.close();
  });

  afterEach(() => client.stop());

  /** The client on the screen with its link up; views made from now on take `USER_AGENT`. */
  async function start(): Promise<void> {
    // The first build (no content yet) takes the previous test's page off the screen.
    await client.run({ userAgent: USER_AGENT });
    // Waits until the web view has finished its pending work, so that a page leaving from the
    // previous test does not mix with the page the next one shows.
    await t.screen.webView?.settled();
  }

  const pageUrl = (path: string): string => `http://localhost:${server.port}${path}`;

  function showWeb(url: string): void {
    client.channel.receive({ id: '1', data_type: 'web_url', data: { web_url: url, absolute_url: '' } });
  }

  /** The log lines sent to the server, oldest first. */
  const logs = (): string[] => client.logs();

  // Resolves with all lines sent so far. A line already in the log satisfies it at once, so a test
  // that loads the same URL twice has to count lines or requests instead.
  async function logged(line: string, timeoutMs = 8000): Promise<string[]> {
    return eventually(async () => (logs().includes(line) ? logs() : undefined), timeoutMs, `the log line ${JSON.stringify(line)}; got ${JSON.stringify(logs())}`);
  }

  // The page is looked up at each call and not kept, because a restart of the browser gives the
  // web view a new one.
  function webPage() {
    const page = t.screen.webView?.page;
    if (page === undefined) throw new Error('no web page is open');
    return page;
  }

  async function webPicture(): Promise<Picture> {
    return decodePng(await webPage().screenshot());
  }

  const requestsFor = (path: string) => server.routes.requestsFor(path);

  it('loads the page in its own tab in front, with the view user agent and the page cookie, and logs each stage in order', async () => {
    await start();
    const url = pageUrl('/framed-elsewhere');
    showWeb(url);
    await logged(`WebType->onLoadStop: ${url}`);
    // The load stop line says nothing about the page's own fetch, so that request is awaited
    // separately before its headers are read.
    await eventually(async () => (requestsFor('/after').length > 0 ? true : undefined), 5000, 'the page own request');
    // Compares the whole log, so an extra or repeated stage fails as well as a missing one or a
    // wrong order.
    expect(logs()).toEqual([`WebType->Init Stage ${url}`, 'WebType->onWebViewCreated', `WebType->onLoadStart: ${url}`, `WebType->onLoadStop: ${url}`]);
    // Refused in a frame (DENY), and its SameSite=Lax cookie would not travel to a frame of another site: here both work.
    const after = requestsFor('/after').at(-1);
    expect(after?.headers.cookie).toBe('seen=1');
    // The server's parser drops the header's trailing blank; the page's scripts see it whole.
    expect([requestsFor('/framed-elsewhere').at(-1)?.userAgent, after?.userAgent]).toEqual([USER_AGENT.trimEnd(), USER_AGENT.trimEnd()]);
    expect(await webPage().evaluate('navigator.userAgent')).toBe(USER_AGENT);
    // The tab comes to the front once its page has loaded behind the renderer.
    await eventually(async () => ((await webPage().evaluate('document.visibilityState')) === 'visible' ? true : undefined), 3000, 'the page in front');
    expect(await t.screen.page?.evaluate('document.visibilityState')).toBe('hidden');
  });

  it('draws the status line over the page: the green dot and the client name 16 px from the bottom-right corner', async () => {
    await start();
    showWeb(pageUrl('/second'));
    await logged(`WebType->onLoadStop: ${pageUrl('/second')}`);
    // The line may be drawn after the load stop, so captures are repeated until one shows the dot;
    // that same capture is then measured.
    const picture = await eventually(
      async () => {
        const shot = await webPicture();
        return boundsOf(shot, DOT_GREEN, 12) !== undefined ? shot : undefined;
      },
      5000,
      'the status dot on the page',
    );
    const dot = boundsOf(picture, DOT_GREEN, 12);
    expect(dot).toBeDefined();
    expect([(dot?.right ?? 0) - (dot?.left ?? 0), (dot?.bottom ?? 0) - (dot?.top ?? 0)]).toEqual([15, 15]);
    // The wide tolerance takes in the softened edges of the letters. The page's blue channel is
    // 192 and the dot's green channel 175, both well beyond 80, so neither counts as text.
    const text = boundsOf(picture, [0, 0, 0], 80);
    expect(text?.left).toBeGreaterThan(dot?.right ?? WIDTH);
    // Together with the next check, the text must end between x = 1897 and x = 1904. If no text
    // were found, the distance would be 1920 and the upper limit would fail.
    expect(WIDTH - (text?.right ?? 0)).toBeGreaterThanOrEqual(16);
    expect(WIDTH - (text?.right ?? 0)).toBeLessThan(16 + 8);
    // The same for the dot's lower edge, which has to lie between y = 1055 and y = 1064.
    expect(HEIGHT - (dot?.bottom ?? 0)).toBeGreaterThanOrEqual(16);
    expect(HEIGHT - (dot?.bottom ?? 0)).toBeLessThan(16 + 10);
    expect(pixel(picture, 960, 540)).toEqual(PAGE_BLUE);
    // The page's own scripts see neither the line's content nor its world.
    expect(await webPage().evaluate(`[document.querySelector('orvo-status')?.shadowRoot ?? null, typeof globalThis.__orvoStatusLine]`)).toEqual([null, 'undefined']);
  });

  it.each([
    ['camera and microphone at once', '/media', '[camera, microphone]', 'audio,video'],
    ['notifications', '/notify', '[notifications]', 'granted'],
    // Headless has no position to give; what matters is that the answer is not a refusal (code 1).
    ['the position', '/locate', '[geolocation]', /^\/result\?(position|code2|code3)$/],
  ])('grants %s with one log line and nothing on the screen but the page', async (_what, path, list, result) => {
    await start();
    showWeb(pageUrl(path));
    await logged(`WebType->onPermissionRequest ${list}`);
    const answer = await eventually(async () => requestsFor('/result').at(-1)?.url, 5000, 'the page answer');
    // Clears the recorded requests before the next case, which also waits for /result and would
    // otherwise take this case's answer for its own.
    server.routes.requests.splice(0);
    // A plain string has to match the whole query: `audio,video` becomes a pattern for exactly
    // `/result?audio,video`. The position case brings its own pattern because several answers are
    // acceptable.
    expect(answer).toMatch(typeof result === 'string' ? new RegExp(`^/result\\?${result}$`) : result);
    expect(logs().filter((line) => line.startsWith('WebType->onPermissionRequest'))).toEqual([`WebType->onPermissionRequest ${list}`]);
    const picture = await webPicture();
    // The status line sits inside the excluded corner, x from 1520 and y from 1020. A sample of
    // another colour anywhere else fails the test.
    expect(onlyPageOutside(picture, { left: WIDTH - 400, top: HEIGHT - 60, right: WIDTH, bottom: HEIGHT })).toBe(true);
  });

  it('runs pages with the view settings: no script popups, storage, font sizes, UTF-8, cookies of other sites', async () => {
    await start();
    showWeb(pageUrl('/settings'));
    await logged(`WebType->onLoadStop: ${pageUrl('/settings')}`);
    // Counted before the test opens a window itself, to be compared once that window has gone.
    const targets = (await t.screen.webView?.page?.browser().pages())?.length;
    // Chromium's usual monospace default is 13 px, so 16 px on the `code` element shows the view's
    // setting at work. The 3 px text is judged by its drawn height, and the two UTF-8 bytes of the
    // accented letter would read as two characters under a single-byte default.
    const seen = await webPage().evaluate(`(() => {
      localStorage.setItem('kept', 'yes');
      return {
        popup: window.blocked,
        storage: localStorage.getItem('kept'),
        fixed: getComputedStyle(document.querySelector('code')).fontSize,
        standard: getComputedStyle(document.body).fontSize,
        tinyAtLeast8: document.getElementById('tiny').getBoundingClientRect().height >= 8,
        encoding: document.characterSet,
        text: document.getElementById('e').textContent,
      };
    })()`);
    expect(seen).toEqual({ popup: true, storage: 'yes', fixed: '16px', standard: '16px', tinyAtLeast8: true, encoding: 'UTF-8', text: '\u00e9' });
    const echo = await eventually(async () => requestsFor('/third-echo').at(-1), 5000, 'the third-party frame request');
    expect(echo.headers.cookie).toBe('third=1');
    // A window opened with a user action (evaluate counts as one) is closed again: one page for the web view.
    const browser = webPage().browser();
    // Closed targets are collected from before the window opens, because it may be gone again
    // before the test starts to wait for its end.
    const gone = new Set<Target>();
    const onGone = (target: Target): void => void gone.add(target);
    browser.on('targetdestroyed', onGone);
    // Registered before `window.open` runs, so that the event cannot pass unheard.
    const opened = new Promise<Target>((resolve) => browser.once('targetcreated', resolve));
    expect(await webPage().evaluate(`window.open('/popup') !== null`)).toBe(true);
    const popup = await opened;
    // Ties the new target to the web page, so the wait below follows this window and not some
    // other target.
    expect(popup.opener()).toBe(webPage().target());
    await eventually(async () => (gone.has(popup) ? true : undefined), 5000, 'the window closed');
    // The browser outlives this test, so the listener is taken off again.
    browser.off('targetdestroyed', onGone);
    expect((await browser.pages()).length).toBe(targets);
    // The page itself must not have been sent to the address meant for the window.
    expect(await webPage().evaluate('location.pathname')).toBe('/settings');
  });

  it('a load that fails logs its error and leaves the browser error page on the screen (error page: browser)', async () => {
    await start();
    const url = `http://127.0.0.1:${await closedPort()}/gone`;
    showWeb(url);
    await logged('WebType->onReceivedError: net::ERR_CONNECTION_REFUSED (connect)');
    // The browser's error page finishes loading too, and its stop is logged under the URL that was
    // asked for, not under the error page's own address.
    await logged(`WebType->onLoadStop: ${url}`);
    expect(logs().slice(0, 4)).toEqual([
      `WebType->Init Stage ${url}`,
      'WebType->onWebViewCreated',
      `WebType->onLoadStart: ${url}`,
      'WebType->onReceivedError: net::ERR_CONNECTION_REFUSED (connect)',
    ]);
    expect(await webPage().evaluate('[location.href, document.body.innerText.includes("ERR_CONNECTION_REFUSED")]')).toEqual(['chrome-error://chromewebdata/', true]);
    const picture = await webPicture();
    // Either of two dark tones is enough to show that the error page has painted something.
    expect(boundsOf(picture, [32, 33, 36], 40) ?? boundsOf(picture, [95, 99, 104], 40)).toBeDefined();
  });

  it('a second page replaces the first without a second start line; an image then brings the renderer back and stops the page', async () => {
    await start();
    showWeb(pageUrl('/ticking'));
    await logged(`WebType->onLoadStop: ${pageUrl('/ticking')}`);
    showWeb(pageUrl('/second'));
    await logged(`WebType->onLoadStop: ${pageUrl('/second')}`);
    await eventually(async () => (requestsFor('/after-second').length > 0 ? true : undefined), 5000, 'the second page');
    // Only the first page of the web view gives this line; the second URL is loaded into the view
    // that is already there.
    expect(logs().filter((line) => line.startsWith('WebType->Init Stage'))).toEqual([`WebType->Init Stage ${pageUrl('/ticking')}`]);
    expect(await webPage().evaluate('document.body.innerText')).toBe('second');

    showWeb(pageUrl('/ticking'));
    await eventually(async () => (requestsFor('/tick').length >= 3 ? true : undefined), 5000, 'the timer of the page');
    client.channel.receive({ id: '2', data_type: 'image', data: { image_url: server.httpUrl('/white.png'), file_name: 'white.png' } });
    await eventually(async () => ((await t.screen.page?.evaluate('document.visibilityState')) === 'visible' ? true : undefined), 5000, 'the renderer in front');
    await t.screen.drawn();
    await t.screen.webView?.settled();
    // The ticks are counted only after the tab has reached about:blank, since until then the
    // page's timer could still add requests.
    await eventually(async () => ((await webPage().evaluate('location.href')) === 'about:blank' ? true : undefined), 5000, 'the page left');
    const ticks = requestsFor('/tick').length;
    // At one request every 100 ms, a page still running would add about six in this time.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(requestsFor('/tick').length).toBe(ticks);
    const renderer = decodePng(await (t.screen.page ?? webPage()).screenshot());
    expect(pixel(renderer, 960, 540)).toEqual([255, 255, 255]);
  });

  it('the renderer page behind a web page asks for one animation frame at a time, and counts frames again once in front', async () => {
    await start();
    const url = pageUrl('/second');
    showWeb(url);
    await logged(`WebType->onLoadStop: ${url}`);
    const renderer = t.screen.page;
    if (renderer === undefined) throw new Error('no renderer page');
    // The counters are installed only once the renderer is hidden; frames asked for while it was
    // in front would spoil the limit of one.
    await eventually(async () => ((await renderer.evaluate('document.visibilityState')) === 'hidden' ? true : undefined), 5000, 'the renderer behind');
    // From now on: the animation frames the page asks for, and the frame count of each heartbeat it sends.
    await renderer.evaluate(`(() => {
      const seen = (window.seenFrames = { asked: 0, beats: [] });
      const ask = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => { seen.asked += 1; return ask(callback); };
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        const message = JSON.parse(String(data));
        if (message.t === 'pong') seen.beats.push(message.frames);
        return send.call(this, data);
      };
    })()`);
    type Seen = { asked: number; beats: number[] };
    const seen = async (): Promise<Seen> => (await renderer.evaluate('({ asked: window.seenFrames.asked, beats: [...window.seenFrames.beats] })')) as Seen;
    // A hidden page runs no frames: a callback asked for at each heartbeat would wait, one more each second, as long as the web page shows.
    await eventually(async () => ((await seen()).beats.length >= 4 ? true : undefined), 8000, 'four heartbeats behind the web page');
    // After four heartbeats, asking once for each would already have given about four.
    expect((await seen()).asked).toBeLessThanOrEqual(1);
    client.channel.receive({ id: '2', data_type: 'image', data: { image_url: server.httpUrl('/white.png'), file_name: 'white.png' } });
    await eventually(async () => ((await renderer.evaluate('document.visibilityState')) === 'visible' ? true : undefined), 5000, 'the renderer in front');
    // Marks where the visible part begins. One more heartbeat is skipped below, as it may still
    // cover time spent behind the web page.
    const hidden = (await seen()).beats.length;
    // In front, each heartbeat tells more frames than the one before.
    await eventually(
      async () => {
        // At least three counts are needed, each higher than the last: 10, 70, 130 passes, while
        // 10, 10, 70 does not. The first has nothing to be compared with.
        const beats = (await seen()).beats.slice(hidden + 1);
        return beats.length >= 3 && beats.every((frames, at) => at === 0 || frames > (beats[at - 1] ?? frames)) ? true : undefined;
      },
      8000,
      'heartbeats counting frames in front',
    );
  });

  it('pages that have left keep no renderers: shown and left five times, no more renderers than once', async () => {
    // A browser of its own: an earlier try of this test would have left a full cache that hides the fault.
    const old = t.screen.browserPid;
    process.kill(old ?? 0, 'SIGKILL');
    // Both conditions are needed: the new process exists before its renderer page does, and
    // `start` needs that page to draw on.
    await eventually(async () => (t.screen.browserPid !== old && t.screen.page !== undefined ? true : undefined), 15_000, 'a new browser');
    await start();
    const browserPid = t.screen.browserPid;
    if (browserPid === undefined) throw new Error('no browser');
    const counts: number[] = [];
    for (let round = 1; round <= 5; round += 1) {
      // The query makes each round's URL, and so its load stop line, unique; otherwise `logged`
      // would be satisfied by the round before.
      const url = pageUrl(`/second?round=${round}`);
      showWeb(url);
      await logged(`WebType->onLoadStop: ${url}`);
      client.channel.receive({ id: `i${round}`, data_type: 'image', data: { image_url: server.httpUrl('/white.png'), file_name: 'white.png' } });
      await eventually(async () => ((await webPage().evaluate('location.href')) === 'about:blank' ? true : undefined), 5000, 'the page left');
      // Gives the process of the page that left time to end before the count.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      counts.push((await rendererPids(browserPid)).length);
    }
    // The first round is the measure for the others: 3, 3, 3, 3, 3 passes, while 3, 4, 5, 6, 7
    // fails because 7 is more than 3.
    expect(Math.max(...counts.slice(1))).toBeLessThanOrEqual(counts[0] ?? 0);
  }, 60_000);

  it('after the browser is killed, the web page is opened again on the new browser and its URL loaded again', async () => {
    await start();
    const url = pageUrl('/second');
    showWeb(url);
    await logged(`WebType->onLoadStop: ${url}`);
    // Earlier tests may have asked for /second as well, so the reload is recognised by a rise over
    // this count.
    const loads = requestsFor('/second').length;
    const pid = t.screen.browserPid;
    expect(pid).toBeDefined();
    process.kill(pid ?? 0, 'SIGKILL');
    await eventually(async () => (t.screen.browserPid !== pid && requestsFor('/second').length > loads ? true : undefined), 15_000, 'the page loaded again');
    await eventually(
      async () => ((await webPage().evaluate('[document.body.innerText, document.visibilityState].join()')) === 'second,visible' ? true : undefined),
      5000,
      'the page in front',
    );
    // The first load already wrote the same line, so only its second occurrence proves that the
    // reload finished.
    await eventually(async () => (logs().filter((line) => line === `WebType->onLoadStop: ${url}`).length === 2 ? true : undefined), 5000, 'the second load stop');
    // The new browser gets a new tab, but the server is told of the view's creation only once.
    expect(logs().filter((line) => line === 'WebType->onWebViewCreated')).toHaveLength(1);
  }, 30_000);

  it('a crashed renderer page is replaced behind the web page, which stays open, loaded once and in front', async () => {
    await start();
    const url = pageUrl('/second');
    showWeb(url);
    await logged(`WebType->onLoadStop: ${url}`);
    // A property on `window` lives as long as its document, so a reload or a new tab would lose
    // it.
    await webPage().evaluate('window.sameDocument = true');
    const loads = requestsFor('/second').length;
    const renderer = t.screen.page;
    const session = await renderer?.createCDPSession();
    // Not awaited, since a crashed page may never answer; the catch keeps a rejected call from
    // surfacing as an unhandled error.
    session?.send('Page.crash').catch(() => undefined);
    await eventually(async () => (t.screen.page !== renderer ? true : undefined), 10_000, 'a new renderer page');
    await t.screen.webView?.settled();
    await eventually(async () => ((await webPage().evaluate('document.visibilityState')) === 'visible' ? true : undefined), 5000, 'the page in front');
    expect(await webPage().evaluate('window.sameDocument')).toBe(true);
    // The new renderer page, behind, once it has loaded (on a busy machine it may still be on its way).
    await eventually(
      async () => ((await t.screen.page?.evaluate('document.readyState === "complete" && document.visibilityState').catch(() => undefined)) === 'hidden' ? true : undefined),
      10_000,
      'the new renderer page loaded behind',
    );
    // Asked again now that the new renderer page has finished loading, which must not have
    // disturbed the web page either.
    expect(await webPage().evaluate('window.sameDocument')).toBe(true);
    expect(requestsFor('/second').length).toBe(loads);
  }, 30_000);
});
