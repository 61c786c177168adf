/**
 * Why an image failed. The <img> element's error event tells no reason, and
 * a second request from the page (fetch) cannot read the status of another
 * origin without CORS. The DevTools protocol's network events of the renderer
 * page see the very request that failed: its HTTP status, or the network
 * error. This book keeps the last outcome of each URL that the page loaded.
 */
const WAIT_FOR_OUTCOME_MS = 1500;

type Outcome = { status: number } | { error: string } | { refused: string };

export class ImageFailureBook {
  private readonly _outcomes = new Map<string, Outcome>();
  private readonly _waiters = new Map<string, Array<() => void>>();
  private readonly _timers = new Set<NodeJS.Timeout>();

  static normalise(url: string, base: string): string | undefined {
    try {
      return new URL(url, base).href;
    } catch {
      return undefined;
    }
  }

  /** A request of the page starts again: its earlier outcome no longer holds. */
  started(url: string): void {
    this._outcomes.delete(url);
  }

  responded(url: string, status: number): void {
    const known = this._outcomes.get(url);
    if (known !== undefined && 'refused' in known) return;
    this._set(url, { status });
  }

  failed(url: string, errorText: string): void {
    // A response already seen (e.g. a 404 whose body was cut) keeps its status; a refusal its reason.
    const known = this._outcomes.get(url);
    if (known !== undefined && 'status' in known && known.status !== 200) return;
    if (known !== undefined && 'refused' in known) return;
    this._set(url, { error: errorText });
  }

  /** The screen itself refused the picture (until it is asked for again); the load then fails for `reason`. */
  refused(url: string, reason: string): void {
    this._set(url, { refused: reason });
  }

  /** The reason for a failed image: "HTTP <status>", the network error, or a decoding failure. */
  async reason(url: string, base: string, detail: string): Promise<string> {
    const key = ImageFailureBook.normalise(url, base);
    if (key === undefined) return `the URL cannot be parsed: ${url}`;
    if (!this._outcomes.has(key)) await this._waitFor(key);
    const outcome = this._outcomes.get(key);
    if (outcome === undefined) return detail;
    if ('refused' in outcome) return outcome.refused;
    if ('error' in outcome) return outcome.error;
    if (outcome.status === 200) return 'HTTP 200, but the data is not an image that can be decoded';
    return `HTTP ${outcome.status}`;
  }

  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const waiters of this._waiters.values()) for (const wake of waiters) wake();
    this._waiters.clear();
  }

  private _set(url: string, outcome: Outcome): void {
    this._outcomes.set(url, outcome);
    if (this._outcomes.size > 500) {
      const oldest = this._outcomes.keys().next().value;
      if (oldest !== undefined) this._outcomes.delete(oldest);
    }
    const waiters = this._waiters.get(url);
    this._waiters.delete(url);
    for (const wake of waiters ?? []) wake();
  }

  private _waitFor(url: string): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, WAIT_FOR_OUTCOME_MS);
      this._timers.add(timer);
      const list = this._waiters.get(url) ?? [];
      list.push(() => {
        clearTimeout(timer);
        this._timers.delete(timer);
        resolve();
      });
      this._waiters.set(url, list);
    });
  }
}
