/**
 * Draws a video node: one <video> that opens its content file once, plays it
 * once with its sound and stays on its last frame, fitted whole on the fill
 * colour. While it plays the screen is kept awake; it pauses when the page
 * goes to the background and stays paused when it comes back. The standard
 * controls show only while a pointer moves over it. Subtitles come from a
 * WebVTT track, asked for only when the node names one, and are drawn by
 * this component in the node's style. When the node leaves the page the
 * player is released (src removed, decoder freed).
 * A video that should be playing but whose time stands still is reported to
 * the screen, which may ask for the element to be reloaded at its position.
 * Its decoded and dropped frames go to the screen with the page's heartbeat.
 */
import type { FunctionComponent } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { JsonValue, PrimitiveNode, VideoNode } from '../../toolkit/primitives.js';
import { cssColour } from './colour.js';
import { registerNodeKind, reportNodeEvent } from './nodes.js';
import { CONTENT_PATH, TOKEN_PARAM } from './protocol.js';
import { ReadyGateContext } from './ready_gate.js';
import { tallyFrames } from './video_frames.js';
import { VideoStallWatch, type VideoStall } from './video_stall.js';

/** How long the controls stay after the pointer last moved over the video. */
const CONTROLS_HIDE_MS = 3000;

/** This page's token, which the local server asks of every request for a content file. */
const token = new URLSearchParams(location.search).get(TOKEN_PARAM) ?? '';

/** The address of a content file, on this page's own origin, with the page's token. */
function contentAddress(file: string): string {
  return `${CONTENT_PATH}${file.split('/').map(encodeURIComponent).join('/')}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

type Debug = (message: string) => void;

/** A stalled video as the screen hears of it; `video` is what `reloadVideo` takes. */
interface StallReport extends VideoStall {
  video: number;
  file: string;
}

let reportStall: (report: StallReport) => void = () => undefined;
/** The reloads of the videos being played, by the number their reports carry. */
const reloads = new Map<number, () => void>();
let videoCount = 0;

/** Where the page sends the stalls of its videos. */
export function configureVideoStall(report: (report: StallReport) => void): void {
  reportStall = report;
}

/** Where the next video of `file` starts (this page took over from one where it stalled), for a few seconds. */
let pendingResume: { file: string; position: number; until: number } | undefined;
const RESUME_WITHIN_MS = 5000;

export function resumeVideoAt(file: string, position: number): void {
  pendingResume = { file, position, until: performance.now() + RESUME_WITHIN_MS };
}

/** Reloads video `video` at its position; false when it is no longer on the page. */
export function reloadVideo(video: number): boolean {
  const reload = reloads.get(video);
  reload?.();
  return reload !== undefined;
}

/** Keeps the screen awake while asked to; a refusal is reported as a debug line and is otherwise harmless. */
class WakeLockHolder {
  private _sentinel: WakeLockSentinel | undefined;
  private _wanted = false;

  constructor(private readonly _debug: Debug) {}

  hold(): void {
    if (this._wanted) return;
    this._wanted = true;
    if (!('wakeLock' in navigator)) {
      this._debug('video: this browser has no wake lock; the screen may sleep while the video plays');
      return;
    }
    navigator.wakeLock.request('screen').then(
      (sentinel) => {
        if (this._wanted) this._sentinel = sentinel;
        else void sentinel.release();
      },
      (error: unknown) => {
        this._wanted = false;
        this._debug(`video: the screen wake lock was refused: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      },
    );
  }

  release(): void {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel !== undefined && !sentinel.released) {
      sentinel.release().catch((error: unknown) => this._debug(`video: releasing the wake lock failed: ${String(error)}`));
    }
  }
}

/** Draws the active cues of `track` into `box`, one block a cue. */
function showCues(track: TextTrack, box: HTMLElement): void {
  box.replaceChildren();
  const cues = track.activeCues;
  if (cues === null) return;
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i];
    if (!(cue instanceof VTTCue)) continue;
    const line = document.createElement('span');
    line.className = 'o-video-cue';
    line.textContent = cue.text.replace(/<[^>]*>/g, '');
    box.appendChild(line);
  }
}

/**
 * Starts playing `video` from `src` and returns what releases it. Nothing is
 * set again while the node stays: this runs once for each file.
 */
