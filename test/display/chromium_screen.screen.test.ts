/**
 * The screen in real headless Chromium: trees pushed through `show`, checked
 * on screenshots and in the page's DOM.
 */
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PrimitiveNode, ScreenEvent } from '../../src/toolkit/primitives.js';
import { eventually, startTestScreen, type TestScreen } from '../support/chromium_screen.js';
import { gate, HttpFixture } from '../support/http_fixture.js';
import { boundsOf, encodePng, hexRgb, near, pixel, type Picture } from '../support/png.js';
import { rendererPids } from '../support/renderer_process.js';
import { builtBy, picture } from '../support/view_trees.js';
import { NoRegisterDisplay } from '../../src/widgets/no_register.js';

const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const RED = '#FF0000';
const BLUE = '#0000FF';
const WHITE = '#FFFFFF';

/**
 * The floating node sits 16 px from the right and bottom edges, the distances the box checks below
 * count with.
 */
function scaffold(body: PrimitiveNode | undefined, floating?: PrimitiveNode): PrimitiveNode {
  return { kind: 'scaffold', widget: 'Scaffold', background: '#FAFAFA', body, floating, floatingRight: 16, floatingBottom: 16 };
}

/** A picture whose left half is red and right half blue, to see that it is shown whole. */
function halves(width: number, height: number): Buffer {
  return encodePng(width, height, (x) => (x < width / 2 ? [255, 0, 0] : [0, 0, 255]));
}

/** Evaluates an expression in the renderer page (written as text: these tests are type-checked without the DOM's types). */
async function inPage<T = unknown>(t: TestScreen, expression: string): Promise<T> {
  const page = t.screen.page;
  if (page === undefined) throw new Error('the screen has no page');
  return (await page.evaluate(expression)) as T;
}

