/**
 * The screen's images through the proxy of the environment, in real headless
 * Chromium: an image of a host that only the proxy can reach is on the
 * screenshot, one that no_proxy names is fetched directly (and fails, as its
 * name resolves nowhere), and the screen's own server on 127.0.0.1 never
 * goes through the proxy.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { HttpFixture } from '../../support/http_fixture.js';
import { TestProxy } from '../../support/http_proxy.js';
import { boundsOf, encodePng, hexRgb } from '../../support/png.js';
import { picture } from '../../support/view_trees.js';

describe('the screen through a proxy', () => {
  let t: TestScreen;
  let origin: HttpFixture;
  let proxy: TestProxy;

  beforeAll(async () => {
    origin = await HttpFixture.start();
    origin.serve(
      '/red.png',
      encodePng(200, 100, () => [255, 0, 0]),
      { 'Content-Type': 'image/png' },
    );
    // Every name is 127.0.0.1 to the proxy; to the browser, "images.test" and "direct.test" resolve nowhere.
    proxy = await TestProxy.start({ resolve: () => '127.0.0.1' });
    vi.stubEnv('http_proxy', proxy.url());
    vi.stubEnv('no_proxy', 'direct.test');
    // The browser would read these variables itself when given no proxy flags: its own environment
    // goes without them, so that only the flags made from ours can send it to the proxy.
    t = await startTestScreen({ env: { http_proxy: '', no_proxy: '' } });
  }, 30_000);

  afterAll(async () => {
    await t?.dispose();
    await proxy?.close();
    await origin?.close();
    vi.unstubAllEnvs();
  });

  it('shows an image fetched through the proxy; its own server stays direct', async () => {
    const src = `http://images.test:${origin.port}/red.png`;
    t.screen.show(picture(src, 1));
    const red = await eventually(async () => boundsOf(await t.picture(), hexRgb('#FF0000'), 24), 10_000, 'the red image on screen');
    // 200x100, at its own size in the middle of the 1920x1080 screen.
    expect(red).toEqual({ left: 860, top: 490, right: 1060, bottom: 590 });
    expect(proxy.passed('images.test').map((request) => [request.method, request.target])).toEqual([['GET', src]]);
    expect(origin.requests.map((request) => request.path)).toEqual(['/red.png']);
    expect(proxy.requests.filter((request) => request.target.includes('127.0.0.1'))).toEqual([]);
  });

  it('fetches an image of a host that no_proxy names directly', async () => {
    const src = `http://direct.test:${origin.port}/red.png`;
    t.screen.show(picture(src, 2));
    const event = await t.event((e) => e.type === 'node' && e.nodeId === 2);
    expect(event).toEqual({ type: 'node', nodeId: 2, name: 'error', payload: { url: src, reason: 'net::ERR_NAME_NOT_RESOLVED' } });
    expect(proxy.passed('direct.test')).toEqual([]);
  });
});
