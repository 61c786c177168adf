/**
 * How many downloads are under way at once. A download takes a slot before
 * it connects and gives it back when its file is written (or it failed);
 * the others wait, in the order in which they asked, so the downloads of a
 * command run in the command's order and a long command cannot use up the
 * process's file descriptors.
 */
export class ConnectionSlots {
  private _busy = 0;
  private readonly _waiting: Array<() => void> = [];

  /** `limit` may change between calls (it is read from the settings); it applies to the next start. */
  constructor(public limit: number) {}

  get busy(): number {
    return this._busy;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves with the slot's release once a slot is free; call the release exactly once. */
  acquire(): Promise<() => void> {
    if (this._busy < this.limit && this._waiting.length === 0) return Promise.resolve(this._grant());
    return new Promise((resolve) => this._waiting.push(() => resolve(this._grant())));
  }

  private _grant(): () => void {
    this._busy += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._busy -= 1;
      this._startWaiting();
    };
  }

  private _startWaiting(): void {
    while (this._busy < this.limit) {
      const next = this._waiting.shift();
      if (next === undefined) return;
      next();
    }
  }
}
