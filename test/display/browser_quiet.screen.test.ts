/**
 * The screen's browser asks for nothing of its own: behind a proxy that logs
 * every request, through 25 s of changing pictures, web pages and notices
 * (long enough for the time query, the sign-in's account listing and the
 * model manifest it used to ask for within seconds), the proxy sees only the
 * content server's name. The two-minute run is bench/browser_quiet.ts.
 */
import { describe, expect, it } from 'vitest';
import { observeQuietBrowser } from './browser_quiet_run.js';

describe('the screen behind a proxy that logs every request', () => {
  it('asks for nothing but what the content server names', async () => {
    const run = await observeQuietBrowser({ durationMs: 25_000, itemMs: 2500 });
    expect(run.foreign.map((request) => `${request.method} ${request.target}`)).toEqual([]);
    // The items did go through the proxy: both pictures, the web pages and what they asked for.
    expect(run.items).toBeGreaterThanOrEqual(8);
    expect(run.served).toEqual(expect.arrayContaining(['/red.png?n=0', '/page.html?n=1', '/green.png?from=page1', '/data.json?n=1', '/green.png?n=2', '/page.html?n=5']));
    expect(run.requests.length).toBeGreaterThanOrEqual(run.served.length);
    expect(run.events.filter((event) => event.type === 'node' && event.name === 'error')).toEqual([]);
  }, 90_000);
});
