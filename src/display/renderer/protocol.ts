/**
 * Messages between the screen (Node) and the renderer page, over the local
 * WebSocket. Plain types only: both sides import this file.
 */
import type { JsonValue, MediaData, PrimitiveNode } from '../../toolkit/primitives.js';

/**
 * The frames of one video element (by the number its stall reports carry)
 * since it started playing its file, from its playback quality: decoded (all
 * that came out of the decoder) and, of them, dropped (never shown). They keep
 * rising across the element's reloads; a released element is carried once
 * more with its final counts.
 */
export interface VideoFrames {
  video: number;
  decoded: number;
  dropped: number;
}

/** The part of the media data that the page measures itself. */
export type PageMedia = Pick<MediaData, 'width' | 'height' | 'devicePixelRatio'>;

export type ToRenderer =
  /**
   * Draw this tree; `seq` comes back in `painted` once a frame shows it (after
   * a change of view, once the incoming view is on screen). `switchWaitMs`
   * bounds how long an incoming view may wait for its first frame.
   * `resumeVideo`: this page takes over from one whose video stalled; that
   * file's video starts where it stood.
   */
  | { t: 'tree'; seq: number; tree: PrimitiveNode; switchWaitMs?: number; resumeVideo?: { file: string; position: number } }
  /** Liveness probe: answered with `pong` from the page's main thread. */
  | { t: 'ping'; n: number }
  /** Reload the stalled video `video` (as its `videoStall` named it) at its position. */
  | { t: 'videoReload'; video: number }
  /** Drop the images whose picture comes from `url` (it is too large to be shown): each fails as an image that cannot be loaded. */
  | { t: 'dropImage'; url: string };

export type FromRenderer =
  | { t: 'hello'; media: PageMedia }
  | { t: 'media'; media: PageMedia }
  /**
   * `frames`: animation frames run so far (one is asked at each ping); `visible`: whether the page is shown;
   * `videos`: the frames of its videos; `documentStart`: when the page's document started (a reload of the
   * page numbers its videos from one again).
   */
  | { t: 'pong'; n: number; frames: number; visible: boolean; videos: VideoFrames[]; documentStart: number }
  /** A frame that shows tree `seq` has been painted. */
  | { t: 'painted'; seq: number }
  /** An image failed to load or decode; the screen finds the reason. */
  | { t: 'imageError'; nodeId: number | null; url: string; detail: string }
  /** An event of one node (by its id) for the toolkit, e.g. "debug" of a video. */
  | { t: 'nodeEvent'; nodeId: number; name: string; payload: JsonValue }
  /**
   * A video that should be playing has not moved for `stalledMs` (sent again
   * after each further stall time); `video` names it for `videoReload`.
   */
  | { t: 'videoStall'; video: number; file: string; position: number; stalledMs: number }
  /** A line for the screen's debug log. */
  | { t: 'debug'; message: string }
  /** An error of the renderer's own. */
  | { t: 'failure'; message: string; stack: string };

/** Query parameters of the renderer page's URL (also used on the WebSocket). */
export const TOKEN_PARAM = 'token';
export const PAGE_PARAM = 'page';
/** Present ("screen") when the window may be larger than the screen: the page then uses only the screen's part. */
export const FIT_PARAM = 'fit';
/** Path of the WebSocket on the local server. */
export const SOCKET_PATH = '/socket';
/** Path prefix of the content folder on the local server. */
export const CONTENT_PATH = '/content/';
