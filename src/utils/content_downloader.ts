/**
 * Carries out a "cache" command: downloads every listed file into the
 * content folder and reports completion. (Being written; see the downloader work.)
 */
import type { Payload } from '../dto/web_socket_data.js';
import type { MessageSink } from '../providers/message_sink.js';

export async function downloadFile(data: Payload | undefined, provider: MessageSink): Promise<number> {
  void data;
  void provider;
  throw new Error('content downloader is not built yet');
}
