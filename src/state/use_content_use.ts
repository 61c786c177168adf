/**
 * Start-up wiring of the content folder's use: the times of the last run are
 * read from the state folder, and every display state tells which file is on
 * screen and which one is kept for a restart, so that the folder's quota never
 * removes them and removes the least recently shown first.
 */
import { contentUse } from '../downloads/content_use.js';
import type { WebSocketProvider } from '../providers/websocket_provider.js';
import { isKeptKind } from '../dto/message_kinds.js';

function fileNameIn(data: Readonly<Record<string, unknown>> | undefined): string | undefined {
  const name = data?.['file_name'];
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** Follows the provider's display state, with the times kept in `stateDir`; returns what writes them out at shutdown. */
export function useContentUse(provider: WebSocketProvider, stateDir: string): { flush(): Promise<void> } {
  void contentUse.load(stateDir);
  provider.addListener(() => {
    const name = fileNameIn(provider.contentData);
    contentUse.onScreen(name);
    if (isKeptKind(provider.dataType)) contentUse.keptForRestart(name);
  });
  return { flush: () => contentUse.flush() };
}