function play(video: HTMLVideoElement, file: string, src: string, debug: Debug): () => void {
  const wakeLock = new WakeLockHolder(debug);
  let controlsTimer: ReturnType<typeof setTimeout> | undefined;
  let started = false;
  const listeners: Array<[EventTarget, string, EventListener]> = [];
  const on = (target: EventTarget, name: string, listener: EventListener): void => {
    target.addEventListener(name, listener);
    listeners.push([target, name, listener]);
  };

  const start = (): void => {
    started = true;
    video.play().catch((error: unknown) => {
      // AbortError: paused or released before it started; NotSupportedError: a missing or
      // undecodable file, which shows the black box and nothing else.
      const name = error instanceof Error ? error.name : '';
      if (name !== 'AbortError' && name !== 'NotSupportedError') debug(`video: ${src} did not start: ${String(error)}`);
    });
  };

  const hideControls = (): void => {
    clearTimeout(controlsTimer);
    controlsTimer = undefined;
    video.controls = false;
    video.classList.remove('o-video-pointer');
  };

  on(video, 'playing', () => wakeLock.hold());
  on(video, 'pause', () => wakeLock.release());
  on(video, 'ended', () => {
    wakeLock.release();
    // The last frame stays clear of the controls.
    hideControls();
  });
  on(video, 'pointermove', () => {
    if (video.ended) return;
    video.controls = true;
    video.classList.add('o-video-pointer');
    clearTimeout(controlsTimer);
    controlsTimer = setTimeout(hideControls, CONTROLS_HIDE_MS);
  });
  on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      // Paused in the background; it stays paused when the page returns.
      if (started) video.pause();
    } else if (!started) {
      start();
    }
  });

  videoCount += 1;
  const id = videoCount;
  const frames = tallyFrames(id, () => {
    const quality = video.getVideoPlaybackQuality();
    return { decoded: quality.totalVideoFrames, dropped: quality.droppedVideoFrames };
  });

  // A reload goes back to where the time stood; the position is asked for at once and, should the
  // new resource not take it before its metadata, again once the metadata is there.
  let resumeAt: number | undefined;
  on(video, 'loadedmetadata', () => {
    const at = resumeAt;
    resumeAt = undefined;
    if (at !== undefined && Math.abs(video.currentTime - at) > 0.05) video.currentTime = at;
  });
  const reload = (): void => {
    const at = video.currentTime;
    debug(`video: reloading ${file} at ${at.toFixed(2)} s`);
    frames.reloading();
    video.removeAttribute('src');
    video.load();
    video.setAttribute('src', src);
    video.load();
    if (at > 0) {
      resumeAt = at;
      video.currentTime = at;
    }
    // Asked for just as the page went to the background: it stays paused there, as it would have.
    if (document.visibilityState !== 'hidden') start();
  };
  reloads.set(id, reload);
  const stallWatch = new VideoStallWatch(
    () => ({
      currentTime: video.currentTime,
      paused: video.paused,
      ended: video.ended,
      visible: document.visibilityState === 'visible',
      failed: video.error !== null,
    }),
    (stall) => reportStall({ video: id, file, ...stall }),
  );

  video.loop = false;
  video.muted = false;
  video.preload = 'auto';
  video.setAttribute('src', src);
  const resume = pendingResume;
  if (resume !== undefined && resume.file === file && performance.now() < resume.until && resume.position > 0) {
    pendingResume = undefined;
    debug(`video: ${file} goes on at ${resume.position.toFixed(2)} s, where it stalled on the page before`);
    resumeAt = resume.position;
    video.currentTime = resume.position;
  }
  if (document.visibilityState !== 'hidden') start();
  stallWatch.start();

  return () => {
    stallWatch.stop();
    reloads.delete(id);
    for (const [target, name, listener] of listeners) target.removeEventListener(name, listener);
    clearTimeout(controlsTimer);
    wakeLock.release();
    video.pause();
    // Its last counts, before the player goes.
    frames.release();
    video.removeAttribute('src');
    // Frees the decoder and the connection to the file.
    video.load();
  };
}

/**
 * Adds the subtitle track `subtitles` to `video` and draws its active cues
 * into `cueBox`; returns what takes it away. The track comes and goes on its
 * own, so a subtitle file found after the video started does not restart it.
 */
function showSubtitles(video: HTMLVideoElement, subtitles: string, cueBox: HTMLElement): () => void {
  const track = document.createElement('track');
  track.kind = 'subtitles';
  track.src = subtitles;
  track.default = true;
  video.appendChild(track);
  const textTrack = track.track;
  // Hidden: the browser delivers the cues, this component draws them.
  textTrack.mode = 'hidden';
  const draw = (): void => showCues(textTrack, cueBox);
  // An unreadable file shows no lines and needs no report.
  const clear = (): void => cueBox.replaceChildren();
  textTrack.addEventListener('cuechange', draw);
  track.addEventListener('error', clear);
  return () => {
    textTrack.removeEventListener('cuechange', draw);
    track.removeEventListener('error', clear);
    track.remove();
    clear();
  };
}

