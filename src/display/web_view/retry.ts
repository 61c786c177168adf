/**
 * When a web page that failed to load is tried again: after `firstDelayMs`,
 * then twice as long each time up to `maxDelayMs`, and at once when the
 * network is known to be back. A load that has not stopped `loadTimeoutMs`
 * after it started counts as failed. A page that loads ends it all and the
 * next failure starts again from the first delay.
 *
 * It also tells which failures are worth a log line: the first of each kind
 * for each URL while the page keeps failing, not one per try.
 *
 * The policy owns its two timers; `stop` cancels both.
 */
import { AppLog } from '../../utils/app_log.js';

export interface WebViewRetryOptions {
  firstDelayMs: number;
  maxDelayMs: number;
  loadTimeoutMs: number;
}

interface WebViewRetryActions {
  /** Load the page again. */
  retry(): void;
  /** The load started last has not stopped in time. */
  timedOut(): void;
}

export class WebViewRetry {
  private _delayMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _loadTimer: ReturnType<typeof setTimeout> | undefined;
  private _failing = false;
  private readonly _reported = new Set<string>();

  constructor(
    private readonly _actions: WebViewRetryActions,
    private readonly _options: WebViewRetryOptions,
  ) {
    this._delayMs = _options.firstDelayMs;
  }

  /** Whether the page failed and has not loaded since. */
  get failing(): boolean {
    return this._failing;
  }

  /** Whether a try is waiting for its time. */
  get retryPending(): boolean {
    return this._retryTimer !== undefined;
  }

  /** A load of the page started: it must stop within the load time-out. */
  loadStarted(): void {
    clearTimeout(this._loadTimer);
    this._loadTimer = setTimeout(() => {
      this._loadTimer = undefined;
      this._actions.timedOut();
    }, this._options.loadTimeoutMs);
  }

  /**
   * The load failed (`kind` of failure, at `url`): the next try is scheduled
   * unless one already is. True when this failure deserves its log line.
   */
  failed(kind: string, url: string): boolean {
    clearTimeout(this._loadTimer);
    this._loadTimer = undefined;
    this._failing = true;
    if (this._retryTimer === undefined) {
      const delay = this._delayMs;
      this._delayMs = Math.min(this._delayMs * 2, this._options.maxDelayMs);
      AppLog.debug(`web view: ${url} failed (${kind}); tried again in ${delay} ms`);
      this._retryTimer = setTimeout(() => this._fire(), delay);
    }
    const key = `${kind} ${url}`;
    if (this._reported.has(key)) return false;
    this._reported.add(key);
    return true;
  }

  /** The load stopped (an error page has loaded): it is no longer timed. */
  loadStopped(): void {
    clearTimeout(this._loadTimer);
    this._loadTimer = undefined;
  }

  /** The page loaded: no more tries, and the next failure is told again. */
  loaded(): void {
    this._reset();
  }

  /** The network is back: a page that is failing is tried at once. */
  networkBack(): void {
    if (!this._failing || this._retryTimer === undefined) return;
    clearTimeout(this._retryTimer);
    this._fire();
  }

  /** Another page, or none: everything is forgotten. */
  stop(): void {
    this._reset();
  }

  private _fire(): void {
    this._retryTimer = undefined;
    this._actions.retry();
  }

  private _reset(): void {
    clearTimeout(this._retryTimer);
    clearTimeout(this._loadTimer);
    this._retryTimer = undefined;
    this._loadTimer = undefined;
    this._failing = false;
    this._delayMs = this._options.firstDelayMs;
    this._reported.clear();
  }
}
