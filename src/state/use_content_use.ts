/**
 * Start-up wiring of the content folder's use: the times of the last run are
 * read from the state folder, every display state tells which file is on
 * screen, and the last item's record tells which one is kept for a restart,
 * so that the folder's quota never removes them and removes the least
 * recently shown first.
 */
import { contentUse } from '../downloads/content_use.js';
import type { WebSocketProvider } from '../providers/websocket_provider.js';
import type { DisplayState } from './last_item.js';

function fileNameIn(data: Readonly<Record<string, unknown>> | undefined): string | undefined {
  const name = data?.['file_name'];
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/**
 * Follows the provider's display state, with the times kept in `stateDir`;
 * returns what writes them out at shutdown, and what the last item's record
 * tells (the item it names now).
 */
export function useContentUse(provider: WebSocketProvider, stateDir: string): { flush(): Promise<void>; recorded(state: DisplayState | undefined): void } {
  void contentUse.load(stateDir);
  provider.addListener(() => contentUse.onScreen(fileNameIn(provider.contentData)));
  return { flush: () => contentUse.flush(), recorded: (state) => contentUse.keptForRestart(fileNameIn(state?.contentData)) };
}
