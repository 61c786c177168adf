/**
 * What the debug ring costs: every debug line is now built and kept in
 * memory even while ORVO_DEBUG is off, where it used to return at once.
 * Prints, with ORVO_DEBUG off, the time of one debug line (a plain text, and
 * the two lines built from a received frame, "RawMsg" and "Msg", as the
 * connection manager writes them) beside the time of reading that frame,
 * which the client does for every frame anyway; and the memory that the two
 * full rings hold. Medians of a number of rounds (15 unless `--rounds N`).
 *   node scripts/run-ts.mjs bench/debug_lines.ts [--rounds N]
 */
import { WebSocketData } from '../src/dto/web_socket_data.js';
import { jsonText } from '../src/dto/wire_json.js';
import { Clock } from '../src/system/clock.js';
import { LINE_MAX_CHARS, LogRings } from '../src/system/log_ring.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AppLog } from '../src/utils/app_log.js';

const index = process.argv.indexOf('--rounds');
const rounds = index >= 0 ? Number(process.argv[index + 1]) : 15;
AppLog.enabled = false;

function median(repeat: number, fn: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let k = 0; k < repeat; k++) fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6 / repeat);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const plain = 'Item Download Success [http://10.0.0.5/media/clip-17.mp4] 200';
const ms = (v: number): string => (v < 0.001 ? `${(v * 1e6).toFixed(0)} ns` : v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);

/** The debug log as it was with ORVO_DEBUG off: a call that returns at once. */
const wasEnabled = { on: false };
const before = (text: string | (() => string) = plain): void => {
  if (!wasEnabled.on) return;
  console.log(typeof text === 'function' ? text() : text);
};

const items = Array.from({ length: 20_000 }, (_, i) => ({
  file_name: `clip-${i}.mp4`,
  content_type: i % 2 === 0 ? 'video' : 'image',
  absolute_url: `/media/files/2026/12/${i}/clip-${i}.mp4?sig=${'ab12'.repeat(8)}`,
  content_id: 1_000_000_000 + i,
}));
const frames: Array<[string, string]> = [
  ['image message', JSON.stringify({ id: '1', data_type: 'image', data: { image_url: 'http://10.0.0.5/a.png', file_name: 'a.png', content_id: 1001, show_second: 10 } })],
  ['pong', JSON.stringify({ id: '1766300000000000', data_type: 'pong', data: {} })],
  ['cache command, 20,000 items', JSON.stringify({ id: '1', data_type: 'cache', data: { content_lst: items } })],
];

console.log('| line | before (returns at once) | now (built and kept) | reading the frame itself |');
console.log('|---|---|---|---|');
console.log(`| a plain text line | ${ms(median(100_000, () => before()))} | ${ms(median(100_000, () => AppLog.debug(plain)))} | — |`);
for (const [name, frame] of frames) {
  const repeat = frame.length < 10_000 ? 20_000 : 1;
  const data = WebSocketData.fromRawJson(frame);
  const read = median(repeat, () => void WebSocketData.fromRawJson(frame));
  // The two lines as the connection manager builds them (only the beginning that the ring keeps).
  const raw = median(repeat, () => AppLog.debug(() => 'RawMsg ' + frame.slice(0, LINE_MAX_CHARS)));
  const msg = median(repeat, () => AppLog.debug(() => 'Msg ' + (data.cmdId ?? 'null') + ' Type: ' + (data.dataType ?? 'null') + ' ' + jsonText(data.cmdData, LINE_MAX_CHARS)));
  const whole = median(repeat, () => void jsonText(data.cmdData));
  const size = frame.length >= 1024 * 1024 ? `${(frame.length / 1024 / 1024).toFixed(2)} MiB` : `${frame.length} B`;
  console.log(
    `| ${name} (${size}): RawMsg + Msg | ${ms(2 * median(repeat, () => before(() => 'RawMsg ' + frame)))} | ${ms(raw)} + ${ms(msg)} (the whole text: ${ms(whole)}) | ${ms(read)} |`,
  );
}

// The rings full of typical lines: the memory they hold (the heap full, then emptied, each after a full collection).
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
for (let i = 0; i < 200_000; i++) {
  LogRings.console.push(Clock.nowMicros(), `orvo-client: line ${i} of the console, as long as a usual one is ........`);
  LogRings.debug.push(Clock.nowMicros(), `Item Download Success [http://10.0.0.5/media/clip-${i}.mp4] 200 ....`);
}
gc();
const full = process.memoryUsage().heapUsed;
const lines = LogRings.console.lines().length + LogRings.debug.lines().length;
const chars = LogRings.console.chars + LogRings.debug.chars;
LogRings.console.clear();
LogRings.debug.clear();
gc();
const held = full - process.memoryUsage().heapUsed;
console.log(`\nboth rings full: ${lines} lines, ${(chars / 1024 / 1024).toFixed(2)} Mi characters of text, heap held ${(held / 1024 / 1024).toFixed(1)} MB`);
