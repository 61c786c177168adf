/**
 * What the screen tells the app: its events, kept until a listener is set
 * (the screen starts before the app listens), and the size of its page,
 * told again only when it changes.
 */
import type { MediaData, ScreenEvent } from '../toolkit/primitives.js';
import { DEFAULT_MEDIA, type ScreenListener } from '../toolkit/screen.js';
import type { PageMedia } from './renderer/protocol.js';

export class ScreenEvents {
  private _listener: ScreenListener | undefined;
  private readonly _early: ScreenEvent[] = [];
  private _media: MediaData = DEFAULT_MEDIA;

  get media(): MediaData {
    return this._media;
  }

  setListener(listener: ScreenListener): void {
    this._listener = listener;
    for (const event of this._early.splice(0)) listener(event);
  }

  emit(event: ScreenEvent): void {
    if (this._listener === undefined) {
      this._early.push(event);
      return;
    }
    this._listener(event);
  }

  /** The renderer page told its size. */
  pageMedia(page: PageMedia): void {
    const next: MediaData = { ...this._media, width: page.width, height: page.height, devicePixelRatio: page.devicePixelRatio, fromScreen: true };
    const same = next.width === this._media.width && next.height === this._media.height && next.devicePixelRatio === this._media.devicePixelRatio;
    // The first report counts even when it matches the default size: the app waits for it.
    if (same && this._media.fromScreen === true) return;
    this._media = next;
    this.emit({ type: 'media', media: next });
  }
}
