/**
 * Plays a playlist through the development server: from the first link on,
 * each item's message goes to every open link and stays for its time, then
 * the next; at the end the list starts again when it loops. A link that opens
 * later (a client that reconnected) is sent the item on screen now, so it does
 * not wait for the next one (a "cache" command is not sent twice).
 */
import type { DevServer, ServerLink } from './dev_server.js';
import { messageText, type PlaceholderValues, type Playlist, type PlaylistItem } from './playlist.js';

// Captured at load so that the player keeps real time when a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface PlayedItem {
  /** Position in the list, from 0. */
  index: number;
  /** Round of the list, from 1. */
  round: number;
  item: PlaylistItem;
  /** The frame text sent. */
  text: string;
  /** How many links it went to. */
  links: number;
}

export interface PlayerOptions {
  /** Called after each item is sent. */
  onItem?: (played: PlayedItem) => void;
  /** Stop after this many rounds (default: as the playlist says: one round, or endless when it loops). */
  rounds?: number;
}

/** The placeholder values of a running dev server. */
export function placeholderValues(server: DevServer): PlaceholderValues {
  return { http: server.httpUrl('/').replace(/\/$/, ''), ws: server.wsUrl('') };
}

export class PlaylistPlayer {
  private readonly _values: PlaceholderValues;
  private readonly _rounds: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _current: PlayedItem | undefined;
  private _started = false;
  private _stopped = false;
  private _stopListening: (() => void) | undefined;
  private _resolveFinished: () => void = () => undefined;
  /** Resolves when the last round has ended (after the last item's stay) or `stop()` was called. */
  readonly finished: Promise<void>;

  constructor(
    private readonly _server: DevServer,
    private readonly _playlist: Playlist,
    private readonly _options: PlayerOptions = {},
  ) {
    this._values = placeholderValues(_server);
    this._rounds = _options.rounds ?? (_playlist.loop ? Infinity : 1);
    if (!(this._rounds >= 1)) throw new RangeError(`rounds must be 1 or more, got ${this._rounds}`);
    this.finished = new Promise((resolve) => (this._resolveFinished = resolve));
    for (const [urlPath, file] of _playlist.files) _server.serveFile(urlPath, file);
  }

  /** The item sent last, while playing. */
  get current(): PlayedItem | undefined {
    return this._current;
  }

  /** Starts at the first link (at once when one is open already), and catches up links that open later. */
  start(): void {
    if (this._stopListening !== undefined || this._stopped) return;
    this._stopListening = this._server.onConnection((link) => this._onLink(link));
    if (this._server.connections > 0) this._begin();
  }

  /** Cancels the next item; nothing more is sent. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== undefined) realClearTimeout(this._timer);
    this._timer = undefined;
    this._stopListening?.();
    this._resolveFinished();
  }

  private _onLink(link: ServerLink): void {
    if (!this._started) {
      this._begin();
      return;
    }
    const current = this._current;
    if (current === undefined || this._stopped || current.item.message['data_type'] === 'cache') return;
    link.send(messageText(current.item, this._values, Date.now() * 1000));
  }

  private _begin(): void {
    this._started = true;
    this._play(0, 1);
  }

  private _play(index: number, round: number): void {
    if (this._stopped) return;
    const item = this._playlist.items[index] as PlaylistItem;
    const text = messageText(item, this._values, Date.now() * 1000);
    let links = 0;
    for (const link of this._server.links) {
      if (!link.isOpen) continue;
      link.send(text);
      links++;
    }
    this._current = { index, round, item, text, links };
    this._options.onItem?.(this._current);
    const last = index === this._playlist.items.length - 1;
    const next = (): void => {
      this._timer = undefined;
      if (!last) this._play(index + 1, round);
      else if (round < this._rounds) this._play(0, round + 1);
      else this.stop();
    };
    this._timer = realSetTimeout(next, item.stayMs);
  }
}
