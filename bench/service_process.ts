/**
 * How the service starts the client's Node process (scripts/service-node.sh,
 * used by deploy/kiosk-session.sh and npm start), so that benchmarks measure
 * the client as it runs on a screen.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** A small young generation keeps short-lived garbage from lifting the resident memory. */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=2'];

/** Debian's jemalloc (package libjemalloc2), found where the service script looks for it. */
function jemalloc(): string | undefined {
  const dirs = readdirSync('/usr/lib').filter((name) => /-linux-gnu/.test(name));
  return [...dirs.map((dir) => path.join('/usr/lib', dir, 'libjemalloc.so.2')), '/usr/lib/libjemalloc.so.2'].find((file) => existsSync(file));
}

/**
 * Two malloc arenas instead of glibc's default of eight per core, and
 * jemalloc for Node's own allocations when it is installed (two arenas,
 * freed pages given back after a second): glibc's malloc keeps freed pages
 * scattered over its heap and the resident memory rises for hours. Given
 * as the service gives them: LD_PRELOAD set in the environment (even empty)
 * wins, and so do MALLOC_ARENA_MAX and MALLOC_CONF.
 */
export const SERVICE_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
  MALLOC_CONF: process.env.MALLOC_CONF ?? 'narenas:2,dirty_decay_ms:1000,muzzy_decay_ms:0',
  ...(process.env.LD_PRELOAD === undefined ? { LD_PRELOAD: jemalloc() ?? '' } : { LD_PRELOAD: process.env.LD_PRELOAD }),
};