/** Waits until every <img> of the page has loaded and a frame has been painted after it. */
async function imagesLoaded(t: TestScreen): Promise<void> {
  // The tree has to be drawn first: `every` on a page with no images yet is true at once.
  // `complete` is also true for an image that failed, hence the test on `naturalWidth`.
  await t.screen.drawn();
  await eventually(async () => ((await inPage<boolean>(t, '[...document.images].every((i) => i.complete && i.naturalWidth > 0)')) ? true : undefined), 5000, 'images');
  // A loaded image need not be decoded yet, and a screenshot could then miss it.
  await inPage(t, 'Promise.all([...document.images].map((i) => i.decode()))');
  // The first callback runs before its frame is painted; the second one runs when that frame has
  // been through.
  await inPage(t, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

/**
 * Compares the bounding box of the pixels close to `colour` with `box`, side by side. Right and
 * bottom are exclusive: a 15 px circle starting at 1889 ends at 1904. A missing colour fails at
 * `toBeDefined`, before any side is compared.
 */
function expectBox(picture: Picture, colour: string, box: { left: number; top: number; right: number; bottom: number }, slack = 1): void {
  const found = boundsOf(picture, hexRgb(colour), 24);
  expect(found, `no ${colour} on screen`).toBeDefined();
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    expect(Math.abs((found?.[side] ?? NaN) - box[side]), `${colour} ${side}: ${JSON.stringify(found)} vs ${JSON.stringify(box)}`).toBeLessThanOrEqual(slack);
  }
}

describe('ChromiumScreen (headless)', () => {
  // One screen serves the whole block, so its events pile up from test to test, and a test that
  // changes the page size has to set it back.
  let t: TestScreen;
  let images: HttpFixture;

  beforeAll(async () => {
    t = await startTestScreen();
    images = await HttpFixture.start();
    // One picture is smaller than the 1920x1080 screen and one larger, for the two ways of fitting
    // tested below.
    await writeFile(path.join(t.contentDir, 'small.png'), halves(300, 200));
    await writeFile(path.join(t.contentDir, 'large.png'), halves(2400, 2400));
  });
  afterAll(async () => {
    await images?.close();
    await t?.dispose();
  });

  it('draws a scaffold over the whole 1920x1080 screen with the floating circle 16 px from the bottom-right corner', async () => {
    t.screen.show(scaffold({ kind: 'box', widget: 'Box', color: ORANGE }, { kind: 'circle', widget: 'Icon', color: GREEN, size: 15 }));
    await t.screen.drawn();
    const picture = await t.picture();
    expect([picture.width, picture.height]).toEqual([1920, 1080]);
    for (const [x, y] of [
      [0, 0],
      [1919, 0],
      [0, 1079],
      [960, 540],
      [1919, 1079],
    ] as const) {
      expect(near(pixel(picture, x, y), hexRgb(ORANGE)), `pixel ${x},${y}`).toBe(true);
    }
    // The numbers come to left 1889, top 1049, right 1904 and bottom 1064.
    expectBox(picture, GREEN, { left: 1920 - 16 - 15, top: 1080 - 16 - 15, right: 1920 - 16, bottom: 1080 - 16 });
    const circle = await inPage(
      t,
      `(() => {
      const e = document.querySelector('[data-kind=circle]');
      const r = e.getBoundingClientRect();
      return { right: r.right, bottom: r.bottom, width: r.width, radius: getComputedStyle(e).borderRadius };
    })()`,
    );
    expect(circle).toEqual({ right: 1904, bottom: 1064, width: 15, radius: '50%' });
    expect(t.screen.media).toMatchObject({ width: 1920, height: 1080, devicePixelRatio: 1 });
  });

  it('draws the spinner in the centre, turning, in its colour', async () => {
    t.screen.show(scaffold({ kind: 'center', widget: 'Center', child: { kind: 'spinner', widget: 'Spinner', color: RED, strokeWidth: 4, size: 48 } }));
    await t.screen.drawn();
    const states = await inPage<string[]>(
      t,
      `[...document.querySelector('[data-kind=spinner]').getAnimations({ subtree: true })]
      .map((a) => a.animationName + ' ' + a.playState).sort()`,
    );
    expect(states).toEqual(['o-dash running', 'o-spin running']);

    // A turning square's box changes with its angle, so each look holds the animations at a chosen
    // moment: the turn at a given fraction, the arc at its longest (70 of 100, its gap centred on
    // the start of the circle, 3 o'clock before any turn).
    const held = async (turn: number): Promise<{ cx: number; cy: number; w: number; red: ReturnType<typeof boundsOf> }> => {
      const box = await inPage<{ cx: number; cy: number; w: number }>(
        t,
        `(async () => {
        const e = document.querySelector('[data-kind=spinner]');
        for (const a of e.getAnimations({ subtree: true })) {
          a.pause();
          a.currentTime = a.animationName === 'o-spin' ? ${turn} * 1568 : 1333 / 2;
        }
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const r = e.getBoundingClientRect();
        return { cx: r.left + r.width / 2, cy: r.top + r.height / 2, w: r.width };
      })()`,
      );
      return { ...box, red: boundsOf(await t.picture(), hexRgb(RED), 60) };
    };

    const upright = await held(0);
    // A 48 px square centred on a 1920x1080 screen spans 936 to 984 across and 516 to 564 down.
    expect({ cx: upright.cx, cy: upright.cy, w: upright.w }).toEqual({ cx: 960, cy: 540, w: 48 });
    const a = upright.red;
    const quarter = (await held(0.25)).red;
    if (a === undefined || quarter === undefined) throw new Error(`no red on screen: ${JSON.stringify({ a, quarter })}`);
    // The arc reaches the 48 px square's edge (±1 px) on three sides; the gap keeps it short of the right one.
    expect(
      [a.left - 936, a.top - 516, a.bottom - 564].map(Math.abs).every((d) => d <= 1),
      JSON.stringify(a),
    ).toBe(true);
    // A closed ring would reach 984 on the right.
    expect(a.right).toBeLessThan(980);
    // A quarter turn later the same arc is drawn turned clockwise about the centre: the gap is at the bottom.
    const turned = { left: 960 - (a.bottom - 540), top: 540 + (a.left - 960), right: 960 + (540 - a.top), bottom: 540 + (a.right - 960) };
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(Math.abs(quarter[side] - turned[side]), `${side}: ${JSON.stringify(quarter)} vs ${JSON.stringify(turned)}`).toBeLessThanOrEqual(2);
    }
  });

  // The small picture is 300x200, so its left is (1920 - 300) / 2 = 810 and its top (1080 - 200) /
  // 2 = 440. The large one is 2400x2400 and shrinks by 1080 / 2400 to a 1080 px square, whose left
  // is (1920 - 1080) / 2 = 420.
  it.each([
    ['smaller than the screen: at its own size in the middle', 'small.png', { left: 810, top: 440, right: 1110, bottom: 640 }],
    ['larger: scaled down whole, proportions kept, white bands', 'large.png', { left: 420, top: 0, right: 1500, bottom: 1080 }],
  ])('shows an image %s', async (_name, file, box) => {
    t.screen.show(picture(t.screen.server.contentUrl(file)));
    await imagesLoaded(t);
    const shot = await t.picture();
    // Red and blue meet in the middle of the box, at 960 in both cases. Finding each half at its
    // place shows that nothing was cropped or stretched.
    const middle = (box.left + box.right) / 2;
    expectBox(shot, RED, { ...box, right: middle }, 2);
    expectBox(shot, BLUE, { ...box, left: middle }, 2);
    expect(near(pixel(shot, 5, 540), hexRgb(WHITE))).toBe(true);
    // Looks just above the picture. For the small one that is y = 435, which must be white. The
    // large one has nothing above it, so the look falls on its own top row at x = 960, where the
    // blue half begins, and red must not be found.
    expect(near(pixel(shot, 960, Math.max(0, box.top - 5)), hexRgb(box.top === 0 ? RED : WHITE), 60)).toBe(box.top === 0 ? false : true);
  });

  it('drops the old image at once when the URL changes and shows the new one when it has arrived', async () => {
    // The answer to `/slow.png` is held back until the gate opens, which gives the test a moment
    // when the new URL is set and its picture has not arrived.
    const release = gate();
    images.route('/slow.png', (_req, res) => {
      void release.opened.then(() => res.writeHead(200, { 'Content-Type': 'image/png' }).end(encodePng(100, 100, () => [0, 0, 255])));
    });
    t.screen.show(picture(t.screen.server.contentUrl('small.png')));
    await imagesLoaded(t);
    t.screen.show(picture(images.url('/slow.png')));
    // Waiting with `imagesLoaded` would time out here, since the new image cannot load before the
    // gate opens.
    await t.screen.drawn();
    const waiting = await t.picture();
    expect(boundsOf(waiting, hexRgb(RED), 24)).toBeUndefined();
    expect(near(pixel(waiting, 960, 540), hexRgb(WHITE))).toBe(true);
    release.open();
    await imagesLoaded(t);
    // A 100 px square in the middle of the screen: 960 ± 50 across and 540 ± 50 down.
    expectBox(await t.picture(), BLUE, { left: 910, top: 490, right: 1010, bottom: 590 });
  });

  // Each case changes one part of the node's identity: widget, key or kind.
  it.each([
    ['the widget', { widget: 'Other' }],
    ['the key', { key: 'b' }],
    ['the kind', { kind: 'box', color: WHITE }],
  ] as const)('keeps the element across ten trees of the same kind and makes a new one on a change of %s', async (_name, change) => {
    const text = (n: number): PrimitiveNode => ({ kind: 'text', widget: 'Text', key: 'a', text: `text ${n}`, color: '#000000' });
    t.screen.show(scaffold(text(0)));
    await t.screen.drawn();
    // The element is remembered in the page itself, because identity can be compared only there;
    // it lasts as long as the page is not reloaded.
    await inPage(t, `window.kept = document.querySelector('.o-scaffold-body > [data-layer=front] > *')`);
    // The trees follow one another without a wait. The check then needs both the same element and
    // "text 10", so an element that was kept but not updated fails too.
    for (let n = 1; n <= 10; n++) t.screen.show(scaffold(text(n)));
    await t.screen.drawn();
    const same = () =>
      inPage<{ same: boolean; text: string }>(
        t,
        `(() => {
      const now = document.querySelector('.o-scaffold-body > [data-layer=front] > *');
      return { same: now === window.kept, text: now.textContent };
    })()`,
      );
    expect(await same()).toEqual({ same: true, text: 'text 10' });
    // The change is spread last and so wins over the base node. With kind `box` the text fields
    // stay in the object, hence the cast.
    t.screen.show(scaffold({ ...text(11), ...change } as PrimitiveNode));
    await t.screen.drawn();
    expect((await same()).same).toBe(false);
  });

  it('wraps a long text in a centre as a block centred whole with its lines left-aligned', async () => {
    // 100 repeats of 30 characters are far more than one line can hold, and the newline adds a
    // short last line.
    const reason = 'A reason long enough to wrap. '.repeat(100) + '\nlast line';
    t.screen.show(scaffold(builtBy(new NoRegisterDisplay(reason))));
    await t.screen.drawn();
    const layout = await inPage<{ left: number; right: number; lines: number; lineLefts: number; weight: string }>(
      t,
      `(() => {
      const e = document.querySelector('[data-kind=text]');
      const r = e.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(e);
      // Wide fragments only: the spaces that hang at the end of each wrapped line have rects of their own.
      const lefts = [...range.getClientRects()].filter((line) => line.width > 40).map((line) => Math.round(line.left));
      return { left: r.left, right: r.right, lines: lefts.length, lineLefts: new Set(lefts).size, weight: getComputedStyle(e).fontWeight };
    })()`,
    );
    // The block fills the width from 0 to 1920, and its lines share one left edge. If the lines
    // were centred one by one, the short last line would start further right and `lineLefts` would
    // be above 1.
    expect(layout?.left).toBe(0);
    expect(layout?.right).toBe(1920);
    expect(layout?.lines).toBeGreaterThan(2);
    expect(layout?.lineLefts).toBe(1);
    expect(layout?.weight).toBe('700');
  });

  // The URLs are made by functions because this table is built before `beforeAll` has started the
  // fixture.
  it.each([
    ['an HTTP error', async () => images.url('/missing.png'), 'HTTP 404'],
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}/x.png`, 'net::ERR_CONNECTION_REFUSED'],
    [
      'data that is not an image',
      async () => {
        // The answer has status 200 and calls itself a PNG, so the failure can come only from
        // decoding the data.
        images.serve('/text.png', 'not a picture', { 'Content-Type': 'image/png' });
        return images.url('/text.png');
      },
      'HTTP 200, but the data is not an image that can be decoded',
    ],
  ])('reports an image that fails with %s, with its URL and the reason', async (_name, makeUrl, reason) => {
    const url = await makeUrl();
    // A random id tells this node's event from those that earlier tests left on the shared screen.
    const id = Math.floor(Math.random() * 1e9);
    t.screen.show(picture(url, id));
    const event = await t.event((e) => e.type === 'node' && e.nodeId === id);
    expect(event).toEqual({ type: 'node', nodeId: id, name: 'error', payload: { url, reason } });
  });

  // The throw sits in a timer so that it happens after the script tag has been added, as an error
  // nobody in the page catches.
  it.each([
    ['an uncaught error in the page', () => t.screen.page?.addScriptTag({ content: 'setTimeout(() => { throw new Error("renderer boom"); }, 0);' }), /renderer boom/],
    [
      'a node the renderer cannot draw',
      () => {
        // The cast gets a kind past the type check that the renderer does not know.
        t.screen.show(scaffold({ kind: 'hologram', widget: 'Odd' } as unknown as PrimitiveNode));
        return Promise.resolve();
      },
      /kind "hologram"/,
    ],
  ])('passes %s to the listener as a failure', async (_name, cause, message) => {
    // Counted before the cause, so that a failure event from an earlier case or test is not taken
    // for this one.
    const before = t.events.length;
    await cause();
    const event = await t.event((e) => t.events.indexOf(e) >= before && e.type === 'failure');
    expect(event.type === 'failure' && event.message).toMatch(message);
  });

  it("runs no renderer for Chromium's address-bar popup, and keeps the features puppeteer turns off", async () => {
    const browserPid = t.screen.browserPid;
    if (browserPid === undefined) throw new Error('no browser');
    // Linux keeps a process's arguments in `/proc`, separated by NUL characters.
    const commands = await Promise.all((await rendererPids(browserPid)).map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8')));
    // Without a renderer in the list, the next check would pass on nothing.
    expect(commands.length).toBeGreaterThan(0);
    expect(commands.filter((command) => command.includes('--top-chrome-webui'))).toEqual([]);
    // Reads the first `--disable-features` switch up to the NUL that ends it, so the four names
    // below must stand together in that one list.
    const disabled = /--disable-features=([^\0]*)/.exec(commands[0] ?? '')?.[1]?.split(',');
    expect(disabled).toEqual(expect.arrayContaining(['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'Translate', 'MediaRouter']));
    const targets = t.screen.page?.browser().targets();
    expect(targets?.map((target) => target.url()).filter((url) => url.startsWith('chrome://'))).toEqual([]);
  });

  it('reports a change of the page size as media', async () => {
    await t.screen.page?.setViewport({ width: 1280, height: 720 });
    const event = await t.event((e) => e.type === 'media' && e.media.width === 1280);
    expect(event).toMatchObject({ type: 'media', media: { width: 1280, height: 720 } });
    // The `media` property has to follow the event, not just the event carry the new size.
    expect(t.screen.media.height).toBe(720);
    // The later tests of this block share the page and count on 1920x1080.
    await t.screen.page?.setViewport({ width: 1920, height: 1080 });
    // An event with width 1920 may already be in the list, so only one that came after the 1280
    // event counts.
    await t.event((e) => e.type === 'media' && e.media.width === 1920 && t.events.indexOf(e) > t.events.indexOf(event));
  });
});

/**
 * Port 0 lets the system choose a free port. Once the server is closed nothing listens there, so a
 * connection made right after is refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('ChromiumScreen recovery', () => {
  let t: TestScreen | undefined;
  // Each test breaks its browser, so each gets a new screen. Clearing `t` keeps a test that fails
  // before its start from disposing of the previous screen again.
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });

  const tree = scaffold({ kind: 'box', widget: 'Box', color: ORANGE }, { kind: 'circle', widget: 'Icon', color: GREEN, size: 15 });

  /**
   * Waits for a new page that holds the tree and paints a frame of it (the time
   * returned), then checks the screenshot. A screenshot can stall for seconds
   * while the browser still holds the dead page, so it gets more time.
   */
  async function treeOnScreenAgain(screen: TestScreen, before: unknown): Promise<number> {
    const started = Date.now();
    await eventually(
      async () => {
        const page = screen.screen.page;
        // The old page may stay in place for a while after the fault; a frame from it would prove
        // nothing.
        if (page === undefined || page === before) return undefined;
        // A page that is dead or still starting may never answer, so a try ends after 500 ms and
        // counts as not painted.
        const painted = await Promise.race([
          page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => resolve(document.querySelector('[data-kind=circle]') !== null)))`),
          new Promise((resolve) => setTimeout(() => resolve(false), 500)),
        ]);
        return painted === true ? true : undefined;
      },
      6000,
      'a painted frame of the tree in a new page',
    );
    // Taken before the screenshot, whose delay must not count as recovery time.
    const took = Date.now() - started;
    await eventually(
      async () => {
        const picture = await screen.picture();
        return near(pixel(picture, 10, 10), hexRgb(ORANGE)) && boundsOf(picture, hexRgb(GREEN), 24) !== undefined ? true : undefined;
      },
      15_000,
      'the tree on the screenshot',
    );
    return took;
  }

  it.each([
    [
      'a crashed page',
      async (s: TestScreen) => {
        const session = await s.screen.page?.createCDPSession();
        // The page dies before it can answer this command, so the call is not awaited and its
        // rejection is swallowed.
        session?.send('Page.crash').catch(() => undefined);
      },
    ],
    [
      'a killed browser',
      async (s: TestScreen) => {
        const pid = s.screen.browserPid;
        if (pid === undefined) throw new Error('no browser pid');
        // SIGKILL cannot be caught, so the browser gets no chance to close down in order.
        process.kill(pid, 'SIGKILL');
      },
    ],
    [
      'a hung renderer',
      async (s: TestScreen) => {
        // The loop starts from a timer so that `evaluate` can return before the page hangs; run
        // directly, the call would never finish. `void` drops the timer's id from the result.
        await inPage(s, 'void setTimeout(() => { for (;;) { /* hang */ } }, 0)');
      },
    ],
  ])('draws the same tree again within 3 s after %s', async (_name, fault) => {
    // A ping every 250 ms and a limit of 1.5 s let a hang be noticed within the time the test
    // allows.
    t = await startTestScreen({ hangTimeoutMs: 1500, pingIntervalMs: 250 });
    t.screen.show(tree);
    await t.screen.drawn();
    // The page and the process id are noted before the fault, to tell the replacements from the
    // originals.
    const before = t.screen.page;
    const pid = t.screen.browserPid;
    await fault(t);
    // When the wait fails, the error is raised again with the page's visibility, focus and address
    // and the list of open pages, to show where recovery stopped.
    const took = await treeOnScreenAgain(t, before).catch(async (error: unknown) => {
      const state = await t?.screen.page?.evaluate('[document.visibilityState, document.hasFocus(), location.href]').catch((e: unknown) => String(e));
      const pages = await t?.screen.page?.browser().pages();
      throw new Error(`${String(error)}; page state ${JSON.stringify(state)}; ${pages?.length} pages: ${pages?.map((p) => p.url()).join(' ')}`);
    });
    // A hung page is noticed after the hang time-out; crashes and kills are seen at once.
    expect(took).toBeLessThan(_name === 'a hung renderer' ? 1500 + 3000 : 3000);
    // A recovery must go unseen by the listener: neither a failure nor a closed window is
    // reported.
    expect(t.events.filter((e: ScreenEvent) => e.type === 'failure' || e.type === 'windowClose')).toEqual([]);
    // The replaced page may close a moment after the new one has painted, so the count is repeated
    // until one page is left.
    const pages = await eventually(
      async () => {
        const open = (await t?.screen.page?.browser().pages())?.length;
        return open === 1 ? open : undefined;
      },
      5000,
      'one page left',
    );
    expect(pages).toBe(1);
    if (_name === 'a killed browser') expect(t.screen.browserPid).not.toBe(pid);
  });

  it('reports a browser that cannot be started as a failure naming the problem', async () => {
    const { ChromiumScreen } = await import('../../src/display/chromium_screen.js');
    const screen = ChromiumScreen.create({ headless: true, browserPath: '/nonexistent/chromium', profileDir: '/tmp/orvo-unused-profile' });
    const events: ScreenEvent[] = [];
    // The listener is set before `ready` is called, so the failure event cannot be missed.
    screen.setListener((e) => events.push(e));
    await expect(screen.ready()).rejects.toThrow(/ORVO_BROWSER/);
    // The listener gets exactly one event, besides the rejection of `ready`.
    expect(events).toEqual([expect.objectContaining({ type: 'failure', message: expect.stringMatching(/not an executable/) })]);
    await screen.close();
  });
});
