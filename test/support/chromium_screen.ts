/**
 * A real ChromiumScreen for tests, on a fresh profile and content folder,
 * with its events recorded and screenshots decoded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChromiumScreen, type ChromiumScreenOptions } from '../../src/display/chromium_screen.js';
import type { ScreenEvent } from '../../src/toolkit/primitives.js';
import { AppLog } from '../../src/utils/app_log.js';
import { decodePng, type Picture } from './png.js';

export interface TestScreen {
  screen: ChromiumScreen;
  events: ScreenEvent[];
  contentDir: string;
  /** Resolves with the first recorded event that `match` accepts (waiting for it if needed). */
  event(match: (event: ScreenEvent) => boolean, timeoutMs?: number): Promise<ScreenEvent>;
  picture(): Promise<Picture>;
  dispose(): Promise<void>;
}

/**
 * A PNG of the page that shows the trees now, over a DevTools session of its
 * own: puppeteer's own screenshot of a page that the recovery reloaded in
 * place could wait for good.
 */
async function pageScreenshot(screen: ChromiumScreen): Promise<Buffer> {
  const page = screen.page;
  if (page === undefined) throw new Error('the screen has no page yet');
  const session = await page.createCDPSession();
  try {
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  } finally {
    await session.detach().catch((error: unknown) => AppLog.debug(`screen: a screenshot session did not detach: ${String(error)}`));
  }
}

export async function startTestScreen(options: ChromiumScreenOptions = {}): Promise<TestScreen> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-screen-'));
  const contentDir = path.join(base, 'content');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(contentDir);
  const screen = ChromiumScreen.create({
    headless: true,
    profileDir: path.join(base, 'profile'),
    contentFolder: () => contentDir,
    ...options,
  });
  const events: ScreenEvent[] = [];
  const waiters: Array<() => void> = [];
  screen.setListener((event) => {
    events.push(event);
    for (const wake of waiters.splice(0)) wake();
  });
  await screen.ready();
  return {
    screen,
    events,
    contentDir,
    async event(match, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events.find(match);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`no such screen event; seen: ${JSON.stringify(events)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 100);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    async picture() {
      // A page that is going away may never answer: bound the wait, the caller tries again.
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the screenshot took more than 3 s')), 3000);
      });
      try {
        return decodePng(await Promise.race([pageScreenshot(screen), timeout]));
      } finally {
        clearTimeout(timer);
      }
    },
    async dispose() {
      await screen.close();
      await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

export { eventually } from './wait.js';
