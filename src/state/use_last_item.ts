/**
 * Start-up wiring of the last item: every display message shown is recorded
 * in the state folder (an image with the picture the screen received), and
 * at start the last run's item is shown again before any link, unreported,
 * with one log line once a link is up.
 */
import { nowText } from '../dto/outgoing.js';
import type { WebSocketProvider } from '../providers/websocket_provider.js';
import type { RestoredDisplay } from '../providers/message_router.js';
import type { Settings } from '../settings.js';
import { AppLog } from '../utils/app_log.js';
import { LastItemStore, type DisplayState, type LastItem } from './last_item.js';
import { isKeptKind } from '../dto/message_kinds.js';
import { sendLogOnLink } from '../dto/message_sink.js';

/** What the state needs of the screen: the pictures it receives, and a way to show a kept one. */
export interface PictureScreen {
  onPictureReceived(listener: (picture: { url: string; bytes: Uint8Array; contentType: string }) => void, maxBytes: () => number): void;
  /** Lets the screen load `file`; returns the image URL that shows it. */
  keptPictureUrl(file: string): string;
}

/** What a restored item was, in words, for the log line. */
function describeItem(item: LastItem): string {
  switch (item.dataType) {
    case 'image':
      return `the image ${item.picture?.url ?? item.contentUrl ?? ''}`;
    case 'video': {
      const fileName = item.contentData?.['file_name'];
      return `the video ${typeof fileName === 'string' ? fileName : ''}`;
    }
    case 'web_url':
      return `the web page ${item.contentUrl ?? ''}`;
    default:
      return `the "${item.dataType}" message`;
  }
}

export class LastItemKeeper {
  private _data: unknown = undefined;
  private _type: string | undefined = undefined;

  constructor(
    private readonly _provider: WebSocketProvider,
    private readonly _store: LastItemStore,
    private readonly _screen: PictureScreen | undefined,
  ) {
    _provider.addListener(() => this._changed());
    _screen?.onPictureReceived(
      (picture) => {
        if (_provider.restoredItem !== undefined) return;
        void _store.pictureReceived(picture.url, picture.bytes, picture.contentType);
      },
      () => _store.maxPictureBytes,
    );
  }

  get store(): LastItemStore {
    return this._store;
  }

  /**
   * Shows the last run's item again, when it can be shown without a server;
   * returns it, or undefined when there is none (a debug line says why).
   */
  restore(contentFolder: string): RestoredDisplay | undefined {
    const item = this._store.load(contentFolder);
    if (item === undefined) return undefined;
    let contentUrl = item.contentUrl;
    if (item.dataType === 'image') {
      if (this._screen === undefined || item.picturePath === undefined) {
        AppLog.debug('last item: the picture cannot be served without the screen');
        return undefined;
      }
      contentUrl = this._screen.keptPictureUrl(item.picturePath);
    }
    const restored: RestoredDisplay = {
      dataType: item.dataType,
      contentUrl,
      contentData: item.contentData,
      description: describeItem(item),
      shownAt: item.shownAt,
    };
    if (!this._provider.restoreDisplay(restored)) {
      AppLog.debug("last item: a display message came first, or the record does not read as one; the last run's item is not shown again");
      return undefined;
    }
    // What is on screen is recorded already.
    this._type = restored.dataType;
    this._data = restored.contentData;
    const since = nowText();
    const line = `orvo-client: shown again since ${since}, before any message of the server: ${restored.description} (first shown at ${restored.shownAt}, before the restart)`;
    sendLogOnLink(this._provider, line);
    return restored;
  }

  /** A notification: a new display message is recorded, anything else is not. */
  private _changed(): void {
    const provider = this._provider;
    if (provider.restoredItem !== undefined) return;
    const { dataType, contentUrl, contentData } = provider;
    if (!isKeptKind(dataType)) return;
    // The same message object means the same showing (a change of the link notifies too).
    if (dataType === this._type && contentData === this._data) return;
    this._type = dataType;
    this._data = contentData;
    void this._store.shown({ dataType, contentUrl, contentData });
  }
}

/** The keeper of the last item in the state folder (ORVO_STATE_DIR); `recorded` hears which item its record names. */
export function useLastItem(
  provider: WebSocketProvider,
  screen: PictureScreen | undefined,
  s: Pick<Settings, 'stateDir' | 'lastPictureBytes'>,
  recorded?: (state: DisplayState | undefined) => void,
): LastItemKeeper {
  const store = new LastItemStore(s.stateDir, { maxPictureBytes: () => s.lastPictureBytes, log: (line) => sendLogOnLink(provider, line), recorded });
  return new LastItemKeeper(provider, store, screen);
}
