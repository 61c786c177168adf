/**
 * Finds, when a file is downloaded rather than when it is due on air, a video
 * that this browser cannot play: its container and codecs are read from the
 * file and the browser is asked about each (`canPlayType` with the codec
 * string, in the client's own page). A file with a codec it cannot play gets
 * one log line naming the file and the codec; a file it can play says
 * nothing. The files already in the content folder are checked once at start.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { onFileSaved } from '../downloads/content_downloader.js';
import { probeMedia, type MediaInfo } from '../downloads/media_probe.js';
import { isDownloadWorkFile } from '../downloads/work_file_names.js';
import { AppLog } from '../utils/app_log.js';

/** Files checked at start at most (a folder of a few hundred videos is common; more is checked as it is downloaded). */
const START_LIMIT = 2000;
/** A page that is being replaced is asked again after this, a few times. */
const PAGE_RETRY_MS = 5000;
const PAGE_TRIES = 4;

/** Names a codec string for people. */
function codecName(codec: string): string {
  const family = codec.split('.')[0] ?? codec;
  const names: Record<string, string> = {
    avc1: 'H.264',
    avc3: 'H.264',
    hvc1: 'HEVC (H.265)',
    hev1: 'HEVC (H.265)',
    vp8: 'VP8',
    vp9: 'VP9',
    vp09: 'VP9',
    av01: 'AV1',
    mp4a: 'AAC',
    opus: 'Opus',
    vorbis: 'Vorbis',
    flac: 'FLAC',
    mp3: 'MP3',
    'ac-3': 'AC-3',
    'ec-3': 'E-AC-3',
  };
  return names[family] ?? family;
}

/** The type a browser is asked about for one track: Matroska is asked as WebM, which the same demuxer reads. */
function typeOf(info: MediaInfo, codec: string): string {
  const container = info.container === 'video/x-matroska' ? 'video/webm' : info.container;
  return `${container}; codecs="${codec}"`;
}

interface PlayableCheckOptions {
  /** The client's own page in the browser, while there is one. */
  page(): Page | undefined;
  /** A line for the server's log. */
  log(line: string): void;
}

export class PlayableCheck {
  private _queue: Promise<void> = Promise.resolve();
  private readonly _stop: () => void;

  constructor(private readonly _options: PlayableCheckOptions) {
    this._stop = onFileSaved((file) => this.check(file));
  }

  /** Checks every file of `folder` (once the screen can be asked). */
  checkFolder(folder: string): void {
    this._queue = this._queue.then(async () => {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (error) {
        AppLog.debug(`playable check: the content folder ${folder} cannot be read: ${String(error)}`);
        return;
      }
      for (const name of names.filter((n) => !isDownloadWorkFile(n)).slice(0, START_LIMIT)) await this._checkOne(path.join(folder, name));
    });
  }

  /** Checks one file, after the checks asked for before it. */
  check(file: string): void {
    this._queue = this._queue.then(() => this._checkOne(file));
  }

  /** Resolves once every check asked for so far is done (for tests). */
  idle(): Promise<void> {
    return this._queue;
  }

  stop(): void {
    this._stop();
  }

  private async _checkOne(file: string): Promise<void> {
    const info = await probeMedia(file);
    if (info === undefined) return;
    const refused: string[] = [];
    for (const track of info.tracks) {
      const answer = await this._ask(typeOf(info, track.codec));
      if (answer === undefined) return;
      if (answer === '') refused.push(`${track.kind} codec ${codecName(track.codec)} (${track.codec})`);
    }
    if (refused.length === 0) {
      AppLog.debug(`playable check: ${path.basename(file)} plays (${info.tracks.map((t) => t.codec).join(', ')})`);
      return;
    }
    this._options.log(`The video ${path.basename(file)} cannot be played by this browser: its ${refused.join(' and ')} ${refused.length === 1 ? 'is' : 'are'} not supported`);
  }

  /** What the browser answers for `type` ("probably", "maybe" or ""), or undefined when it could not be asked. */
  private async _ask(type: string): Promise<string | undefined> {
    for (let attempt = 1; ; attempt++) {
      const page = this._options.page();
      try {
        if (page === undefined) throw new Error('the screen has no page');
        // As text: this side has no DOM types.
        return String(await page.evaluate(`document.createElement('video').canPlayType(${JSON.stringify(type)})`));
      } catch (error) {
        if (attempt >= PAGE_TRIES) {
          AppLog.debug(`playable check: the browser could not be asked about ${type}: ${String(error)}`);
          return undefined;
        }
        await new Promise((resolve) => setTimeout(resolve, PAGE_RETRY_MS));
      }
    }
  }
}
