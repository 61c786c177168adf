/**
 * A watchdog for a transfer: it aborts its signal when `touch` has not been
 * called for `timeoutMs`. Its owner calls `stop` when the transfer ends.
 */
export class StallError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no data arrived for ${timeoutMs} ms`);
    this.name = 'StallError';
  }
}

export class StallWatch {
  private readonly _controller = new AbortController();
  private _timer: NodeJS.Timeout | undefined;
  /** When progress was last made. `touch` runs at every read and write, so it only notes the time. */
  private _lastProgress = Date.now();

  constructor(readonly timeoutMs: number) {
    if (timeoutMs > 0) this._arm(timeoutMs);
  }

  /** Aborted, with a `StallError` as its reason, once the transfer has stalled. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Progress was made: the time-out starts again. */
  touch(): void {
    this._lastProgress = Date.now();
  }

  stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      const quiet = Date.now() - this._lastProgress;
      if (quiet >= this.timeoutMs) this._controller.abort(new StallError(this.timeoutMs));
      else this._arm(this.timeoutMs - quiet);
    }, delayMs);
  }
}
