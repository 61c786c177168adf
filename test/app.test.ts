/*
 * Runs the client over a scripted link and checks what it sends and draws, with the test moving
 * time forward itself. Each describe block calls the fixture once and gets a getter, which every
 * test using it calls first to reach its client. Tests then bring the link up, change the screen's
 * size or deliver server messages, and read back the messages sent. The last block needs no client
 * and checks the route table directly.
 */
import { describe, expect, it } from 'vitest';
import { AppRouter, AppRoutes } from '../src/app_router.js';
import { Constants } from '../src/const.js';
import { HomePage } from '../src/pages/home.js';
import { hostName } from '../src/system/host_name.js';
import { ColorScheme, MaterialPageRoute, type BuildContext } from '../src/toolkit/index.js';
import { useClientFixture } from './pages/home_fixture.js';

describe('the subscribe message', () => {
  const client = useClientFixture({ width: 1280, height: 800 });

  // Three messages are expected: the first link at 1280x800, the size change while that link is
  // up, and the second link, which carries the size left by the change. Comparing entries instead
  // of objects also fixes the order of the keys, which toEqual on objects would ignore.
  it('goes out each time the link comes up, with the size of that moment, once per link', () => {
    const c = client();
    expect(c.sent()).toEqual([]);
    c.linkUp();
    c.screen.setMedia({ width: 800, height: 1280 });
    c.advance(0);
    // 1006 is the WebSocket code for a connection that ended without a close frame, so this is a
    // dropped link, not an orderly close.
    c.channel().end(1006);
    c.advance(5000);
    c.linkUp();
    expect(c.sent('subscribe').map((m) => Object.entries(m.datas))).toEqual([
      [
        ['client_name', Constants.orvoClientName],
        ['host_name', hostName()],
        ['device_with', '1280.0'],
        ['device_height', '800.0'],
      ],
      [
        ['client_name', Constants.orvoClientName],
        ['host_name', hostName()],
        ['device_with', '800.0'],
        ['device_height', '1280.0'],
      ],
      [
        ['client_name', Constants.orvoClientName],
        ['host_name', hostName()],
        ['device_with', '800.0'],
        ['device_height', '1280.0'],
      ],
    ]);
  });

  it('is not sent again by display messages or link-state rebuilds of the page', () => {
    const c = client();
    c.linkUp();
    c.receive('image', { image_url: 'http://127.0.0.1:1/a.png', file_name: 'a.png' });
    // A message of an unknown type must not trigger another subscribe either.
    c.receive('bogus', {});
    c.advance(100);
    expect(c.sent('subscribe')).toHaveLength(1);
  });

  // The new size is not queued for later: with no link there is nothing to send it on, and the
  // next link reads the size of its own moment.
  it('a rotation while the link is down reaches nothing', () => {
    const c = client();
    c.screen.setMedia({ width: 800, height: 1280 });
    c.advance(0);
    expect(c.sent()).toEqual([]);
  });
});

describe('the subscribe of a link that comes up before the screen knows its size', () => {
  // The client starts with a size that did not come from the screen, which is what makes the
  // subscribe wait.
  const client = useClientFixture({ fromScreen: false });

  it("waits for the size and goes out once, with the screen's own size", () => {
    const c = client();
    c.linkUp();
    c.advance(1000);
    expect(c.sent('subscribe')).toEqual([]);
    c.screen.setMedia({ width: 1920, height: 1080, fromScreen: true });
    c.advance(0);
    // Runs past the 3 s limit, so a timer still pending after the size arrived would show up as a
    // second message.
    c.advance(5000);
    expect(c.sent('subscribe').map((m) => [m.datas['device_with'], m.datas['device_height']])).toEqual([['1920.0', '1080.0']]);
  });

  it('waits at most 3 s, then goes out with what is known; a later size sends it again', () => {
    const c = client();
    c.linkUp();
    c.advance(2999);
    expect(c.sent('subscribe')).toEqual([]);
    // The wait ends at exactly 3000 ms: nothing at 2999, one message a millisecond later.
    c.advance(1);
    expect(c.sent('subscribe')).toHaveLength(1);
    c.screen.setMedia({ width: 1280, height: 720, fromScreen: true });
    c.advance(0);
    // The first width is the one known before the screen answered, the second the screen's own.
    expect(c.sent('subscribe').map((m) => m.datas['device_with'])).toEqual(['1920.0', '1280.0']);
  });

  it('an app taken down while waiting sends nothing later', () => {
    const c = client();
    c.linkUp();
    c.app.detach();
    // Well beyond the 3 s limit, so a wait that outlived the app would have sent by now.
    c.advance(10_000);
    expect(c.sent('subscribe')).toEqual([]);
  });
});

describe('the application frame', () => {
  const client = useClientFixture();

  it('draws the waiting spinner in the primary colour of the deep purple seed', () => {
    const c = client();
    c.linkUp();
    c.receive('cache', { content_lst: [] });
    const spinner = c.screen.find({ kind: 'spinner' });
    expect([spinner.color, spinner.strokeWidth]).toEqual([ColorScheme.fromSeed({ seedColor: '#673AB7' }).primary, 4]);
    // Another purple seed must give a different primary colour, otherwise the check above could
    // not tell the two seeds apart.
    expect(spinner.color).not.toBe(ColorScheme.fromSeed({ seedColor: '#6750A4' }).primary);
  });
});

describe('routes', () => {
  it('names its members with their index and text form, paths in order', () => {
    expect(AppRoutes.values.map((m) => [m.index, m.toString()])).toEqual([
      [0, 'AppRoutes.home'],
      [1, 'AppRoutes.login'],
    ]);
    expect([...AppRouter._map].map(([m, p]) => [m.name, p])).toEqual([
      ['home', '/'],
      ['login', '/login'],
    ]);
    expect(AppRouter.home).toBe('/');
  });

  // Names match exactly: other letter case, a trailing slash, an unknown path and a missing name
  // all fall back to home. The login route resolves to its own member, yet its page is the home
  // page as well.
  it.each<[string | undefined, AppRoutes]>([
    ['/', AppRoutes.home],
    ['/login', AppRoutes.login],
    ['/LOGIN', AppRoutes.home],
    ['/login/', AppRoutes.home],
    ['/other', AppRoutes.home],
    [undefined, AppRoutes.home],
  ])('resolves %j to %s and shows the home page', (name, member) => {
    expect(AppRouter._route(name)).toBe(member);
    // A missing name is tested as settings without the key, not as a key holding undefined.
    const settings = name === undefined ? {} : { name };
    const route = AppRouter.routes(settings);
    expect(route).toBeInstanceOf(MaterialPageRoute);
    expect(route.settings).toBe(settings);
    expect(route.buildPage({} as BuildContext)).toBeInstanceOf(HomePage);
  });
});
