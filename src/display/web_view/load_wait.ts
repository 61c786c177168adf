/**
 * The bounded wait of a change to a web page: the tab stays behind the
 * renderer until its load has stopped (a hidden tab paints nothing; it draws
 * its first frame as it comes to the front), for at most the switch wait.
 */
import { AppLog } from '../../utils/app_log.js';
import type { Tab } from './tab.js';

/**
 * Resolves once the load `loader` of `tab` has stopped, once `current()` no
 * longer holds (the wanted page changed), or after `waitMs`. The waiter looks
 * again each time it is called through `wakers` (a load stopped, the wanted
 * state changed), and leaves that set when it is done.
 */
export function loadStopWithin(tab: Tab, loader: string, url: string, waitMs: number, current: () => boolean, wakers: Set<() => void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const look = (): void => {
      if (tab.stopped.has(loader) || !current()) done();
    };
    const timer = setTimeout(() => {
      AppLog.debug(`web view: ${url} had not loaded after ${waitMs} ms`);
      done();
    }, waitMs);
    const done = (): void => {
      clearTimeout(timer);
      wakers.delete(look);
      resolve();
    };
    wakers.add(look);
    look();
  });
}
