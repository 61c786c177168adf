/**
 * The frames of the screen's videos, from the page's counts to the run's
 * sums: the page keeps each element's counts across its reloads and carries a
 * released one once more; the screen turns the heartbeats into frames added,
 * so that a new element, a replaced or reloaded page, or a count that goes
 * back never makes the sums go down nor counts a frame twice.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tallyFrames, videoFrames, type FrameTally } from '../../../src/display/renderer/video_frames.js';
import type { VideoFrames } from '../../../src/display/renderer/protocol.js';
import { VideoFrameTally } from '../../../src/display/video/video_frames.js';

/**
 * The page number and the document's start together tell one document from another. `videos` is
 * `unknown` so that a case can send malformed entries.
 */
type Beat = [page: number, documentStart: number, videos: unknown];

describe('the frames of a run, from the heartbeats', () => {
  // The counts are running totals of one element, not what was added since the last heartbeat.
  const v = (video: number, decoded: number, dropped = 0): VideoFrames => ({ video, decoded, dropped });
  // Totals are checked after the last heartbeat. For the replaced element, decoded frames grow by
  // 50, then 5 and 5, then 10, which makes 70. For the count that goes back, 5 is below the 40
  // seen before and is added whole, then 12 adds 7, which makes 52. After the page's reload the 60
  // is added whole, not as 20 more than 40, because the document's start has changed.
  it.each<[string, Beat[], { decoded: number; dropped: number }]>([
    [
      'one video playing',
      [
        [1, 10, [v(1, 10, 1)]],
        [1, 10, [v(1, 25, 2)]],
        [1, 10, [v(1, 40, 2)]],
      ],
      { decoded: 40, dropped: 2 },
    ],
    [
      'a heartbeat with nothing new adds nothing',
      [
        [1, 10, [v(1, 30, 3)]],
        [1, 10, [v(1, 30, 3)]],
        [1, 10, []],
      ],
      { decoded: 30, dropped: 3 },
    ],
    [
      'the element replaced: the old one carried once with its last counts, the new one from nought',
      [
        [1, 10, [v(1, 50, 4)]],
        [1, 10, [v(1, 55, 5), v(2, 5)]],
        [1, 10, [v(2, 15, 1)]],
      ],
      { decoded: 70, dropped: 6 },
    ],
    [
      'the page replaced: its videos numbered from one again',
      [
        [1, 10, [v(1, 40, 4)]],
        [2, 90, [v(1, 8, 1)]],
        [2, 90, [v(1, 20, 1)]],
      ],
      { decoded: 60, dropped: 5 },
    ],
    [
      'the page reloaded: a new document, its counts already past the old ones',
      [
        [1, 10, [v(1, 40)]],
        [1, 70, [v(1, 60)]],
      ],
      { decoded: 100, dropped: 0 },
    ],
    [
      'a count that goes back counts from nought again',
      [
        [1, 10, [v(1, 40, 9)]],
        [1, 10, [v(1, 5, 0)]],
        [1, 10, [v(1, 12, 2)]],
      ],
      { decoded: 52, dropped: 11 },
    ],
    [
      'entries that are not counts are passed over',
      [
        [1, 10, [v(1, 10)]],
        [1, 10, [null, { video: 1, decoded: -3, dropped: 0 }, { video: 2, decoded: 1.5, dropped: 0 }, { video: 3, decoded: 'x' }, { video: 4 }, v(1, 20)]],
        [1, 10, 'nothing'],
        [1, 10, [{ video: 5, decoded: Number.MAX_VALUE, dropped: 0 }, v(1, 30)]],
      ],
      { decoded: 30, dropped: 0 },
    ],
  ])('%s', (_name, beats, total) => {
    // One tally serves the whole case, as it has to remember the last counts from one heartbeat to
    // the next.
    const tally = new VideoFrameTally();
    const sum = { decoded: 0, dropped: 0 };
    for (const [page, documentStart, videos] of beats) {
      const added = tally.take(page, documentStart, videos);
      // Checked at each heartbeat, because a negative step could be hidden in the sum by a later
      // surplus.
      expect(added.decoded).toBeGreaterThanOrEqual(0);
      expect(added.dropped).toBeGreaterThanOrEqual(0);
      sum.decoded += added.decoded;
      sum.dropped += added.dropped;
    }
    expect(sum).toEqual(total);
  });
});

describe("the page's counts", () => {
  /** One player of an element: what getVideoPlaybackQuality would say. */
  interface Player {
    decoded: number;
    dropped: number;
  }

  // Random runs of plays, reloads, replacements and heartbeats are compared with a plain sum kept
  // beside them.
  it('equal every frame the players counted, over plays, reloads and replaced elements, and never go down', () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('play' as const), decoded: fc.nat(40), dropped: fc.nat(3) }),
      fc.record({ kind: fc.constant('reload' as const) }),
      fc.record({ kind: fc.constant('replace' as const) }),
      fc.record({ kind: fc.constant('beat' as const) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const screen = new VideoFrameTally();
        let id = 0;
        let player: Player = { decoded: 0, dropped: 0 };
        // Puts a new element with a new player in place. The callback reads the variable `player`
        // when it is called, so assigning a fresh object later acts as the same element's player
        // starting over.
        const start = (): FrameTally => {
          id += 1;
          player = { decoded: 0, dropped: 0 };
          return tallyFrames(id, () => ({ ...player }));
        };
        let element = start();
        const played = { decoded: 0, dropped: 0 };
        const told = { decoded: 0, dropped: 0 };
        const beat = (): void => {
          // Page and document stay the same throughout, so only the element's number and its
          // counts can tell the frames apart.
          const added = screen.take(1, 5, videoFrames());
          told.decoded += added.decoded;
          told.dropped += added.dropped;
        };
        try {
          for (const s of steps) {
            if (s.kind === 'play') {
              // A frame dropped was decoded too.
              player.decoded += s.decoded + s.dropped;
              // A play of 3 shown and 1 dropped adds 4 to decoded and 1 to dropped.
              player.dropped += s.dropped;
              played.decoded += s.decoded + s.dropped;
              played.dropped += s.dropped;
            } else if (s.kind === 'reload') {
              // Told before the player is reset, while its callback still gives the old counts.
              // The other way round, frames since the last heartbeat would be lost.
              element.reloading();
              player = { decoded: 0, dropped: 0 };
            } else if (s.kind === 'replace') {
              // The release has to come before `start()`, which resets the `player` that the old
              // element's callback also reads.
              element.release();
              element = start();
            } else {
              // A copy, since `beat()` changes `told` in place.
              const before = { ...told };
              beat();
              expect(told.decoded).toBeGreaterThanOrEqual(before.decoded);
              expect(told).toEqual(played);
            }
          }
          // Collects what was played, reloaded or replaced after the last heartbeat of the run.
          beat();
          expect(told).toEqual(played);
        } finally {
          // The page's counts are shared by all runs of the property, and element numbers start at
          // 1 in each. Releasing the element and reading once more uses up its last carried entry,
          // so a failed run leaves nothing for the next.
          element.release();
          videoFrames();
        }
      }),
    );
  });
});
