/**
 * How the service starts the client's Node process (deploy/kiosk-session.sh,
 * npm start), so that benchmarks measure the client as it runs on a screen.
 */

/** A small young generation keeps short-lived garbage from lifting the resident memory. */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=2'];

/**
 * Two malloc arenas instead of glibc's default of eight per core: the
 * threads of Node's pool otherwise each keep memory of their own that is
 * freed but not given back, and the resident memory creeps over the hours.
 */
export const SERVICE_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };
