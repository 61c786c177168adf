/**
 * The web page view's guards on the real screen (headless Chromium with its
 * fake camera): a page that navigates itself in a loop while the status line
 * keeps changing leaves the screen working; a frame of another origin gets
 * none of the page's permissions; every permission is answered without a
 * prompt; a page that asks thousands of times is logged once per load; the
 * operator's list decides what top-level pages get.
 *
 * Pages are served by two servers on 127.0.0.1 (two ports: two origins).
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrvoClientApp } from '../../../src/app.js';
import { Constants } from '../../../src/const.js';
import type { WebPermissionName } from '../../../src/setting_values.js';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import { hostName } from '../../../src/system/host_name.js';
import { resetLastReportedContentIdForTests } from '../../../src/pages/home.js';
import { WebSocketProvider } from '../../../src/providers/websocket_provider.js';
import { runApp, type AppHandle } from '../../../src/toolkit/index.js';
import type { PrimitiveNode } from '../../../src/toolkit/primitives.js';
import { webViewSettings } from '../../../src/widgets/web_type_content.js';
import { DevServer } from '../../../tools/dev-server/dev_server.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { boundsOf, decodePng, hexRgb, type Picture } from '../../support/png.js';
import { realDelay } from '../../support/wait.js';
import { fakeChannels, type FakeChannel } from '../../support/ws_fake_channel.js';

/**
 * The background is far from the red, yellow and green that the loop test's status box takes, so a
 * colour search in a screenshot finds the box and not the page.
 */
const html = (body: string): string => `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:rgb(0,64,192)}</style></head><body>${body}</body></html>`;

/** What a document finds when it asks for the camera, sent to `/result` of its own server. */
const cameraProbe = (who: string): string =>
  `<script>navigator.mediaDevices.getUserMedia({ video: true }).then(
    (s) => fetch('/result?${who}-' + s.getTracks().map((k) => k.kind).join(',')), (e) => fetch('/result?${who}-' + e.name))</script>`;

/** What a document finds when it asks for its position, sent to `/position`: code 1 is a refusal. */
const positionProbe = `<script>navigator.geolocation.getCurrentPosition(() => fetch('/position?found'), (e) => fetch('/position?code' + e.code), { timeout: 500 })</script>`;

/** The states the document's permission API gives for these names, sent to `/states` as JSON. */
const PERMISSION_QUERIES = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
  'window-management',
  'local-fonts',
  'idle-detection',
  'screen-wake-lock',
];
/**
 * The names go into the script as a JSON array. A query that rejects, as for a name the browser
 * does not know, becomes 'unsupported', so one such name cannot make Promise.all reject and lose
 * the whole answer. The object travels URL-encoded after the '?', where lastQuery decodes it.
 */
const statesProbe = `<script>Promise.all(${JSON.stringify(PERMISSION_QUERIES)}.map((name) =>
  navigator.permissions.query({ name }).then((s) => [name, s.state], () => [name, 'unsupported'])))
  .then((all) => fetch('/states?' + encodeURIComponent(JSON.stringify(Object.fromEntries(all)))))</script>`;

/** The permissions still left to a prompt. */
function promptsOf(states: Record<string, string>): string[] {
  // Only 'prompt' counts: 'granted', 'denied' and the probe's own 'unsupported' drop out. {
  // camera: 'granted', midi: 'prompt' } gives ['midi'].
  return Object.entries(states)
    .filter(([, state]) => state === 'prompt')
    .map(([name]) => name);
}

/**
 * The body goes inside html(), so callers pass only the script or frame under test, not a whole
 * document.
 */
function pageRoute(server: DevServer, path: string, body: string): void {
  server.route(path, { headers: { 'content-type': 'text/html; charset=utf-8' }, body: html(body) });
}

/**
 * Takes the newest request for the path and decodes what follows its first '?':
 * '/result?top-video' gives 'top-video'. With no request yet it gives undefined, which answer()
 * relies on to keep waiting.
 */
function lastQuery(server: DevServer, path: string): string | undefined {
  const url = server.routes.requestsFor(path).at(-1)?.url;
  return url === undefined ? undefined : decodeURIComponent(url.slice(url.indexOf('?') + 1));
}

