/**
 * The video decoder that the browser's media pipeline chose for a page's
 * players, from the DevTools Media domain on a session of the page's own
 * (which ends with the page): each time a player names its video decoder
 * (when it starts, or when it falls back to another one), and the name is not
 * the one told last, `changed` hears it. Should the domain be missing, the
 * page works on and only its decoder is not known.
 */
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { AppLog } from '../../utils/app_log.js';

/** The player property that names the video decoder. */
const VIDEO_DECODER_PROPERTY = 'kVideoDecoderName';

/** The longest decoder name passed on; the browser's are short, this only bounds a label. */
const NAME_LIMIT = 100;

export class MediaDecoderWatch {
  private _told: string | undefined;

  private constructor(private readonly _session: CDPSession | undefined) {}

  static async watch(page: Page, changed: (decoder: string) => void): Promise<MediaDecoderWatch> {
    let session: CDPSession | undefined;
    try {
      session = await page.createCDPSession();
      const watch = new MediaDecoderWatch(session);
      session.on('Media.playerPropertiesChanged', (event: Protocol.Media.PlayerPropertiesChangedEvent) => {
        const decoder = event.properties.findLast((property) => property.name === VIDEO_DECODER_PROPERTY)?.value.slice(0, NAME_LIMIT);
        if (decoder === undefined || decoder === '' || decoder === watch._told) return;
        watch._told = decoder;
        changed(decoder);
      });
      await session.send('Media.enable');
      return watch;
    } catch (error) {
      AppLog.debug(`screen: the media pipeline of a page cannot be watched, its video decoder stays unknown: ${String(error)}`);
      const watch = new MediaDecoderWatch(session);
      await watch.close();
      return watch;
    }
  }

  async close(): Promise<void> {
    const session = this._session;
    if (session === undefined || session.connection() === undefined) return;
    await session.detach().catch((error: unknown) => AppLog.debug(`screen: detaching a page's media session failed: ${String(error)}`));
  }
}
