/**
 * The stall rule of a playing video. A video should be playing when its page
 * is visible, it is not paused (the page going to the background pauses it,
 * and it stays paused), it has not ended and it has not failed (a missing or
 * undecodable file shows the black box and is never retried). A video that
 * should be playing and whose time has not moved for the stall time has
 * stalled: it is reported, and reported again after each further stall time
 * without movement, so that whoever recovers it can climb a step each time.
 *
 * No DOM here: the caller reads the element, so the rule runs the same under
 * fake timers.
 */

/** How long the time of a video that should be playing may stand still. */
const VIDEO_STALL_MS = 5000;
/** How often the video is looked at. */
const VIDEO_STALL_CHECK_MS = 1000;

/** What the rule needs to know of a video at one look. */
export interface PlaybackSample {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  /** Whether the page that shows the video is visible. */
  visible: boolean;
  /** Whether the element has failed (its error is set). */
  failed: boolean;
}

export interface VideoStall {
  /** Where the time stands, in seconds. */
  position: number;
  /** How long it has stood there, in milliseconds. */
  stalledMs: number;
}

/** Whether a video in this state should be playing, so that its time must move. */
function shouldPlay(sample: PlaybackSample): boolean {
  return sample.visible && !sample.paused && !sample.ended && !sample.failed;
}

interface VideoStallWatchOptions {
  stallMs?: number;
  checkMs?: number;
  /** A monotonic clock in milliseconds (default performance.now). */
  now?: () => number;
}

export class VideoStallWatch {
  private readonly _stallMs: number;
  private readonly _checkMs: number;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** The time last seen to move, and when; undefined while the video need not play. */
  private _anchor: { time: number; since: number; reportedAt: number } | undefined;

  constructor(
    private readonly _read: () => PlaybackSample,
    private readonly _onStall: (stall: VideoStall) => void,
    options: VideoStallWatchOptions = {},
  ) {
    this._stallMs = options.stallMs ?? VIDEO_STALL_MS;
    this._checkMs = options.checkMs ?? VIDEO_STALL_CHECK_MS;
    this._now = options.now ?? (() => performance.now());
  }

  start(): void {
    if (this._timer !== undefined) return;
    this._anchor = undefined;
    this._timer = setInterval(() => this.check(), this._checkMs);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._anchor = undefined;
  }

  /** One look at the video (the timer calls it). */
  check(): void {
    const sample = this._read();
    const now = this._now();
    if (!shouldPlay(sample)) {
      // Paused, ended, failed or in the background: the time starts again when it should play.
      this._anchor = undefined;
      return;
    }
    const anchor = this._anchor;
    if (anchor === undefined || sample.currentTime !== anchor.time) {
      this._anchor = { time: sample.currentTime, since: now, reportedAt: now };
      return;
    }
    // The looks come a little late or early; a tenth of their interval is no stall of its own.
    if (now - anchor.reportedAt < this._stallMs - this._checkMs / 10) return;
    anchor.reportedAt = now;
    this._onStall({ position: sample.currentTime, stalledMs: now - anchor.since });
  }
}
