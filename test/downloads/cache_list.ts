/** The typed list of a "cache" command with these items, read as the link reads a received one. */
import { Constants } from '../../src/const.js';
import { cacheListOf, type CacheList } from '../../src/dto/server_message.js';
import type { WireValue } from '../../src/dto/wire_json.js';

export function cacheList(items: readonly WireValue[]): CacheList {
  return cacheListOf({ content_lst: [...items] }, Constants.orvoApiEndPoint);
}