describe('the web page host while the page navigates itself in a loop', () => {
  let t: TestScreen;
  let server: DevServer;

  beforeAll(async () => {
    t = await startTestScreen({ headlessSize: { width: 800, height: 600 }, webView: chromiumWebView({ fakeMediaDevices: true }) });
    server = await DevServer.start();
    // 60 new documents, one every 10 ms or so, then it stays.
    pageRoute(
      server,
      '/loop',
      `<script>const n = Number(sessionStorage.n || 0) + 1; sessionStorage.n = n;
      if (n < 60) setTimeout(() => location.reload(), 10); else fetch('/loop-done')</script>`,
    );
  }, 30_000);

  // The optional calls let the clean-up run when the set-up failed before it had assigned the
  // screen or the server.
  afterAll(async () => {
    await t?.dispose();
    await server?.close();
  });

  // Each call keeps the same view id and URL and changes just the colour of the box, so a new tree
  // is a change of the status line and not a request for another page.
  const tree = (colour: string): PrimitiveNode => ({
    kind: 'scaffold',
    widget: 'Scaffold',
    background: '#FAFAFA',
    body: { kind: 'webview', widget: 'WebView', id: 1, url: server.httpUrl('/loop'), settings: webViewSettings('OrvoClient') },
    floating: { kind: 'box', widget: 'Box', color: colour, child: { kind: 'sized', widget: 'SizedBox', width: 40, height: 40 } },
    floatingRight: 16,
    floatingBottom: 16,
  });

  it('reports no failure while the status line changes 300 times, and draws the last status line on the page', async () => {
    const flips = ['#FF0000', '#FFFF00'];
    // 300 trees at 5 ms or more each take at least 1.5 s, while the page's reload timers add up to
    // about 0.6 s plus loading, so the changes fall among the documents being replaced.
    for (let n = 0; n < 300; n++) {
      t.screen.show(tree(flips[n % 2] ?? '#FF0000'));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // A colour that is not among the flips: finding it proves that the last tree was drawn, not
    // that an earlier box was left on the page.
    const last = '#00FF00';
    t.screen.show(tree(last));
    await eventually(async () => (server.routes.requestsFor('/loop-done').length > 0 ? true : undefined), 20_000, 'the end of the loop');
    // sessionStorage lasts across reloads of a tab, so n is 1 on the first load and 60 on the one
    // that fetches /loop-done. Fewer than 60 requests would mean that the loop did not run its
    // course.
    expect(server.routes.requestsFor('/loop').length).toBeGreaterThanOrEqual(60);
    await t.screen.webView?.settled();
    const page = t.screen.webView?.page;
    if (page === undefined) throw new Error('no web page is open');
    // boundsOf gives undefined while no pixel has the colour, so the wait takes a new screenshot
    // until the box has been drawn on the document that stayed.
    const box = await eventually(async () => boundsOf(decodePng(await page.screenshot()), hexRgb(last), 10), 5000, 'the last status line on the page');
    // Width, height and the distances from the right and bottom edges. In the 800 by 600 view the
    // box runs from 744 to 784 across and from 544 to 584 down, which gives 40, 40, 16, 16; a page
    // without the box, or with it moved, fails here.
    expect([box.right - box.left, box.bottom - box.top, 800 - box.right, 600 - box.bottom]).toEqual([40, 40, 16, 16]);
    expect(t.events.filter((event) => event.type === 'failure')).toEqual([]);
  }, 40_000);
});

describe('file: pages of the content folder', () => {
  let t: TestScreen;
  let base: string;
  let content: string;
  // The body fills its viewport with one flat colour, so any part of a document that gets drawn
  // can be told by that colour alone.
  const coloured = (colour: string, body = ''): string => `<!doctype html><html><body style="margin:0;height:100vh;background:${colour}">${body}</body></html>`;
  // Red is used for the file outside the folder and green for the one inside, so a screenshot
  // tells which file was drawn. The pages that hold frames or navigate are blue and match neither.
  const RED = '#E01010';
  const GREEN = '#10C010';

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-web-files-'));
    content = path.join(base, 'content');
    await mkdir(content);
    // Outside: what the screen must never show (the machine's own files stand for it).
    await writeFile(path.join(base, 'secret.html'), coloured(RED));
    // The link's own path lies inside the content folder while its target lies outside, so a check
    // that looks at the path's text alone would let it through.
    await symlink(path.join(base, 'secret.html'), path.join(content, 'linked.html'));
    await writeFile(path.join(content, 'green.html'), coloured(GREEN));
    // The size is fixed and the border removed, so that a frame that is drawn measures exactly 300
    // by 200 pixels in the screenshot.
    const frame = (file: string): string => `<iframe style="border:0;width:300px;height:200px" src="${pathToFileURL(file).href}"></iframe>`;
    // Three frames in one page: a file of the folder, the outside file by its own path, and the
    // same outside file through the link. Just the first may show its colour.
    await writeFile(
      path.join(content, 'frames.html'),
      coloured('#2040A0', frame(path.join(content, 'green.html')) + frame(path.join(base, 'secret.html')) + frame(path.join(content, 'linked.html'))),
    );
    // JSON.stringify turns the file URL into a quoted script string. The 300 ms give the page time
    // to load first, so that what is tried is a navigation away from a page already shown.
    await writeFile(
      path.join(content, 'leaves.html'),
      coloured('#2040A0', `<script>setTimeout(() => (location.href = ${JSON.stringify(pathToFileURL(path.join(base, 'secret.html')).href)}), 300)</script>`),
    );
    t = await startTestScreen({ headlessSize: { width: 800, height: 600 }, webView: chromiumWebView({ contentFolder: () => content }) });
  }, 30_000);

  afterAll(async () => {
    await t?.dispose();
    await rm(base, { recursive: true, force: true });
  });

  // No status box is given here, so its colour cannot be mistaken for one of the files in the
  // screenshot.
  const show = (file: string, id: number): void =>
    t.screen.show({
      kind: 'scaffold',
      widget: 'Scaffold',
      background: '#FAFAFA',
      body: { kind: 'webview', widget: 'WebView', id, url: pathToFileURL(path.join(content, file)).href, settings: webViewSettings('OrvoClient') },
      floatingRight: 16,
      floatingBottom: 16,
    });

  /** The web page's tab, once it is in front; a shot that does not come within 3 s is tried again by the caller. */
  async function shot(): Promise<Picture> {
    await t.screen.webView?.settled();
    const page = t.screen.webView?.page;
    if (page === undefined) throw new Error('no web page is open');
    let timer: NodeJS.Timeout | undefined;
    // The executor runs at once, so timer is set before the try begins. Once the timer is cleared,
    // this promise stays pending and can no longer reject.
    const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('no screenshot within 3 s')), 3000)));
    try {
      // The race bounds the wait but does not cancel the screenshot: one that comes after 3 s is
      // dropped, and the caller asks for a new one.
      return decodePng(await Promise.race([page.screenshot(), late]));
    } finally {
      clearTimeout(timer);
    }
  }

  it('shows frames of files in the folder, and none of a file outside it or linked from inside it', async () => {
    show('frames.html', 1);
    // The green frame is waited for first: it shows that the page and its frames are being drawn.
    // Without it, a blank page would pass the check for red as well.
    const green = await eventually(async () => boundsOf(await shot(), hexRgb(GREEN), 10), 10_000, 'the frame of the folder');
    expect([green.right - green.left, green.bottom - green.top]).toEqual([300, 200]);
    // The frames load independently, so the other two get another half second in which red could
    // still appear.
    await realDelay(500);
    // Here eventually repeats just the taking of the screenshot; the search for red is made once,
    // on the picture that came.
    expect(boundsOf(await eventually(shot, 10_000, 'a screenshot'), hexRgb(RED), 10)).toBeUndefined();
  }, 30_000);

  it('does not follow a page of the folder to a file outside it', async () => {
    show('leaves.html', 2);
    // The refused navigation is reported as an error of node 2. Waiting for it shows that the page
    // did try to leave; the id keeps an error of the first test's page, node 1, from matching.
    await t.event((e) => e.type === 'node' && e.nodeId === 2 && e.name === 'receivedError', 10_000);
    await realDelay(500);
    expect(t.screen.webView?.page?.url()).not.toContain('secret.html');
    expect(boundsOf(await eventually(shot, 10_000, 'a screenshot'), hexRgb(RED), 10)).toBeUndefined();
  }, 30_000);
});

