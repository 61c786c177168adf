/**
 * The frames of the page's videos, as the heartbeat carries them to the
 * screen. Each video element is counted from the playback quality of its
 * player; a reload gives the element a new player whose counts start from
 * nought, so what the old one counted is kept and added. A released element
 * is carried once more, with its final counts, then forgotten.
 *
 * No DOM here: the caller reads the element.
 */
import type { VideoFrames } from './protocol.js';

/** What one player has counted so far; undefined when the element has none. */
type ReadFrames = () => { decoded: number; dropped: number } | undefined;

export interface FrameTally {
  /** The element's player is about to be replaced (a reload): its counts so far are kept. */
  reloading(): void;
  /** The element is released: its final counts go with the next heartbeat. */
  release(): void;
}

/** Released elements not yet carried are kept up to this many (a heartbeat takes them each second). */
const ENDED_LIMIT = 100;

const live = new Map<number, { read: ReadFrames; base: { decoded: number; dropped: number } }>();
const ended: VideoFrames[] = [];

function countsOf(video: number): VideoFrames | undefined {
  const entry = live.get(video);
  if (entry === undefined) return undefined;
  const now = entry.read();
  return { video, decoded: entry.base.decoded + (now?.decoded ?? 0), dropped: entry.base.dropped + (now?.dropped ?? 0) };
}

/** Counts the frames of video `video` (a number not used before on this page) through `read`. */
export function tallyFrames(video: number, read: ReadFrames): FrameTally {
  live.set(video, { read, base: { decoded: 0, dropped: 0 } });
  return {
    reloading() {
      const counts = countsOf(video);
      const entry = live.get(video);
      if (counts !== undefined && entry !== undefined) entry.base = { decoded: counts.decoded, dropped: counts.dropped };
    },
    release() {
      const counts = countsOf(video);
      live.delete(video);
      if (counts === undefined) return;
      if (ended.length >= ENDED_LIMIT) ended.shift();
      ended.push(counts);
    },
  };
}

/** The counts of every video for one heartbeat: those playing now, and those released since the last one. */
export function videoFrames(): VideoFrames[] {
  const counts = ended.splice(0);
  for (const video of live.keys()) {
    const now = countsOf(video);
    if (now !== undefined) counts.push(now);
  }
  return counts;
}
