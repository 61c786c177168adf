/**
 * The screen's browser asks for nothing of its own: behind a proxy that logs
 * every request, through 20 s of changing pictures, web pages and notices
 * (long enough for the time query, the sign-in's account listing and the
 * model manifest it used to ask for within seconds), the proxy sees only the
 * content server's name, headless and in a full-screen window on X. The
 * two-minute run is bench/browser_quiet.ts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startXvfb, xvfbAvailable, type Xvfb } from '../../support/xvfb.js';
import { observeQuietBrowser } from './browser_quiet_run.js';

const haveX = xvfbAvailable();
if (!haveX) console.warn('browser_quiet: Xvfb is not installed (Debian package xvfb); the window case is skipped');

describe('the screen behind a proxy that logs every request', () => {
  let x: Xvfb | undefined;
  afterAll(async () => {
    await x?.stop();
  });

  it.each([
    ['headless', false],
    ['in a full-screen window on X', true],
  ])(
    'asks for nothing but what the content server names, %s',
    async (_name, window) => {
      if (window && !haveX) return;
      if (window) x = await startXvfb(1280, 720);
      const run = await observeQuietBrowser({ durationMs: 20_000, itemMs: 2000, ...(x === undefined ? {} : { display: x.display }) });
      expect(run.foreign.map((request) => `${request.method} ${request.target}`)).toEqual([]);
      // The items did go through the proxy: both pictures, the web pages and what they asked for.
      expect(run.items).toBeGreaterThanOrEqual(8);
      expect(run.served).toEqual(expect.arrayContaining(['/red.png?n=0', '/page.html?n=1', '/green.png?from=page1', '/data.json?n=1', '/green.png?n=2', '/page.html?n=5']));
      expect(run.requests.length).toBeGreaterThanOrEqual(run.served.length);
      expect(run.events.filter((event) => event.type === 'node' && event.name === 'error')).toEqual([]);
    },
    90_000,
  );
});
