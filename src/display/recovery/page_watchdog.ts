/**
 * The watch over the page that shows the trees: at each interval it is
 * pinged, and a page that has given no sign of life for the hang time, or
 * that is visible and draws no frames, is a fault for the recovery. While the
 * screen is being recovered (a page replaced, the browser ended) or a hung
 * page is being crashed, it waits.
 */
import { Monotonic } from '../../system/monotonic.js';
import { AppLog } from '../../utils/app_log.js';
import type { PageSlot } from '../page/page_slots.js';
import type { ScreenFault } from './escalation.js';

/** How long a hung page may take to crash before it is replaced all the same. */
const HUNG_CRASH_WAIT_MS = 1000;

interface WatchedScreen {
  /** The page that shows the trees now. */
  active(): PageSlot | undefined;
  /** Whether a recovery step is under way (a page being replaced, the browser being ended). */
  recovering(): boolean;
  fault(fault: ScreenFault, detail: string): void;
  /** Pings the page (the `n`-th ping): its answer is a sign of life that carries its heartbeat. */
  ping(slot: PageSlot, n: number): void;
}

export class PageWatchdog {
  private _timer: NodeJS.Timeout | undefined;
  private _pings = 0;

  constructor(
    private readonly _screen: WatchedScreen,
    private readonly _hangTimeoutMs: number,
    private readonly _intervalMs: number,
  ) {}

  start(): void {
    this._timer ??= setInterval(() => this.check(), this._intervalMs);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One look at the page (what each interval does). */
  check(): void {
    const slot = this._screen.active();
    if (slot === undefined || this._screen.recovering()) return;
    if (slot.hungTimer !== undefined) return;
    const now = Monotonic.nowMs();
    if (now - slot.lastSign > this._hangTimeoutMs) {
      AppLog.debug(`screen: page ${slot.n} does not answer`);
      this._screen.fault('hang', `no answer for ${Math.round(now - slot.lastSign)} ms`);
      return;
    }
    if (slot.frames.frozen(now)) {
      slot.frames.stallTold(now);
      this._screen.fault('frozen', `no frame for more than ${this._hangTimeoutMs} ms while visible`);
    }
    this._pings += 1;
    this._screen.ping(slot, this._pings);
  }
}

/**
 * A page that hangs is crashed first (the browser does that, not the hung
 * renderer), so that its replacement does not land in the same hung
 * process; the crash then replaces it. Should no crash be reported, it is
 * replaced anyway.
 */
export function endHungPage(slot: PageSlot, replace: (slot: PageSlot) => void): void {
  slot.hungTimer = setTimeout(() => replace(slot), HUNG_CRASH_WAIT_MS);
  // chrome://kill is handled by the browser itself: it ends the page's renderer process.
  slot.page
    .createCDPSession()
    .then((session) => session.send('Page.navigate', { url: 'chrome://kill' }))
    .catch((error: unknown) => AppLog.debug(`screen: ending hung page ${slot.n}: ${String(error)}`));
}
