// Preloaded into the client by bench/soak.ts (node --import): every 2 s it writes one JSON line
// with the process's memory, open descriptors and active resources to the file in SOAK_PROBE_FILE.
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import v8 from 'node:v8';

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
    // Where resident memory goes besides the live heap: the heap's reserved pages, code, and memory outside it.
    const spaces = {};
    for (const space of v8.getHeapSpaceStatistics()) spaces[space.space_name] = space.space_size;
    // Resident memory of the process's own (anonymous) pages, apart from the pages of files it maps (Node's binary).
    let rssAnon = -1;
    try {
      rssAnon = Number(/^RssAnon:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * 1024;
    } catch {
      // Not Linux.
    }
    const parts = { heapTotal: memory.heapTotal, external: memory.external, arrayBuffers: memory.arrayBuffers, spaces, rssAnon };
    appendFileSync(file, JSON.stringify({ at: Date.now(), rss: memory.rss, heapUsed: memory.heapUsed, fds, resources, parts }) + '\n');
  };
  write();
  setInterval(write, 2000).unref();
}
