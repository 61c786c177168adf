/**
 * The built client (dist/src/main.js) as a user starts it, for end-to-end
 * tests: built first when dist is missing or older than a source file, and
 * configured only through the environment against a development server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { DevServer, ServerLink } from '../../tools/dev-server/dev_server.js';

const ROOT = process.cwd();
export const MAIN = path.join(ROOT, 'dist', 'src', 'main.js');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function isStale(): boolean {
  return !existsSync(MAIN) || statSync(MAIN).mtimeMs < newestSource(path.join(ROOT, 'src'));
}

/** Builds dist when it is missing or older than a source file (vitest's global set-up calls it once per run). */
export function buildIfStale(): void {
  if (!isStale()) return;
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the build failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * Checks that the global set-up built dist; an end-to-end file never builds
 * itself, so that no worker removes dist/ under another one.
 */
export function ensureBuilt(): void {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: the tests' global set-up (test/support/global_build.ts) builds it`);
}

export interface RunningClient {
  child: ChildProcess;
  /** Everything the client wrote to stdout and stderr so far. */
  output(): string;
  /** Ends it with SIGTERM (SIGKILL after 8 s) and waits for its exit. */
  stop(): Promise<void>;
}

/** Starts the built client in `cwd` with only PATH, HOME (= `cwd`) and `env` in its environment. */
export function startClient(cwd: string, env: NodeJS.ProcessEnv): RunningClient {
  const child = spawn(process.execPath, [MAIN], { cwd, env: { PATH: process.env['PATH'], HOME: cwd, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface ServerClientOptions {
  /** ORVO_CLIENT_NAME. */
  clientName: string;
  /** ORVO_DEVTOOLS_PORT, when the test looks at the browser. */
  devtoolsPort?: number;
}

/**
 * The environment of a headless client talking to `server`: its content
 * folder and browser profile inside `base`.
 */
export function serverClientEnv(server: DevServer, base: string, options: ServerClientOptions): NodeJS.ProcessEnv {
  return {
    ORVO_WS_ENDPOINT: server.wsUrl('/ws'),
    ORVO_API_ENDPOINT: server.httpUrl('/').replace(/\/$/, ''),
    ORVO_CLIENT_NAME: options.clientName,
    ORVO_CONTENT_FOLDER: path.join(base, 'content'),
    ORVO_HEADLESS: '1',
    ORVO_PROFILE_DIR: path.join(base, 'profile'),
    ...(options.devtoolsPort === undefined ? {} : { ORVO_DEVTOOLS_PORT: String(options.devtoolsPort) }),
  };
}

/** The built client started in `base` against `server` (see serverClientEnv). */
export function startClientFor(server: DevServer, base: string, options: ServerClientOptions): RunningClient {
  return startClient(base, serverClientEnv(server, base, options));
}

/** The client's link on `server`; a failure carries the client's output. */
export function clientLink(server: DevServer, client: RunningClient, timeoutMs = 30_000): Promise<ServerLink> {
  return server.clientConnected(timeoutMs).catch((error: unknown) => {
    throw new Error(`${String(error)}; client output:\n${client.output()}`);
  });
}

export { freePort } from '../../tools/shared/free_port.js';

/** The end of an end-to-end file: the client stopped, then its server closed and its folder removed (each if it was made). */
export async function stopAll(client: RunningClient | undefined, server: DevServer | undefined, base: string | undefined): Promise<void> {
  await client?.stop();
  await server?.close();
  if (base !== undefined) await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
