/**
 * The web page view in the whole client on a screen double: what it puts on
 * the screen for each kind of URL, the log lines of the web view's events,
 * a kept view given another URL, and the window close.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Constants } from '../../src/const.js';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import { useClientFixture } from '../pages/home_fixture.js';

/**
 * Drives the whole client through its server link: a test brings the link up, sends `web_url`
 * messages with `showWeb`, then compares the scaffold's body, the webview node and the `log`
 * messages sent back. Screen and log are checked together, because a refused URL must show its
 * reason in both and leave no webview behind. `Constants` is state shared by the tests: the file
 * cases initialise it with their own content folder, and the user agent case overwrites one field.
 */
const fixture = useClientFixture();

function showWeb(url: string): void {
  fixture().receive('web_url', { web_url: url, absolute_url: '' });
}

/**
 * Returns every log line sent so far, in order, so an exact comparison also catches an extra or
 * repeated line. A message without a `log` field counts as an empty string instead of being
 * dropped.
 */
const logs = (): string[] =>
  fixture()
    .sent('log')
    .map((m) => m.datas['log'] ?? '');

/** The page's content area (the scaffold's body). */
function body(): PrimitiveNode | undefined {
  return fixture().screen.find({ kind: 'scaffold' }).body;
}

function webView() {
  return fixture().screen.find({ kind: 'webview' });
}

