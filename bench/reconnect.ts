/**
 * Time from a server restart to the client's new link, over a number of
 * restarts (20 unless `--restarts N`), with the production link rules
 * (retry 5 s after the end). `--down-ms N` keeps the server down that long.
 *   node scripts/run-ts.mjs bench/reconnect.ts [--restarts N] [--down-ms N]
 */
import { WebSocketProvider } from '../src/providers/websocket_provider.js';
import { DevServer } from '../tools/dev-server/dev_server.js';

function arg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of 0 or more`);
  return value;
}

const restarts = arg('--restarts', 20);
const downMs = arg('--down-ms', 0);

function nextLink(provider: WebSocketProvider): Promise<void> {
  return new Promise((resolve) => {
    const stop = provider.onConnected(() => {
      stop();
      resolve();
    });
  });
}

let server = await DevServer.start();
const port = server.port;
const provider = WebSocketProvider._instance;
const first = nextLink(provider);
provider.connect(server.wsUrl('/ws/bench?user=bench'));
await first;

const figures: number[] = [];
for (let i = 0; i < restarts; i++) {
  const linked = nextLink(provider);
  await server.close();
  if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
  server = await DevServer.start({ port });
  const started = performance.now();
  await linked;
  figures.push(performance.now() - started);
  process.stdout.write(`restart ${i + 1}: ${(figures.at(-1) as number).toFixed(1)} ms\n`);
}

provider.dispose();
await server.close();
const sorted = [...figures].sort((a, b) => a - b);
const median = sorted.length % 2 === 1 ? (sorted[(sorted.length - 1) / 2] as number) : ((sorted[sorted.length / 2 - 1] as number) + (sorted[sorted.length / 2] as number)) / 2;
console.log(
  `restart to new link over ${figures.length} restarts (server down ${downMs} ms): median ${median.toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms, min ${(sorted[0] ?? 0).toFixed(1)} ms`,
);
