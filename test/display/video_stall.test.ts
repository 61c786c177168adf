/**
 * The stall rule under fake timers: a video that should be playing (visible,
 * not paused, not ended, not failed) whose time stands for 5 s is reported,
 * and again after each further 5 s; a video that need not play, or whose
 * time moves, never is; the background starts the time again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoStallWatch, type PlaybackSample, type VideoStall } from '../../src/display/renderer/video_stall.js';

interface Harness {
  video: PlaybackSample;
  stalls: VideoStall[];
  watch: VideoStallWatch;
}

function harness(video: Partial<PlaybackSample> = {}): Harness {
  const state: PlaybackSample = { currentTime: 3.2, paused: false, ended: false, visible: true, failed: false, ...video };
  const stalls: VideoStall[] = [];
  const watch = new VideoStallWatch(
    () => ({ ...state }),
    (stall) => stalls.push(stall),
    { now: () => Date.now() },
  );
  watch.start();
  return { video: state, stalls, watch };
}

describe('the stall rule of a video', () => {
  let h: Harness | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    h?.watch.stop();
    h = undefined;
    vi.useRealTimers();
  });

  it('reports a video whose time stands for 5 s, not before, and again after each further 5 s', () => {
    h = harness();
    // The first look sees the time; it then stands for 5 s of looks.
    vi.advanceTimersByTime(5_900);
    expect(h.stalls).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(h.stalls).toEqual([{ position: 3.2, stalledMs: 5000 }]);
    vi.advanceTimersByTime(4_900);
    expect(h.stalls).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(h.stalls).toEqual([
      { position: 3.2, stalledMs: 5000 },
      { position: 3.2, stalledMs: 10_000 },
    ]);
  });

  it('never reports a video whose time moves, even by little, or that stood for less than 5 s between moves', () => {
    h = harness();
    const video = h.video;
    // Moves a frame a second for a minute.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      video.currentTime += 0.04;
    }
    // Stands 4 s, moves, stands 4 s, moves.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(4000);
      video.currentTime += 1;
    }
    expect(h.stalls).toEqual([]);
  });

  it.each<[string, Partial<PlaybackSample>]>([
    ['paused (the page went to the background and it stays paused)', { paused: true }],
    ['ended, on its last frame', { ended: true, paused: true }],
    ['ended without a pause', { ended: true }],
    ['failed (a missing or undecodable file)', { failed: true }],
    ['on a page in the background', { visible: false }],
  ])('never reports a video that is %s', (_name, state) => {
    h = harness(state);
    vi.advanceTimersByTime(60_000);
    expect(h.stalls).toEqual([]);
  });

  it('starts the time again when the video comes back from the background or from a pause', () => {
    h = harness();
    vi.advanceTimersByTime(4000);
    h.video.visible = false;
    vi.advanceTimersByTime(3000);
    h.video.visible = true;
    // Standing still all along, but the 5 s count from its return.
    vi.advanceTimersByTime(5000);
    expect(h.stalls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(h.stalls).toEqual([{ position: 3.2, stalledMs: 5000 }]);
    h.video.paused = true;
    vi.advanceTimersByTime(10_000);
    h.video.paused = false;
    vi.advanceTimersByTime(5000);
    expect(h.stalls).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(h.stalls).toHaveLength(2);
  });

  it('counts 5 s when its looks come a little late or early', () => {
    const state: PlaybackSample = { currentTime: 7, paused: false, ended: false, visible: true, failed: false };
    const stalls: VideoStall[] = [];
    // The look that sees the time stand comes 30 ms late, the one 5 s after it 30 ms early.
    let skew = 30;
    const watch = new VideoStallWatch(
      () => state,
      (stall) => stalls.push(stall),
      { now: () => Date.now() + skew },
    );
    watch.start();
    h = { video: state, stalls, watch };
    vi.advanceTimersByTime(1000);
    skew = -30;
    vi.advanceTimersByTime(5000);
    expect(stalls).toEqual([{ position: 7, stalledMs: 4940 }]);
  });

  it('reports nothing once stopped', () => {
    h = harness();
    vi.advanceTimersByTime(3000);
    h.watch.stop();
    vi.advanceTimersByTime(60_000);
    expect(h.stalls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
