/**
 * The video player and its on-screen output. The screen decodes and plays;
 * on this side a player holds what it was asked to open (a file of the
 * screen's content folder) until it is released, and the output widget draws
 * the player's video in its place.
 */
import type { BuildContext } from './build_context.js';
import type { Colour, EdgeInsets, JsonValue, SubtitleStyle } from './primitives.js';
import { type Key, type NodeBody, type NodeEventHandler, PrimitiveWidget } from './widget.js';

/**
 * Turns a local file's path into its path relative to the screen's content
 * folder, or undefined when the screen cannot reach the file.
 */
type ContentFileResolver = (filePath: string) => string | undefined;

interface VideoPlayerOptions {
  /** Where the screen finds local files; without it no local file can be played. */
  resolveLocalFile?: ContentFileResolver;
}

/** Plays one media file. Opening starts playback by itself; releasing ends it for good. */
export class VideoPlayer {
  private readonly _resolve: ContentFileResolver;
  private _file: string | undefined;
  private _released = false;

  constructor(options: VideoPlayerOptions = {}) {
    this._resolve = options.resolveLocalFile ?? (() => undefined);
  }

  /** Opens a local file by its path; playback starts as soon as the screen has loaded it. A path the screen cannot reach plays nothing. */
  open(filePath: string): void {
    if (this._released) throw new Error('VideoPlayer.open() after release()');
    this._file = this._resolve(filePath);
  }

  /** Stops playback and frees the decoder; nothing more is played. */
  release(): void {
    this._released = true;
    this._file = undefined;
  }

  /** The content file that the screen plays, or undefined (nothing opened, unreachable, released). */
  get contentFile(): string | undefined {
    return this._file;
  }
}

/** The surface on which a player's frames are drawn; bound to its player for life. */
export class VideoController {
  constructor(readonly player: VideoPlayer) {}
}

/** The standard subtitle look: white 32 px text, line height 1.4, on two-thirds black, 16 px side and 24 px bottom margins. */
const DEFAULT_SUBTITLE_STYLE: SubtitleStyle = {
  color: '#FFFFFF',
  fontSize: 32,
  fontWeight: 400,
  lineHeight: 1.4,
  background: '#AA000000',
  margin: { left: 16, top: 0, right: 16, bottom: 24 } satisfies EdgeInsets,
};

interface VideoOutputOptions {
  /** What shows where the frame does not cover the place (default black). */
  fill?: Colour;
  /**
   * A WebVTT file (a path as the resolver gives it) drawn over the video. The
   * screen asks for it at once: name only a file that is there, since each
   * failed request stays in the page's console for good.
   */
  subtitles?: string;
  subtitleStyle?: SubtitleStyle;
  /** Debug lines from the screen (a refused wake lock, a start that was refused). */
  onDebug?: (message: string) => void;
  key?: Key;
}

/**
 * The video of a controller's player, fitted whole into its place with its
 * proportions kept, centred on the fill colour. The screen keeps the same
 * player at the same place across builds: it never reopens or restarts it.
 */
export class VideoOutput extends PrimitiveWidget {
  readonly fill: Colour;
  readonly subtitles: string | undefined;
  readonly subtitleStyle: SubtitleStyle;
  readonly onDebug: ((message: string) => void) | undefined;

  constructor(
    readonly controller: VideoController,
    options: VideoOutputOptions = {},
  ) {
    super(options.key);
    this.fill = options.fill ?? '#000000';
    this.subtitles = options.subtitles;
    this.subtitleStyle = options.subtitleStyle ?? DEFAULT_SUBTITLE_STYLE;
    this.onDebug = options.onDebug;
  }

  createNode(_context: BuildContext): NodeBody {
    const file = this.controller.player.contentFile;
    return {
      kind: 'video',
      fill: this.fill,
      subtitleStyle: this.subtitleStyle,
      ...(file === undefined ? {} : { file }),
      ...(file === undefined || this.subtitles === undefined ? {} : { subtitles: this.subtitles }),
    };
  }

  override eventHandlers(): Readonly<Record<string, NodeEventHandler>> | undefined {
    const onDebug = this.onDebug;
    if (onDebug === undefined) return undefined;
    return { debug: (payload: JsonValue) => onDebug(debugText(payload)) };
  }
}

function debugText(payload: JsonValue): string {
  if (payload !== null && typeof payload === 'object' && !Array.isArray(payload) && typeof payload.message === 'string') {
    return payload.message;
  }
  return JSON.stringify(payload);
}
