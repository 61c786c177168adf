/**
 * The video view: a file of the content folder, opened once when the view is
 * made and played once with its sound, stopping on its last frame. It sits in
 * a box as wide as the screen and 9/16 of that high (never higher than the
 * content area), centred, the video fitted into it whole on black. A kept view
 * neither reopens nor restarts its video: a later "video" message reaches it
 * only as a new `fileName`, which nothing reads after the set-up. Subtitles
 * come from the WebVTT file of the same name ending in ".vtt", when it is in
 * the content folder as the view is made.
 *
 * Safeguard: a file name that could reach outside the content folder (empty,
 * ".", "..", or holding a NUL, a backslash or a "/") is not opened; the view
 * shows the black box and the refusal goes to the server as a log line. A
 * missing or undecodable file gives the black box and nothing else.
 */
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import { Constants } from '../const.js';
import { createContentPlayer } from './content_video_player.js';
import { WebSocketProviderType } from '../providers/websocket_provider_type.js';
import { Center, SizedBox, State, StatefulWidget, type BuildContext, type Colour, type Widget } from '../toolkit/index.js';
import { VideoController, VideoOutput, type VideoPlayer } from '../toolkit/video_output.js';
import { AppLog } from '../utils/app_log.js';
import { refusedFileNameReason } from '../downloads/safe_file_name.js';

const VIDEO_FILL: Colour = '#000000';

/** The full path of a content file: the content folder, "/", the name, joined without any change. */
export function _getLocalFile(fileName: string): string {
  return Constants.orvoContentFolder + '/' + fileName;
}

/** Why a video's file name is not opened, or undefined when it may be. */
function refusedVideoFileName(fileName: string): string | undefined {
  return refusedFileNameReason(fileName) ?? (fileName.includes('/') ? `the file name "${fileName}" holds a "/"` : undefined);
}

/** The subtitle file that goes with a video: the same name with ".vtt" in place of its extension. */
function subtitleFileOf(contentFile: string): string {
  const extension = path.posix.extname(contentFile);
  return (extension === '' ? contentFile : contentFile.slice(0, -extension.length)) + '.vtt';
}

export class VideoDisplayAll extends StatefulWidget {
  constructor(readonly fileName: string) {
    super();
  }

  createState(): State<VideoDisplayAll> {
    return new _VideoState();
  }
}

export class _VideoState extends State<VideoDisplayAll> {
  player: VideoPlayer | undefined;
  controller: VideoController | undefined;
  /** The subtitle file beside the video, once it is known to be there. */
  subtitles: string | undefined;

  override initState(): void {
    const player = createContentPlayer();
    this.player = player;
    const fileName = this.widget.fileName;
    const refused = refusedVideoFileName(fileName);
    if (refused !== undefined) {
      this.context.read(WebSocketProviderType).sendLog(`The video "${fileName}" is not played: ${refused}`);
      return;
    }
    player.open(_getLocalFile(fileName));
    const file = player.contentFile;
    if (file !== undefined) void this._findSubtitles(file);
  }

  /**
   * Hands the screen the subtitle file of `file` if there is one. Most videos
   * have none, and asking the screen for a missing file would leave a failed
   * request in its console each time the video is shown.
   */
  private async _findSubtitles(file: string): Promise<void> {
    const subtitles = subtitleFileOf(file);
    try {
      await access(_getLocalFile(subtitles), constants.R_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') AppLog.debug(`video: the subtitle file ${subtitles} cannot be read (${code ?? String(error)}); the video plays without it`);
      return;
    }
    if (this.mounted && this.player?.contentFile === file) this.setState(() => (this.subtitles = subtitles));
  }

  build(context: BuildContext): Widget {
    const media = context.media();
    const width = media.width;
    const height = Math.min((width * 9) / 16, media.height);
    const player = this.player ?? createContentPlayer();
    this.player = player;
    this.controller ??= new VideoController(player);
    return new Center({
      child: new SizedBox({
        width,
        height,
        child: new VideoOutput(this.controller, {
          fill: VIDEO_FILL,
          ...(this.subtitles === undefined ? {} : { subtitles: this.subtitles }),
          onDebug: (message) => AppLog.debug(message),
        }),
      }),
    });
  }

  override dispose(): void {
    this.player?.release();
  }
}
