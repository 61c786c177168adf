/**
 * The screen heals itself, in real headless Chromium: a killed renderer, a
 * renderer stopped by a signal and a page whose frames stop each give the
 * current item back on the screenshot, with the step taken told as a log
 * line; the browser's memory past its bound replaces the page at the next
 * item change, not at a rebuild of the same item.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumScreenOptions } from '../../../src/display/chromium_screen.js';
import { processState } from '../../../src/system/browser_memory.js';
import type { PrimitiveNode } from '../../../src/toolkit/primitives.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { boundsOf, hexRgb, near, pixel } from '../../support/png.js';
import { rendererOf } from '../../support/renderer_process.js';

const ORANGE = '#FF9800';
const PURPLE = '#9C27B0';
const GREEN = '#4CAF50';
const RED = '#F44336';

function item(colour: string, dot = GREEN): PrimitiveNode {
  return {
    kind: 'scaffold',
    widget: 'Scaffold',
    background: '#FAFAFA',
    body: { kind: 'box', widget: 'Box', color: colour },
    floating: { kind: 'circle', widget: 'Icon', color: dot, size: 15 },
    floatingRight: 16,
    floatingBottom: 16,
  };
}

interface Healing {
  t: TestScreen;
  logs: string[];
  restarts: number[];
}

async function start(options: ChromiumScreenOptions = {}): Promise<Healing> {
  const t = await startTestScreen({ hangTimeoutMs: 1500, pingIntervalMs: 250, ...options });
  const logs: string[] = [];
  const restarts: number[] = [];
  t.screen.setRecoveryHooks({ log: (line) => logs.push(line), restart: (code) => restarts.push(code) });
  return { t, logs, restarts };
}

/** Waits until a screenshot shows `colour` all over with the status dot `dot` in its corner. */
async function onScreen(t: TestScreen, colour: string, dot = GREEN, timeoutMs = 15_000): Promise<void> {
  await eventually(
    async () => {
      const picture = await t.picture();
      const dotBox = boundsOf(picture, hexRgb(dot), 24);
      const whole = [
        [10, 10],
        [1900, 10],
        [960, 540],
        [10, 1070],
      ].every(([x, y]) => near(pixel(picture, x ?? 0, y ?? 0), hexRgb(colour)));
      return whole && dotBox !== undefined && dotBox.right > 1880 && dotBox.bottom > 1040 ? true : undefined;
    },
    timeoutMs,
    `${colour} with its ${dot} dot on the screenshot`,
  );
}

describe('a screen that heals itself', () => {
  let h: Healing | undefined;
  afterEach(async () => {
    await h?.t.dispose();
    h = undefined;
  });

  it.each([
    ['killed', 'SIGKILL', /the renderer page crashed .*; replacing the page \(1\/6 this hour\)/],
    ['stopped by a signal', 'SIGSTOP', /the renderer page does not answer \(no answer for \d+ ms\); replacing the page \(1\/6 this hour\)/],
  ] as const)(
    'gives the current item back when the renderer is %s',
    async (_name, signal, line) => {
      h = await start();
      const { t } = h;
      t.screen.show(item(ORANGE));
      await onScreen(t, ORANGE);
      const page = t.screen.page;
      const browserPid = t.screen.browserPid;
      if (page === undefined || browserPid === undefined) throw new Error('no page or browser');
      const renderer = await rendererOf(page, browserPid);
      process.kill(renderer, signal);
      // Within the hang time-out, the wait for a crash and a new page's opening (bounded at 15 s), on a busy machine.
      await eventually(async () => (t.screen.page !== page ? true : undefined), 25_000, 'a new page');
      // A screenshot may stall for a while (up to about 15 s) while the browser still closes the dead page.
      await onScreen(t, ORANGE, GREEN, 30_000);
      expect(h.logs).toEqual([expect.stringMatching(line)]);
      expect(t.screen.browserPid).toBe(browserPid);
      // The stopped renderer does not linger: the browser's order to end it could not reach it, so it was killed.
      await eventually(async () => ((await processState(renderer)) === undefined || (await processState(renderer)) === 'Z' ? true : undefined), 5000, 'the old renderer gone');
      // And the new page is an ordinary working screen: a new item shows.
      t.screen.show(item(PURPLE));
      await onScreen(t, PURPLE);
    },
    90_000,
  );

  it('reloads a page that answers but draws no frames, and the item comes back', async () => {
    h = await start();
    const { t } = h;
    t.screen.show(item(ORANGE));
    await onScreen(t, ORANGE);
    expect(t.screen.answering).toBe(true);
    // The page's animation frames stop, its heartbeat goes on.
    await t.screen.page?.evaluate('window.requestAnimationFrame = () => 0');
    await eventually(async () => (h?.logs.length === 1 ? true : undefined), 6000, 'a recovery step');
    expect(h.logs).toEqual([
      expect.stringMatching(/the renderer page answers but draws no frames \(no frame for more than 1500 ms while visible\); reloading the page \(1\/6 this hour\)/),
    ]);
    await onScreen(t, ORANGE);
    expect(await t.screen.page?.evaluate('String(window.requestAnimationFrame).includes("native code")')).toBe(true);
    await eventually(async () => (t.screen.answering ? true : undefined), 3000, 'the screen answering again');
    // A reload that helped is the only step.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(h.logs).toHaveLength(1);
  });

  it("replaces the page at the next item change once the browser's memory is past its bound", async () => {
    h = await start({ recovery: { browserMemoryBytes: 1024 * 1024, memoryIntervalMs: 200 } });
    const { t } = h;
    t.screen.show(item(ORANGE));
    await onScreen(t, ORANGE);
    const first = t.screen.page;
    // The memory is sampled past the bound, but a rebuild of the same item (the link went down) keeps the page.
    await new Promise((resolve) => setTimeout(resolve, 600));
    t.screen.show(item(ORANGE, RED));
    await onScreen(t, ORANGE, RED);
    expect(t.screen.page).toBe(first);
    expect(h.logs).toEqual([]);
    t.screen.show(item(PURPLE, RED));
    await eventually(async () => (t.screen.page !== first ? true : undefined), 10_000, 'a new page');
    await onScreen(t, PURPLE, RED, 30_000);
    expect(h.logs).toEqual([expect.stringMatching(/^Screen->recovery: the browser's memory is past its bound \(\d+ MiB, bound 1 MiB\); replacing the page \(1\/6 this hour\)$/)]);
    // The old page is closed once the new one is up.
    await eventually(async () => ((await t.screen.page?.browser().pages())?.length === 1 ? true : undefined), 5000, 'one page left');
  }, 90_000);
});
