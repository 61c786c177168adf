/**
 * A bound on the bytes that transfers hold in memory together. A transfer
 * takes the bytes of each chunk it receives and gives them back once they
 * have been written; when `take` says the budget is spent, the transfer
 * pauses its source and waits with `whenFree` until the holders have given
 * back half of the budget. The bytes of a paused transfer wait in the
 * kernel's socket buffer, which costs the process no memory.
 */
export class ByteBudget {
  private _held = 0;
  private readonly _waiting = new Set<() => void>();

  constructor(readonly limitBytes: number) {}

  /** Bytes taken and not yet given back. */
  get heldBytes(): number {
    return this._held;
  }

  /** Takes `bytes`; false when the budget is now spent and the taker should pause. */
  take(bytes: number): boolean {
    this._held += bytes;
    return this._held < this.limitBytes;
  }

  give(bytes: number): void {
    this._held -= bytes;
    if (this._waiting.size === 0 || this._held > this.limitBytes / 2) return;
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const resume of waiting) resume();
  }

  /** Calls `resume` once, when half of the budget is free (at once if it is already). */
  whenFree(resume: () => void): void {
    if (this._held <= this.limitBytes / 2) resume();
    else this._waiting.add(resume);
  }

  /** Forgets a `whenFree` call that has not been answered yet. */
  cancel(resume: () => void): void {
    this._waiting.delete(resume);
  }
}