/**
 * Calls `ready` once `video` can show its first frame: when a frame has been
 * handed to the compositor (requestVideoFrameCallback), or, where that is
 * missing, at the second animation frame after its first frame has loaded;
 * also when it fails, so that a broken file never holds anything back.
 * Returns what stops listening.
 */
function onFirstFrame(video: HTMLVideoElement, ready: () => void): () => void {
  let done = false;
  let frameCallback: number | undefined;
  let animationFrame: number | undefined;
  const finish = (): void => {
    if (done) return;
    done = true;
    stop();
    ready();
  };
  const afterLoaded = (): void => {
    animationFrame = requestAnimationFrame(() => {
      animationFrame = requestAnimationFrame(finish);
    });
  };
  const stop = (): void => {
    video.removeEventListener('error', finish);
    video.removeEventListener('loadeddata', afterLoaded);
    if (frameCallback !== undefined) video.cancelVideoFrameCallback(frameCallback);
    if (animationFrame !== undefined) cancelAnimationFrame(animationFrame);
  };
  video.addEventListener('error', finish);
  if (typeof video.requestVideoFrameCallback === 'function') {
    frameCallback = video.requestVideoFrameCallback(() => {
      frameCallback = undefined;
      finish();
    });
  } else {
    video.addEventListener('loadeddata', afterLoaded);
  }
  return () => {
    done = true;
    stop();
  };
}

const Video: FunctionComponent<{ node: VideoNode }> = ({ node }) => {
  const videoRef = useRef<HTMLVideoElement>(null);
  const cuesRef = useRef<HTMLDivElement>(null);
  const nodeRef = useRef<PrimitiveNode>(node);
  nodeRef.current = node;
  const src = node.file === undefined ? undefined : contentAddress(node.file);
  const subtitles = node.subtitles === undefined ? undefined : contentAddress(node.subtitles);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null || src === undefined || node.file === undefined) return undefined;
    const debug: Debug = (message) => reportNodeEvent(nodeRef.current, 'debug', { message } satisfies JsonValue);
    return play(video, node.file, src, debug);
  }, [src, node.id]);

  useEffect(() => {
    const video = videoRef.current;
    const cues = cuesRef.current;
    if (video === null || cues === null || src === undefined || subtitles === undefined) return undefined;
    return showSubtitles(video, subtitles, cues);
  }, [src, subtitles, node.id]);

  // A view that is getting ready waits for this video's first frame.
  const gate = useContext(ReadyGateContext);
  useLayoutEffect(() => {
    const video = videoRef.current;
    if (video === null || src === undefined) return undefined;
    const release = gate.hold(`video ${node.file ?? ''}`);
    const stop = onFirstFrame(video, release);
    return () => {
      stop();
      release();
    };
  }, [src, node.id]);

  const style = node.subtitleStyle;
  const marks: Record<string, string> = { 'data-kind': node.kind, 'data-widget': node.widget };
  if (node.key !== undefined) marks['data-key'] = node.key;
  if (node.id !== undefined) marks['data-node-id'] = String(node.id);
  return (
    <div {...marks} class="o-fill o-video" style={{ background: cssColour(node.fill) }}>
      {/* A new element of the toolkit (another id) gets a new player. */}
      <video key={node.id ?? 'video'} ref={videoRef} playsInline disablePictureInPicture />
      <div
        ref={cuesRef}
        class="o-video-cues"
        style={{
          left: `${style.margin.left}px`,
          right: `${style.margin.right}px`,
          top: `${style.margin.top}px`,
          bottom: `${style.margin.bottom}px`,
          color: cssColour(style.color),
          fontSize: `${style.fontSize}px`,
          fontWeight: style.fontWeight,
          lineHeight: String(style.lineHeight),
          ['--o-cue-background' as string]: cssColour(style.background),
        }}
      />
    </div>
  );
};

const VIDEO_CSS = `
.o-video > video { display: block; width: 100%; height: 100%; object-fit: contain; background: transparent; }
.o-video > video.o-video-pointer { cursor: default; }
.o-video-cues { position: absolute; display: flex; flex-direction: column; justify-content: flex-end; align-items: center;
  text-align: center; pointer-events: none; white-space: pre-line; }
.o-video-cue { background: var(--o-cue-background); }
`;

const style = document.createElement('style');
style.textContent = VIDEO_CSS;
document.head.appendChild(style);

registerNodeKind('video', Video);
