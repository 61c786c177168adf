/**
 * The client's Node process started as the service starts it: through
 * scripts/service-node.sh (used by deploy/kiosk-session.sh and npm start),
 * with its Node flags and malloc settings (jemalloc when installed), so that
 * benchmarks measure the client as it runs on a screen. The environment of the
 * bench reaches the script: MALLOC_ARENA_MAX, MALLOC_CONF and LD_PRELOAD set
 * there (LD_PRELOAD empty: glibc's malloc) win over the script's own.
 */
import path from 'node:path';

/** The command that runs `node <nodeArgs>` as the service does, from the project folder `root`. */
export function serviceNode(root: string, nodeArgs: readonly string[]): { command: string; args: string[] } {
  return { command: '/bin/sh', args: [path.join(root, 'scripts', 'service-node.sh'), ...nodeArgs] };
}

/** The malloc settings of the bench's own environment, to hand to a client started some other way. */
export function mallocEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => (entry[0].startsWith('MALLOC_') || entry[0] === 'LD_PRELOAD') && entry[1] !== undefined),
  );
}
