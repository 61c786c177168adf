/**
 * A web page that comes in the middle of the web view's set-up in a new
 * browser (its session with the browser being opened), as a tree does that
 * the screen shows while a browser is launched, and a page slow enough to be
 * still loading when it leaves.
 */
import { chromiumWebView, type WebViewPlatform } from '../../src/display/web_view/platform.js';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import type { HttpFixture } from './http_fixture.js';

/** Routes `/slow`: its head at once, its body (an orange page) 3 s later. */
export function routeSlowPage(http: HttpFixture): void {
  http.route('/slow', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' }).write('<!doctype html><title>slow</title>');
    setTimeout(() => response.end('<body style="background:#F08000">'), 3000);
  });
}

/** The web view plug-in whose host is shown `tree()` each time its set-up in a browser has begun. */
export function showingDuringSetUp(tree: () => PrimitiveNode): WebViewPlatform {
  const platform = chromiumWebView();
  return {
    name: platform.name,
    createHost: (side) => {
      const host = platform.createHost(side);
      const attach = host.attach.bind(host);
      host.attach = (browser) => {
        const attached = attach(browser);
        host.show(tree());
        return attached;
      };
      return host;
    },
  };
}
