/**
 * A stalled video and where it plays on. The recovery's first step for a
 * stall reloads only the video's element; when a stall comes back and the
 * step is the page's replacement or the browser's relaunch, the next page
 * plays the video on from the position where it stood, once.
 */
import type { PageSlot } from '../page/page_slots.js';

interface VideoStallReport {
  /** The video's number on its page. */
  readonly video: number;
  readonly file: string;
  /** Its position, in seconds. */
  readonly position: number;
}

export class VideoResume {
  /** The video whose stall was reported last, which a 'reload' step for a video reloads. */
  private _stalled: { slot: PageSlot; video: number } | undefined;
  /** A video whose stall replaced the page or relaunched the browser: the next page plays it on from there. */
  private _resume: { file: string; position: number; afterPage: number } | undefined;

  /**
   * A video of `slot` stands still: `recover` takes the recovery's step;
   * `recovering` tells whether that step replaces the page or the browser
   * (each starts at once), whose next page is then to play the video on.
   */
  stalled(slot: PageSlot, stall: VideoStallReport, recover: () => void, recovering: () => boolean): void {
    this._stalled = { slot, video: stall.video };
    this._resume = undefined;
    recover();
    if (recovering()) this._resume = { file: stall.file, position: stall.position, afterPage: slot.n };
  }

  /** The video of `slot` whose stall was reported last. */
  stalledOn(slot: PageSlot): number | undefined {
    return this._stalled?.slot === slot ? this._stalled.video : undefined;
  }

  /** Where page `page` is to play the stalled video on, once (only a page opened after the stall; `connected`: it can be told now). */
  take(page: number, connected: boolean): { file: string; position: number } | undefined {
    const resume = this._resume;
    if (resume === undefined || page <= resume.afterPage || !connected) return undefined;
    this._resume = undefined;
    return { file: resume.file, position: resume.position };
  }
}
