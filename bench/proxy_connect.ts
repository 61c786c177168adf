/**
 * A proxy that answers CONNECT with a head that never ends, as fast as the
 * loopback carries it: how long the link's opening and a download's tunnel
 * take to give up, and what they cost in memory meanwhile.
 *   node scripts/run-ts.mjs bench/proxy_connect.ts [rounds]
 *   node --expose-gc dist/run-ts/bench/proxy_connect.mjs [rounds]   (after the line above: with collections)
 * Goals: each attempt ends at the 16 KiB bound of the head, well within the
 * handshake time (10 s by default), and nothing stays: with collections,
 * heap and buffers after all the rounds within 1 MB of where they started
 * (the resident peak is the allocator's, attempts following each other at
 * full speed).
 */
import { spawn } from 'node:child_process';
import { BlockPool } from '../src/http/block_pool.js';
import { httpGet } from '../src/http/http_get.js';
import { openWsChannel } from '../src/providers/link_channel.js';

const rounds = Number(process.argv[2] ?? 50);

// The proxy runs in a process of its own, so that its buffers are not counted in this one.
const PROXY = `
  const net = require('node:net');
  const filler = Buffer.alloc(64 * 1024, 'a');
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.write('HTTP/1.1 200 Connection Established\\r\\nX-Filler: ');
      const more = () => { while (!socket.destroyed && socket.write(filler)); };
      socket.on('drain', more);
      more();
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;
const child = spawn(process.execPath, ['-e', PROXY], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<string>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())));
const proxy = `http://127.0.0.1:${port}`;

function linkAttempt(): Promise<string> {
  return new Promise((resolve) => {
    const channel = openWsChannel(
      'ws://link.test:9/ws',
      { protocols: ['AAAA'], handshakeTimeoutMs: 10_000, closeTimeoutMs: 500, maxPayloadBytes: 1 << 20 },
      { open: () => resolve('opened'), message: () => undefined, error: (error) => resolve(error.message), close: () => resolve('closed') },
    );
    void channel;
  });
}

async function downloadAttempt(): Promise<string> {
  const pool = new BlockPool(64 * 1024, 8);
  try {
    await httpGet('https://media.test/clip.mp4', { headers: {}, pool, maxBlocks: 1, maxRedirects: 0, headTimeoutMs: 10_000, proxyEnvironment: { https_proxy: proxy } });
    return 'answered';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

process.env['http_proxy'] = proxy;
const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
for (const [name, attempt] of [
  ['link (ws:// through http_proxy)', linkAttempt],
  ['download (https:// through https_proxy)', downloadAttempt],
] as const) {
  global.gc?.();
  const before = process.memoryUsage();
  const rssBefore = before.rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const times: number[] = [];
  let outcome = '';
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    outcome = await attempt();
    times.push(performance.now() - started);
  }
  clearInterval(sampler);
  // The last attempts' sockets close on the next turns.
  await new Promise((resolve) => setTimeout(resolve, 200));
  global.gc?.();
  const after = process.memoryUsage();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log(`${name}: ${rounds} attempts, each ended in ${median.toFixed(1)} ms median, ${(times.at(-1) ?? 0).toFixed(1)} ms at most`);
  console.log(`  resident memory ${mb(rssBefore)} MB before, ${mb(peak)} MB at its peak (+${mb(peak - rssBefore)} MB)`);
  const collected = global.gc === undefined ? ' (without --expose-gc: not collected first)' : ' (collected first)';
  console.log(`  heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)} MB, buffers ${mb(before.arrayBuffers)} -> ${mb(after.arrayBuffers)} MB${collected}`);
  console.log(`  last outcome: ${outcome}`);
}
child.kill();
