/**
 * A watchdog for a transfer: it aborts its signal when `touch` has not been
 * called for `timeoutMs`, or when the transfer received fewer than
 * `minBytesPerSecond` on average over a whole `timeoutMs` (a trickle that
 * keeps a transfer barely alive ends like a stall). Its owner calls `stop`
 * when the transfer ends. Its times are on the monotonic clock.
 */
import { Monotonic } from '../system/monotonic.js';

export class StallError extends Error {
  readonly code = 'stalled';

  constructor(
    readonly timeoutMs: number,
    message = `no data arrived for ${timeoutMs} ms`,
  ) {
    super(message);
    this.name = 'StallError';
  }
}

export class StallWatch {
  private readonly _controller = new AbortController();
  private _timer: NodeJS.Timeout | undefined;
  /** When progress was last made. `touch` runs at every read and write, so it only notes the time and the bytes. */
  private _lastProgress = Monotonic.nowMs();
  /** The window over which the rate is measured: when it began, and the bytes received since. */
  private _windowStart = this._lastProgress;
  private _windowBytes = 0;

  constructor(
    readonly timeoutMs: number,
    readonly minBytesPerSecond = 0,
  ) {
    if (timeoutMs > 0) this._arm(timeoutMs);
  }

  /** Aborted, with a `StallError` as its reason, once the transfer has stalled. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Progress was made (`bytes` received, 0 for a write): the time-out starts again. */
  touch(bytes = 0): void {
    this._lastProgress = Monotonic.nowMs();
    this._windowBytes += bytes;
  }

  stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      const now = Monotonic.nowMs();
      const quiet = now - this._lastProgress;
      if (quiet >= this.timeoutMs) {
        this._controller.abort(new StallError(this.timeoutMs));
        return;
      }
      const windowAge = now - this._windowStart;
      if (windowAge >= this.timeoutMs) {
        const needed = (this.minBytesPerSecond * windowAge) / 1000;
        if (this._windowBytes < needed) {
          const rate = Math.floor((this._windowBytes * 1000) / windowAge);
          this._controller.abort(
            new StallError(this.timeoutMs, `received ${rate} bytes/s over ${Math.round(windowAge)} ms, less than the ${this.minBytesPerSecond} bytes/s required`),
          );
          return;
        }
        this._windowStart = now;
        this._windowBytes = 0;
      }
      this._arm(Math.min(this.timeoutMs - quiet, this._windowStart + this.timeoutMs - now));
    }, delayMs);
  }
}
