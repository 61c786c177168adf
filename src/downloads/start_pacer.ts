/**
 * Spreads the start of many transfers over turns of the event loop: each
 * `turn()` resolves in order, at most `perTurn` of them per turn. Setting up
 * a connection costs the loop a little; a command of hundreds of files set
 * up in one go would hold the loop (the link, the screen, the answers that
 * already came) until the last one is set up, while in turns the first
 * answers are read as the rest are still being set up.
 */
export class StartPacer {
  private readonly _waiting: Array<() => void> = [];
  private _startedThisTurn = 0;
  private _immediate: NodeJS.Immediate | undefined;

  constructor(readonly perTurn: number) {}

  /** Resolves at once while this turn has room, else in a later turn. */
  turn(): Promise<void> {
    if (this._waiting.length === 0 && this._startedThisTurn < this.perTurn) {
      this._startedThisTurn += 1;
      this._scheduleNext();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      this._scheduleNext();
    });
  }

  /** The next turn resets the count (and starts those waiting). */
  private _scheduleNext(): void {
    this._immediate ??= setImmediate(() => this._nextTurn());
  }

  private _nextTurn(): void {
    this._immediate = undefined;
    const due = this._waiting.splice(0, this.perTurn);
    this._startedThisTurn = due.length;
    for (const resolve of due) resolve();
    // Once a turn passes with no start, the pacer is idle and holds no immediate.
    if (this._startedThisTurn > 0) this._scheduleNext();
  }
}
