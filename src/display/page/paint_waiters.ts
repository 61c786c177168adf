/**
 * Who waits for a tree to be painted. Trees are numbered as they are shown;
 * the renderer tells the number of each tree it has painted, and a wait for
 * tree `seq` ends once a tree at least as new has been painted (on any page:
 * after a recovery the new page paints the latest tree again).
 */
import { AppLog } from '../../utils/app_log.js';

export class PaintWaiters {
  private _paintedSeq = 0;
  private readonly _waiters: Array<{ seq: number; resolve: () => void; reject: (error: Error) => void }> = [];
  private _resolveFirst: () => void = () => undefined;
  private readonly _first = new Promise<void>((resolve) => {
    this._resolveFirst = resolve;
  });

  /** Resolves when the first frame with a tree has been painted. */
  firstPainted(): Promise<void> {
    return this._first;
  }

  /** Resolves once tree `seq` (or a newer one) is painted; rejects when the screen closes first. */
  drawn(seq: number): Promise<void> {
    if (this._paintedSeq >= seq) return Promise.resolve();
    return new Promise((resolve, reject) => this._waiters.push({ seq, resolve, reject }));
  }

  /** Resolves when tree `seq` is drawn, or after `ms` all the same (never rejects). */
  async drawnWithin(seq: number, ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    const drawn = this.drawn(seq).catch((error: unknown) => AppLog.debug(`screen: not drawn before the renderer came to the front: ${String(error)}`));
    await Promise.race([drawn, bound]);
    clearTimeout(timer);
  }

  /** A page painted tree `seq`. */
  painted(seq: number): void {
    if (seq > this._paintedSeq) this._paintedSeq = seq;
    this._resolveFirst();
    for (let i = this._waiters.length - 1; i >= 0; i--) {
      const waiter = this._waiters[i];
      if (waiter !== undefined && waiter.seq <= this._paintedSeq) {
        this._waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  /** Ends every wait with `error` (the screen is closing). */
  rejectAll(error: Error): void {
    for (const waiter of this._waiters.splice(0)) waiter.reject(error);
  }
}