describe('WebTypeContent', () => {
  it.each([
    ['an empty URL', '', { kind: 'center', child: { kind: 'text', text: 'URL is empty' } }, ['WebType->Init Stage ']],
    ['an origin, written back as the browser loads it', 'HTTP://Example.COM', { kind: 'webview', url: 'http://example.com/' }, ['WebType->Init Stage http://example.com/']],
  ])('shows %s and sends its start line', (_what, url, shown, lines) => {
    fixture().linkUp();
    showWeb(url);
    expect(body()).toMatchObject(shown);
    expect(logs()).toEqual(lines);
  });

  // The first two fail in the parser: a host may not hold a space, and `example.com/page` is
  // relative with no base to resolve it against. The other two parse well and are stopped by the
  // scheme list, hence the different wording.
  it.each([
    ['cannot be parsed', 'http://exa mple.com/', 'The web page URL "http://exa mple.com/" cannot be shown: it cannot be parsed (Invalid URL)'],
    ['has no scheme', 'example.com/page', 'The web page URL "example.com/page" cannot be shown: it cannot be parsed (Invalid URL)'],
    ['runs a script', 'javascript:alert(1)', 'The web page URL "javascript:alert(1)" cannot be shown: the scheme "javascript:" is not one of http, https, file'],
    ['is a browser page', 'chrome://kill', 'The web page URL "chrome://kill" cannot be shown: the scheme "chrome:" is not one of http, https, file'],
  ])('a URL that %s is named in a plain text and a log line; the client goes on', (_what, url, problem) => {
    const f = fixture();
    f.linkUp();
    showWeb(url);
    expect(body()).toMatchObject({ kind: 'text', text: problem });
    expect(f.screen.findAll({ kind: 'webview' })).toEqual([]);
    expect(logs()).toEqual([problem]);
    expect(f.reported).toEqual([]);
    expect(f.provider.isConnected).toBe(true);
  });

  describe('a file: URL', () => {
    // A content folder with a downloaded page, a page beside it, and links planted inside it.
    const base = mkdtempSync(path.join(os.tmpdir(), 'orvo-web-file-'));
    // The folders and links are made while the tests are being collected, not in a `beforeAll`,
    // because the table below already needs their paths to build its rows.
    const content = path.join(base, 'content');
    mkdirSync(path.join(content, 'pages'), { recursive: true });
    // The space in the name becomes `%20` in the URL, so this page is found only if the path is
    // decoded before the file is looked up.
    writeFileSync(path.join(content, 'pages', 'a b.html'), '<p>page</p>');
    writeFileSync(path.join(base, 'secret.env'), 'ORVO_STATUS_TOKEN=x');
    // By its path this link lies in the content folder, but its target does not, so comparing path
    // prefixes alone would let it through.
    symlinkSync(path.join(base, 'secret.env'), path.join(content, 'pages', 'out.html'));
    symlinkSync(path.join(content, 'pages', 'a b.html'), path.join(content, 'in.html'));
    // Here the link is a folder in the middle of the path: `up/secret.env` leads to `secret.env`
    // beside the content folder.
    symlinkSync(base, path.join(content, 'up'));
    // Recursive removal deletes a link itself and does not follow it, so `up`, which points back
    // at `base`, causes no loop.
    afterAll(() => rmSync(base, { recursive: true, force: true }));
    const url = (file: string): string => pathToFileURL(file).href;
    const inFolder = (name: string): string => url(path.join(content, name));

    // In the ".." row the first step leaves `pages` and the second leaves `content`, which ends at
    // the same `secret.env` as the row before. The last row has the path of the allowed page, so
    // only its host `server` can make it fail.
    it.each([
      ['a page in the content folder', inFolder('pages/a b.html'), true],
      ['a link in the folder to a page in it', inFolder('in.html'), true],
      ['a file of the machine', 'file:///etc/hostname', false],
      ['a file beside the folder', url(path.join(base, 'secret.env')), false],
      ['a way out by ".."', `${url(content)}/pages/../../secret.env`, false],
      ['a link in the folder to a file outside it', inFolder('pages/out.html'), false],
      ['a linked folder out of it', inFolder('up/secret.env'), false],
      ['the folder itself', url(content), false],
      ['a page not there', inFolder('pages/none.html'), false],
      ['a file of another host', `file://server${content}/pages/a%20b.html`, false],
    ])('%s: shown = %s', async (_what, pageUrl, shown) => {
      const packageInfo = { appName: 'orvo-client', packageName: 'orvo-client', version: '1.0.0', buildNumber: '1' };
      // Must come before `showWeb`, so that the content folder is set when the URL is judged.
      await Constants.init({ ORVO_CONTENT_FOLDER: content }, { documentsDirectory: () => Promise.resolve(base), packageInfo: () => Promise.resolve(packageInfo) });
      const f = fixture();
      f.linkUp();
      showWeb(pageUrl);
      const href = new URL(pageUrl).href;
      // The message quotes the URL as it was received, with its ".." steps, while a shown page
      // uses the normalised `href`.
      const problem = `The web page URL ${JSON.stringify(pageUrl)} cannot be shown: a file: URL must name a file in the content folder`;
      if (shown) {
        expect([body(), logs()]).toMatchObject([{ kind: 'webview', url: href }, [`WebType->Init Stage ${href}`]]);
      } else {
        expect([body(), logs(), f.screen.findAll({ kind: 'webview' })]).toMatchObject([{ kind: 'text', text: problem }, [problem], []]);
      }
    });
  });

  it('logs each event of the web view in the form the server reads, and grants exactly what was asked', () => {
    const f = fixture();
    f.linkUp();
    showWeb('http://127.0.0.1:8/a');
    const id = webView().id ?? -1;
    // The three progress events have no line in the expected log, and the last `loadStart`, which
    // carries no URL, is logged as `null`.
    const events: Array<[string, Record<string, unknown>]> = [
      ['created', {}],
      ['loadStart', { url: 'http://127.0.0.1:8/a' }],
      ['progress', { progress: 10 }],
      ['permissionRequest', { origin: 'http://127.0.0.1:8', resources: ['camera', 'microphone'] }],
      ['progress', { progress: 60 }],
      ['receivedError', { url: 'http://127.0.0.1:8/a.css', description: 'net::ERR_CONNECTION_REFUSED', kind: 'connect' }],
      ['progress', { progress: 100 }],
      ['loadStop', { url: 'http://127.0.0.1:8/a' }],
      ['loadStart', {}],
    ];
    for (const [name, payload] of events) f.screen.raiseNodeEvent(id, name, payload as never);
    f.advance(1);
    expect(logs()).toEqual([
      'WebType->Init Stage http://127.0.0.1:8/a',
      'WebType->onWebViewCreated',
      'WebType->onLoadStart: http://127.0.0.1:8/a',
      'WebType->onPermissionRequest [camera, microphone]',
      'WebType->onReceivedError: net::ERR_CONNECTION_REFUSED (connect)',
      'WebType->onLoadStop: http://127.0.0.1:8/a',
      'WebType->onLoadStart: null',
    ]);
    // The permission handler's answer is checked by the web view: a refusal would be reported here.
    expect(f.reported).toEqual([]);
    // The same id shows that none of the events, the load error included, made the client replace
    // the view.
    expect(webView().id).toBe(id);
  });

  it('keeps the user agent of the moment the view was made, and loads a new URL in the kept view without a second start line', () => {
    const f = fixture();
    f.linkUp();
    Constants.userAgent = 'OrvoClient/1.0.0.1 first(linux) ';
    showWeb('http://127.0.0.1:8/one');
    const first = webView();
    // Changed between the two URLs: a view rebuilt for the second one would carry this value and a
    // new id.
    Constants.userAgent = 'OrvoClient/2.0.0.2 later(linux) ';
    showWeb('http://127.0.0.1:8/two');
    expect(webView()).toMatchObject({ id: first.id, url: 'http://127.0.0.1:8/two', settings: { userAgent: 'OrvoClient/1.0.0.1 first(linux) ' } });
    expect(logs().filter((line) => line.startsWith('WebType->Init Stage'))).toEqual(['WebType->Init Stage http://127.0.0.1:8/one']);
    // A refused URL shows no page: the view leaves, and the next page is a new view with its own start line.
    showWeb('http://bad host/');
    expect(body()).toMatchObject({ kind: 'text' });
    expect(f.screen.findAll({ kind: 'webview' })).toEqual([]);
    showWeb('http://127.0.0.1:8/three');
    expect(webView().url).toBe('http://127.0.0.1:8/three');
    expect(logs().filter((line) => line.startsWith('WebType->Init Stage'))).toEqual(['WebType->Init Stage http://127.0.0.1:8/one', 'WebType->Init Stage http://127.0.0.1:8/three']);
    // The refused URL is matched with its quotes, as the problem text writes it, and must have
    // been logged once.
    expect(logs().filter((line) => line.includes('"http://bad host/"'))).toHaveLength(1);
  });

  it.each([
    ['cannot be parsed', 'http://exa mple.com/', 0],
    ['runs a script', 'javascript:alert(1)', 0],
    ['is a browser page', 'chrome://kill', 0],
    ['is data', 'data:text/html,<p>hi</p>', 0],
    ['is a web page (for comparison)', 'http://127.0.0.1:8/a', 1],
    ['is empty (the view shows its own text, for comparison)', '', 1],
  ])('a URL that %s is reported %i times once its display time is over', (_what, url, reports) => {
    const f = fixture();
    f.linkUp();
    f.receive('web_url', { web_url: url, absolute_url: '', content_id: 77, show_second: 3 });
    // Three seconds is the item's whole display time. The further minute shows that a report is
    // not repeated and that a refused URL does not get one late.
    f.advance(3_000);
    f.advance(60_000);
    expect(f.sent('content_usage')).toHaveLength(reports);
    expect(f.reported).toEqual([]);
  });

  it('a window closed while a page is shown destroys the window: the app is taken down and the screen closed', async () => {
    const f = fixture();
    f.linkUp();
    showWeb('http://127.0.0.1:8/a');
    let destroyed = false;
    // Registered before the window closes, so the flag is set by the time the `await` below
    // continues.
    void f.app.destroyed.then(() => (destroyed = true));
    f.screen.closeWindow();
    await f.app.destroyed;
    expect([destroyed, f.screen.closed, f.app.detached]).toEqual([true, true, true]);
  });
});
