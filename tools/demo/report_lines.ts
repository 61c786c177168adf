/**
 * One printed line for each frame the client sends and each item the server
 * plays, so that an operator sees what the server receives and when.
 */
import type { ReceivedFrame } from '../dev-server/dev_server.js';
import type { PlayedItem } from '../dev-server/playlist_player.js';

function value(text: string): string {
  return /^[^\s"=]+$/.test(text) ? text : JSON.stringify(text);
}

/**
 * `← kind member=value ...` with the members of "datas" in the order sent; a
 * "log" line is shown whole. `undefined` for a ping after the first (every 5 s).
 */
export class ReportPrinter {
  private _pings = 0;

  line(frame: ReceivedFrame): string | undefined {
    if (frame.text === undefined) return `← binary frame of ${frame.binary?.length ?? 0} bytes`;
    const json = frame.json;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return `← ${frame.text}`;
    const message = json as { data_type?: unknown; datas?: unknown };
    const kind = typeof message.data_type === 'string' ? message.data_type : '(no data_type)';
    if (kind === 'ping' && ++this._pings > 1) return undefined;
    const datas = typeof message.datas === 'object' && message.datas !== null ? (message.datas as Record<string, unknown>) : {};
    if (kind === 'log') return `← log ${String(datas['log'])}`;
    const members = Object.entries(datas).map(([key, v]) => `${key}=${value(String(v))}`);
    const note = kind === 'ping' ? '   (one every 5 s; the others are not printed)' : '';
    return `← ${kind} ${members.join(' ')}${note}`;
  }
}

/** `→ [round r] n/N name: kind, stays S s, to L link(s)` followed by the payload. */
export function sentLine(played: PlayedItem, total: number): string {
  const message = JSON.parse(played.text) as { data_type: string; data: unknown };
  const seconds = (played.item.stayMs / 1000).toFixed(played.item.stayMs % 1000 === 0 ? 0 : 1);
  const to = played.links === 1 ? '1 link' : `${played.links} links`;
  return `→ [round ${played.round}] ${played.index + 1}/${total} ${played.item.name}: "${message.data_type}", stays ${seconds} s, to ${to}  ${JSON.stringify(message.data)}`;
}
