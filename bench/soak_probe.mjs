// Preloaded into the client by bench/soak.ts (node --import): every few seconds it writes one JSON line
// with the process's memory, open descriptors and active resources to the file in SOAK_PROBE_FILE.
import { appendFileSync, readdirSync } from 'node:fs';

const file = process.env.SOAK_PROBE_FILE;
if (file) {
  const write = () => {
    const memory = process.memoryUsage();
    const resources = {};
    for (const kind of process.getActiveResourcesInfo()) resources[kind] = (resources[kind] ?? 0) + 1;
    let fds = -1;
    try {
      fds = readdirSync('/proc/self/fd').length;
    } catch {
      // Not Linux: no descriptor count.
    }
    appendFileSync(file, JSON.stringify({ at: Date.now(), rss: memory.rss, heapUsed: memory.heapUsed, fds, resources }) + '\n');
  };
  write();
  setInterval(write, 5000).unref();
}
