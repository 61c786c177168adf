/**
 * The web page view in the whole client on a screen double: what it puts on
 * the screen for each kind of URL, the log lines of the web view's events,
 * a kept view given another URL, and the window close.
 */
import { describe, expect, it } from 'vitest';
import { Constants } from '../../src/const.js';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import { useClientFixture } from '../pages/home_fixture.js';

const fixture = useClientFixture();

function showWeb(url: string): void {
  fixture().receive('web_url', { web_url: url, absolute_url: '' });
}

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
    ['a file URL', 'file:///srv/pages/a b.html', { kind: 'webview', url: 'file:///srv/pages/a%20b.html' }, ['WebType->Init Stage file:///srv/pages/a%20b.html']],
  ])('shows %s and sends its start line', (_what, url, shown, lines) => {
    fixture().linkUp();
    showWeb(url);
    expect(body()).toMatchObject(shown);
    expect(logs()).toEqual(lines);
  });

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

  it('logs each event of the web view in the form the server reads, and grants exactly what was asked', () => {
    const f = fixture();
    f.linkUp();
    showWeb('http://127.0.0.1:8/a');
    const id = webView().id ?? -1;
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
    expect(webView().id).toBe(id);
  });

  it('keeps the user agent of the moment the view was made, and loads a new URL in the kept view without a second start line', () => {
    const f = fixture();
    f.linkUp();
    Constants.userAgent = 'OrvoClient/1.0.0.1 first(linux) ';
    showWeb('http://127.0.0.1:8/one');
    const first = webView();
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
    void f.app.destroyed.then(() => (destroyed = true));
    f.screen.closeWindow();
    await f.app.destroyed;
    expect([destroyed, f.screen.closed, f.app.detached]).toEqual([true, true, true]);
  });
});
