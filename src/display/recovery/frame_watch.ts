/**
 * Whether a renderer page that still answers draws frames. Its heartbeat
 * carries the number of animation frames it has run and whether it is
 * visible; a visible page whose count has not moved for the stall time is
 * frozen. A hidden page draws no frames by design (the web page view is in
 * front of it), so it is never frozen; the time starts again when it shows.
 */
export class FrameWatch {
  private _frames: number | undefined;
  private _movedAt: number;
  /** A stall has been told as a fault and the frames have not moved since. */
  private _stallTold = false;

  constructor(
    private readonly _stallMs: number,
    now: number,
  ) {
    this._movedAt = now;
  }

  /** One heartbeat of the page. */
  beat(frames: number, visible: boolean, now: number): void {
    // A count that goes down is a page that started again: that counts as movement.
    if (!visible || this._frames === undefined || frames !== this._frames) {
      this._movedAt = now;
      this._stallTold = false;
    }
    this._frames = frames;
  }

  /** Starts the time again (after the page was reloaded or replaced). */
  reset(now: number): void {
    this._frames = undefined;
    this._movedAt = now;
    this._stallTold = false;
  }

  /**
   * The stall was told as a fault: it is told again only after the stall
   * time once more, and the page does not count as drawing until its frames
   * move.
   */
  stallTold(now: number): void {
    this._movedAt = now;
    this._stallTold = true;
  }

  /** Whether the page draws: not frozen, and not stalled since its stall was told. */
  drawing(now: number): boolean {
    return !this._stallTold && !this.frozen(now);
  }

  frozen(now: number): boolean {
    return this._frames !== undefined && now - this._movedAt > this._stallMs;
  }
}
