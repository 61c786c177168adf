/**
 * Reading received frames: our number-keeping parser against the engine's
 * JSON.parse on the same texts (a "cache" command of 20,000 items, about
 * 4 MiB, the default frame bound; a display message; a frame nested 100,000
 * deep). Prints the median time of each over a number of rounds (15 unless
 * `--rounds N`).
 *   node scripts/run-ts.mjs bench/wire_json.ts [--rounds N]
 */
import { parseWire } from '../src/dto/wire_json.js';

const index = process.argv.indexOf('--rounds');
const rounds = index >= 0 ? Number(process.argv[index + 1]) : 15;

const items = Array.from({ length: 20_000 }, (_, i) => ({
  file_name: `clip-${i}.mp4`,
  content_type: i % 2 === 0 ? 'video' : 'image',
  absolute_url: `/media/files/2026/12/${i}/clip-${i}.mp4?sig=${'ab12'.repeat(8)}`,
  content_id: 1_000_000_000 + i,
  size: 1234.5 + i,
}));
const cases: Array<[string, string]> = [
  ['cache command, 20,000 items', JSON.stringify({ id: '1', data_type: 'cache', data: { content_lst: items } })],
  ['image message', JSON.stringify({ id: '1', data_type: 'image', data: { image_url: 'http://127.0.0.1/a.png', file_name: 'a.png', content_id: 1001, show_second: 10 } })],
  ['100,000 nested lists', `{"data_type":"x","data":{"deep":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`],
];

function median(fn: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

console.log('| frame | size | parseWire | JSON.parse | ratio |');
console.log('|---|---|---|---|---|');
for (const [name, text] of cases) {
  const repeat = text.length < 10_000 ? 10_000 : 1;
  const ours =
    median(() => {
      for (let k = 0; k < repeat; k++) parseWire(text);
    }) / repeat;
  const engine =
    median(() => {
      for (let k = 0; k < repeat; k++) JSON.parse(text);
    }) / repeat;
  const size = text.length >= 1024 * 1024 ? `${(text.length / 1024 / 1024).toFixed(2)} MiB` : `${text.length} B`;
  const ms = (v: number): string => (v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);
  console.log(`| ${name} | ${size} | ${ms(ours)} | ${ms(engine)} | ${(ours / engine).toFixed(1)}x |`);
}