describe('permissions of the web page', () => {
  let top: DevServer;
  let other: DevServer;
  let t: TestScreen | undefined;
  let app: AppHandle | undefined;
  let channel: FakeChannel;

  beforeAll(async () => {
    top = await DevServer.start();
    other = await DevServer.start();
    // The list leaves out geolocation, so the browser's own policy refuses the frame its position.
    // The camera is delegated, so its refusal has to come from the screen's answer.
    const frame = (src: string): string => `<iframe allow="camera; microphone; midi; clipboard-read" src="${src}"></iframe>`;
    // The probes fetch relative paths, so the top page reports to one server and the frame to the
    // other. The same path, such as /states, therefore keeps the two documents' answers apart.
    pageRoute(top, '/with-frame', frame(other.httpUrl('/framed')) + cameraProbe('top') + positionProbe + statesProbe);
    pageRoute(other, '/framed', cameraProbe('frame') + positionProbe + statesProbe);
    pageRoute(top, '/alone', cameraProbe('top') + statesProbe);
    // The same frame of another origin in top documents made three ways: an answer over HTTP, a blob: URL
    // the page makes and goes to, and a service worker's answer (installed by the first load).
    const framed = (how: string): string => `<iframe allow="camera; microphone; geolocation" src="${other.httpUrl(`/probe-frame?${how}`)}"></iframe>`;
    // Reports permission both ways: what the API says (the four states and
    // Notification.permission) and what a real request for the microphone gets. A refusal is
    // turned into its error name, so it is reported like a success: 'audio' or 'NotAllowedError'.
    const grantsProbe = (to: string): string => `<script>
      Promise.all(['notifications', 'camera', 'microphone', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => [name, s.state])))
        .then((states) => navigator.mediaDevices.getUserMedia({ audio: true }).then((m) => m.getTracks()[0].kind, (e) => e.name).then((microphone) =>
          fetch('${to}?' + encodeURIComponent(JSON.stringify({ Notification: Notification.permission, getUserMedia: microphone, ...Object.fromEntries(states) })))))
      </script>`;
    // Absolute: a blob: document resolves no path.
    const madeTop = (how: string): string => framed(how) + grantsProbe(top.httpUrl('/top-grants'));
    // One route serves the frame for all three kinds of top document; the query after the path
    // records which of them loaded it.
    pageRoute(other, '/probe-frame', grantsProbe(other.httpUrl('/frame-grants')));
    pageRoute(top, '/http-top', madeTop('http'));
    // The inner page is written as a string literal inside a script element, where a literal
    // closing tag would end the outer script early. Writing '</' as '<\/' hides it from the HTML
    // parser, and the script reads the same text back.
    pageRoute(
      top,
      '/blob-top',
      `<script>location.href = URL.createObjectURL(new Blob([${JSON.stringify(html(madeTop('blob'))).replaceAll('</', '<\\/')}], { type: 'text/html' }))</script>`,
    );
    // Served from the root, so the worker's scope covers /sw-page. It answers that path alone and
    // lets other requests go to the server.
    top.route('/sw.js', {
      headers: { 'content-type': 'text/javascript' },
      body: `self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (e) => { if (new URL(e.request.url).pathname === '/sw-page')
          e.respondWith(new Response(${JSON.stringify(html(madeTop('worker')))}, { headers: { 'content-type': 'text/html' } })); });`,
    });
    // The page goes on only after `ready`, when an active worker exists. Earlier, the request for
    // /sw-page would reach the server, which is given no route for it here.
    pageRoute(top, '/sw-top', `<script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => location.replace('/sw-page'))</script>`);
    // Each load asks 2,000 times for notifications and the position, and a frame of its own origin asks too; the first load reloads.
    pageRoute(top, '/framed-same', `<script>for (let i = 0; i < 2000; i++) Notification.requestPermission()</script>`);
    // sessionStorage counts the loads: the first has n = 1 and reloads after 300 ms, the second
    // has n = 2 and fetches /many-done, so the sequence ends after two loads.
    pageRoute(
      top,
      '/many',
      `<iframe src="/framed-same"></iframe><script>
      for (let i = 0; i < 2000; i++) { Notification.requestPermission(); navigator.geolocation.getCurrentPosition(() => {}, () => {}, { timeout: 100 }); }
      const n = Number(sessionStorage.n || 0) + 1; sessionStorage.n = n;
      setTimeout(() => (n === 1 ? location.reload() : fetch('/many-done')), 300)</script>`,
    );
  }, 30_000);

  afterAll(async () => {
    await top?.close();
    await other?.close();
  });

  // The servers serve the whole block, but the screen, the client and its connection belong to one
  // test. The client is detached before the screen it draws on is disposed of.
  afterEach(async () => {
    app?.detach();
    app = undefined;
    WebSocketProvider.resetForTests();
    await t?.dispose();
    t = undefined;
  });

  /** The whole client on a screen whose pages get `permissions`, its link up. */
  async function start(permissions?: readonly WebPermissionName[]): Promise<void> {
    // Emptied in place, while the routes stay. Otherwise answer() could take a report that a page
    // of the test before had sent.
    top.routes.requests.splice(0);
    other.routes.requests.splice(0);
    // Without an argument the key is left out, so the web view's default applies. An empty list is
    // truthy in JavaScript and is passed on, which is how the case of an operator who allows
    // nothing differs from the default.
    t = await startTestScreen({ headlessSize: { width: 800, height: 600 }, webView: chromiumWebView({ fakeMediaDevices: true, ...(permissions ? { permissions } : {}) }) });
    Constants.resetForTests();
    resetLastReportedContentIdForTests();
    const fakes = fakeChannels();
    // The reset with the fake factory comes before _instance is used, so the client and connect()
    // below work with the fake channel, which is then picked up with last() and opened.
    WebSocketProvider.resetForTests({ channelFactory: fakes.factory });
    app = runApp(new OrvoClientApp(WebSocketProvider._instance, hostName()), t.screen);
    WebSocketProvider._instance.connect('ws://127.0.0.1:9/ws');
    channel = fakes.last();
    channel.open();
  }

  // The URL arrives as a message from the server, so it takes the client's own path to the screen
  // instead of being shown directly. start() must have finished, as it sets the channel.
  function showWeb(url: string): void {
    channel.receive({ id: '1', data_type: 'web_url', data: { web_url: url, absolute_url: '' } });
  }

  // Reads what the client has sent on the current channel. Each start() makes a new one, so lines
  // of earlier tests are not counted.
  const permissionLines = (): string[] =>
    channel.sent
      .map((text) => JSON.parse(text) as { data_type: string; datas: { log?: string } })
      .filter((m) => m.data_type === 'log' && (m.datas.log ?? '').startsWith('WebType->onPermissionRequest'))
      .map((m) => m.datas.log ?? '');

  async function answer(server: DevServer, path: string): Promise<string> {
    return eventually(async () => lastQuery(server, path), 8000, `${path} of ${server.httpUrl()}`);
  }

  it('grants the top page the camera and denies it to a frame of another origin that the page allows it; nothing is left to a prompt', async () => {
    await start();
    showWeb(top.httpUrl('/with-frame'));
    expect(await answer(top, '/result')).toBe('top-video');
    expect(await answer(other, '/result')).toBe('frame-NotAllowedError');
    const topStates = JSON.parse(await answer(top, '/states')) as Record<string, string>;
    const frameStates = JSON.parse(await answer(other, '/states')) as Record<string, string>;
    expect(topStates).toMatchObject({
      camera: 'granted',
      microphone: 'granted',
      geolocation: 'granted',
      notifications: 'granted',
      midi: 'denied',
      'clipboard-read': 'denied',
      'window-management': 'denied',
    });
    // Headless has no position to give: what matters is a refusal (code 1) for the frame only.
    expect(await answer(top, '/position')).not.toBe('code1');
    // Code 1 is the refusal, as the frame was not delegated geolocation. The top page may report
    // any other outcome, such as a timeout.
    expect(await answer(other, '/position')).toBe('code1');
    // A frame reads the page's delegated state for what its policy then refuses (above); the rest is its own.
    expect(frameStates).toMatchObject({ midi: 'denied', 'clipboard-read': 'denied', 'window-management': 'denied', 'local-fonts': 'denied' });
    expect(promptsOf(topStates)).toEqual([]);
    expect(promptsOf(frameStates)).toEqual([]);
    // The frame's refused requests are no lines to the server; each of the top page's is one.
    await eventually(async () => (permissionLines().length >= 2 ? true : undefined), 5000, 'the permission lines');
    // The wait above ends at two lines; this pause lets a surplus third one arrive, so that the
    // exact comparison can catch it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Sorted because the two requests may be logged in either order. Reading ten states with
    // permissions.query adds no line.
    expect(permissionLines().sort()).toEqual(['WebType->onPermissionRequest [camera]', 'WebType->onPermissionRequest [geolocation]']);
  }, 30_000);

  it.each([
    ['an answer over HTTP', '/http-top'],
    ['a blob: URL', '/blob-top'],
    ['a service worker', '/sw-top'],
  ])(
    'a frame of another origin gets none of the grants of a top document made by %s',
    async (_how, path) => {
      await start();
      showWeb(top.httpUrl(path));
      const granted = { notifications: 'granted', camera: 'granted', microphone: 'granted', geolocation: 'granted' };
      const denied = { notifications: 'denied', camera: 'denied', microphone: 'denied', geolocation: 'denied' };
      // toEqual allows no missing or extra key, so the page's answers and the frame's below must
      // match in all six values.
      expect(JSON.parse(await answer(top, '/top-grants'))).toEqual({ Notification: 'granted', getUserMedia: 'audio', ...granted });
      // The frame's allow list names the camera, microphone and geolocation, so these three
      // denials cannot be put down to a page that did not delegate them.
      expect(JSON.parse(await answer(other, '/frame-grants'))).toEqual({ Notification: 'denied', getUserMedia: 'NotAllowedError', ...denied });
      // The frame was the one of this top document.
      expect(other.routes.requestsFor('/probe-frame').map((r) => r.url)).toEqual([`/probe-frame?${{ '/http-top': 'http', '/blob-top': 'blob', '/sw-top': 'worker' }[path]}`]);
    },
    30_000,
  );

  it('sends one line per origin and permission for each load of a page that asks 2,000 times, its frame of the same origin too', async () => {
    await start();
    showWeb(top.httpUrl('/many'));
    await eventually(async () => (top.routes.requestsFor('/many-done').length > 0 ? true : undefined), 15_000, 'the second load');
    expect(top.routes.requestsFor('/many').length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Each load makes 2,000 position requests and 4,000 for notifications, half of those from the
    // frame. Two loads make 12,000 requests and four lines: the frame shares the page's origin and
    // adds none, and the reload starts the count again.
    expect(permissionLines().sort()).toEqual([
      'WebType->onPermissionRequest [geolocation]',
      'WebType->onPermissionRequest [geolocation]',
      'WebType->onPermissionRequest [notifications]',
      'WebType->onPermissionRequest [notifications]',
    ]);
  }, 30_000);

  it.each<[string, readonly WebPermissionName[], string, Record<string, string>]>([
    ['nothing', [], 'top-NotAllowedError', { camera: 'denied', geolocation: 'denied', notifications: 'denied', midi: 'denied' }],
    [
      'only MIDI and the window management',
      ['midi', 'window-management'],
      'top-NotAllowedError',
      { camera: 'denied', midi: 'granted', 'window-management': 'granted', notifications: 'denied' },
    ],
  ])(
    'an operator list of %s is what the top page gets, and every other permission is denied',
    async (_what, permissions, camera, states) => {
      await start(permissions);
      showWeb(top.httpUrl('/alone'));
      expect(await answer(top, '/result')).toBe(camera);
      const seen = JSON.parse(await answer(top, '/states')) as Record<string, string>;
      // toMatchObject compares just the names listed for the case; the check for prompts after it
      // covers the other queried names.
      expect(seen).toMatchObject(states);
      expect(promptsOf(seen)).toEqual([]);
      // The page did ask for the camera and was refused, as its answer above shows, so an empty
      // list means that a refused request sends no line.
      expect(permissionLines()).toEqual([]);
    },
    30_000,
  );
});
