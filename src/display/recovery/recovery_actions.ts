/**
 * The recovery's steps as the screen takes them, on the page that shows the
 * trees now: a reload (of the page, or of a stalled video's element only), a
 * replacement (a hung page is crashed first, and renderers stopped by a
 * signal are killed), the browser's relaunch.
 */
import { Monotonic } from '../../system/monotonic.js';
import { Telemetry } from '../../system/telemetry.js';
import { AppLog } from '../../utils/app_log.js';
import type { PageSlot } from '../page/page_slots.js';
import type { ToRenderer } from '../renderer/protocol.js';
import { endHungPage } from './page_watchdog.js';
import { endStoppedRenderers, type RecoveryActions } from './screen_recovery.js';

interface RecoveredScreen {
  /** The page that shows the trees now. */
  active(): PageSlot | undefined;
  /** The video of `slot` whose stall was reported last, if any. */
  stalledVideo(slot: PageSlot): number | undefined;
  send(slot: PageSlot, message: ToRenderer): void;
  /** Opens a new page that takes over from `failed`. */
  replacePage(failed: PageSlot): void;
  /** The browser's process. */
  readonly browser: { readonly pid: number | undefined; endForRecovery(): void };
}

export function screenRecoveryActions(screen: RecoveredScreen): RecoveryActions {
  return {
    reload: (cause) => {
      const slot = screen.active();
      if (slot === undefined) return;
      if (cause === 'video') {
        const video = screen.stalledVideo(slot);
        if (video !== undefined) screen.send(slot, { t: 'videoReload', video });
        return;
      }
      slot.frames.reset(Monotonic.nowMs());
      slot.page.reload({ waitUntil: 'domcontentloaded', timeout: 10_000 }).catch((error: unknown) => AppLog.debug(`screen: reloading page ${slot.n} failed: ${String(error)}`));
    },
    replace: (cause) => {
      const slot = screen.active();
      if (slot === undefined) return;
      if (cause === 'hang') {
        Telemetry.rendererRecovered('hang');
        endHungPage(slot, (hung) => screen.replacePage(hung));
        // A renderer stopped by a signal cannot take the browser's order to end; it is killed here.
        const pid = screen.browser.pid;
        if (pid !== undefined) void endStoppedRenderers(pid);
        return;
      }
      if (cause === 'crash') Telemetry.rendererRecovered('crash');
      screen.replacePage(slot);
    },
    relaunch: () => screen.browser.endForRecovery(),
    browserPid: () => screen.browser.pid,
  };
}
