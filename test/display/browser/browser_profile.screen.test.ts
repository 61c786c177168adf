/**
 * The browser on its memory profile (headless Chromium, the whole client over
 * a scripted link): it shows pictures, notices and web pages; the profile
 * folder on the disk sees only the web pages' cookies and storage change,
 * up to the browser's exit, while the stores it writes at each page
 * (sessions, preferences) are in memory; the memory profile goes when the
 * screen closes, and the next
 * start has the login cookie, the local storage and the IndexedDB of the page.
 * Looked at through the files' sizes and times, screenshots and what the
 * pages sent the server.
 */
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KEPT_ON_DISK, liveProfileDir } from '../../../src/display/browser/browser_profile.js';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import { DevServer } from '../../../tools/dev-server/dev_server.js';
import { eventually } from '../../support/chromium_screen.js';
import { encodePng, near, pixel, type Rgb } from '../../support/png.js';
import { ScreenClient } from '../../support/screen_client.js';

const WIDTH = 960;
const HEIGHT = 540;
const PICTURE: Rgb = [0, 160, 80];

/** Every file and folder under `dir` (links not followed), with its size and time of change. */
async function filesUnder(dir: string, prefix = ''): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const name of await readdir(dir)) {
    const relative = path.join(prefix, name);
    const info = await lstat(path.join(dir, name));
    found.set(relative, `${info.size}@${info.mtimeMs}`);
    if (info.isDirectory()) for (const [inner, value] of await filesUnder(path.join(dir, name), relative)) found.set(inner, value);
  }
  return found;
}

/** Whether `relative` (a path in the profile folder) is one of the cookies and storage kept on the disk. */
const kept = (relative: string): boolean =>
  relative === 'Default' ||
  KEPT_ON_DISK.some(
    ({ name }) => relative === path.join('Default', name) || relative.startsWith(path.join('Default', name) + '-') || relative.startsWith(path.join('Default', name) + path.sep),
  );

describe("the browser's profile in memory", () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it('writes only the pages cookies and storage to the profile folder, and the next start has them', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-memory-profile-'));
    cleanup.push(() => rm(base, { recursive: true, force: true }));
    const profileDir = path.join(base, 'profile');
    const server = await DevServer.start();
    cleanup.push(() => server.close());
    const html = (script: string): { headers: Record<string, string>; body: string } => ({
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><body style="background:#123"><script>${script}</script></body></html>`,
    });
    const withStore = (then: string): string =>
      `const open = indexedDB.open('app', 1); open.onupgradeneeded = () => open.result.createObjectStore('s'); open.onsuccess = () => { ${then} };`;
    server.route('/picture.png', { headers: { 'content-type': 'image/png' }, body: encodePng(200, 120, () => PICTURE) });
    server.route('/login', {
      ...html(
        `localStorage.setItem('login', 'yes'); ` +
          withStore(`const tx = open.result.transaction('s', 'readwrite'); tx.objectStore('s').put('yes', 'login'); tx.oncomplete = () => fetch('/stored');`),
      ),
      headers: { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'login=yes; Max-Age=86400; Path=/' },
    });
    server.route('/second', html(`fetch('/second-loaded')`));
    server.route(
      '/check',
      html(
        withStore(
          `const get = open.result.transaction('s').objectStore('s').get('login'); get.onsuccess = () => fetch('/seen?ls=' + localStorage.getItem('login') + '&idb=' + get.result);`,
        ),
      ),
    );
    const requested = (route: string): Promise<true> => eventually(async () => (server.routes.requestsFor(route).length > 0 ? true : undefined), 10_000, `a request for ${route}`);

    const open = async (): Promise<ScreenClient> => {
      const client = await ScreenClient.open({ profileDir, headlessSize: { width: WIDTH, height: HEIGHT }, webView: chromiumWebView() });
      await client.run();
      return client;
    };
    const showPicture = async (client: ScreenClient): Promise<void> => {
      await client.receive('image', { image_url: server.httpUrl('/picture.png'), file_name: 'picture.png' });
      await eventually(async () => (near(pixel(await client.t.picture(), WIDTH / 2, HEIGHT / 2), PICTURE, 12) ? true : undefined), 8000, 'the picture on the screen');
    };
    const showWeb = async (client: ScreenClient, route: string, loaded: string): Promise<void> => {
      client.channel.receive({ id: route, data_type: 'web_url', data: { web_url: server.httpUrl(route), absolute_url: '' } });
      await requested(loaded);
    };

    const first = await open();
    let closed = false;
    cleanup.push(() => (closed ? Promise.resolve() : first.dispose()));
    const live = liveProfileDir(profileDir);
    expect(live).not.toBe(profileDir);
    const before = await filesUnder(profileDir);

    await showPicture(first);
    await showWeb(first, '/login', '/stored');
    await showPicture(first);
    await first.receive('not_registered', { reason: 'not registered' });
    await showWeb(first, '/second', '/second-loaded');
    await showPicture(first);
    // The browser did write its own stores at each page: in memory.
    await eventually(async () => ((await readdir(path.join(live, 'Default', 'Sessions')).catch(() => [])).length > 0 ? true : undefined), 10_000, 'the session in memory');
    expect((await lstat(path.join(live, 'Default', 'Preferences'))).isFile()).toBe(true);

    // Closed, the browser has written all it keeps (the cookies are written in batches, the last at its exit).
    await first.dispose();
    closed = true;
    expect(await lstat(live).catch(() => undefined)).toBeUndefined();
    const after = await filesUnder(profileDir);
    const changed = [...after].filter(([name, value]) => before.get(name) !== value).map(([name]) => name);
    expect(changed.filter((name) => !kept(name))).toEqual([]);
    // What did change: the cookie file and the page's storage.
    expect(changed).toEqual(
      expect.arrayContaining([path.join('Default', 'Cookies'), expect.stringMatching(/^Default\/Local Storage\//), expect.stringMatching(/^Default\/IndexedDB\//)]),
    );

    const second = await open();
    cleanup.push(() => second.dispose());
    await showWeb(second, '/check', '/seen');
    const seen = server.routes.requestsFor('/seen').at(-1);
    expect(seen?.url).toBe('/seen?ls=yes&idb=yes');
    expect(seen?.headers.cookie).toBe('login=yes');
  }, 90_000);
});
