/**
 * The frames of the screen's videos over the whole run, from the counts that
 * the renderer page's heartbeats carry. The page counts each video element
 * from its start; here they become the frames added since the last heartbeat,
 * so that the run's sums only ever rise: a new element starts from nought, a
 * page that was replaced or reloaded numbers its elements anew, and a count
 * that goes back (a player that started again) counts from nought again.
 * Only the latest page's counts are kept (one page at a time sends them).
 */
import type { VideoFrames } from '../renderer/protocol.js';

interface FramesAdded {
  decoded: number;
  dropped: number;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** What `now` adds to `last`: the difference, or all of it when the count went back. */
const added = (now: number, last: number): number => (now >= last ? now - last : now);

export class VideoFrameTally {
  private _document: string | undefined;
  private _last = new Map<number, { decoded: number; dropped: number }>();

  /**
   * Takes the counts of one heartbeat of page `page`, whose document started
   * at `documentStart`; returns the frames added since its last heartbeat.
   * Entries that are not counts are passed over; a heartbeat without any changes nothing.
   */
  take(page: number, documentStart: unknown, videos: unknown): FramesAdded {
    const document = `${page}/${String(documentStart)}`;
    if (document !== this._document) {
      this._document = document;
      this._last = new Map();
    }
    const sum: FramesAdded = { decoded: 0, dropped: 0 };
    // A heartbeat without counts tells nothing of the videos.
    if (!Array.isArray(videos)) return sum;
    const next = new Map<number, { decoded: number; dropped: number }>();
    for (const entry of videos as Array<Partial<VideoFrames> | null>) {
      if (entry === null || typeof entry !== 'object' || !isCount(entry.video) || !isCount(entry.decoded) || !isCount(entry.dropped)) continue;
      const last = this._last.get(entry.video) ?? { decoded: 0, dropped: 0 };
      sum.decoded += added(entry.decoded, last.decoded);
      sum.dropped += added(entry.dropped, last.dropped);
      next.set(entry.video, { decoded: entry.decoded, dropped: entry.dropped });
    }
    // An element no longer carried has been released (its final counts came once): its number is not used again.
    this._last = next;
    return sum;
  }
}
