/**
 * The client as its own process, as an operator runs it: the built program
 * (`node dist/src/main.js`), configured only through the environment. Stopping
 * it asks it to close (SIGTERM), waits, and then makes sure that nothing it
 * started is left: a browser still running on its profile folder is ended by
 * its process id.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { liveProfileDir } from '../../src/display/browser/browser_profile.js';

/** Builds the client (`node scripts/build.mjs`); throws when the build fails. */
export function buildClient(root: string): void {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the build failed (exit ${String(result.status ?? result.signal)})`);
}

/**
 * Ids of the browser processes of the profile folder `profileDir` (Linux
 * /proc): their command line holds `--user-data-dir=` with its memory
 * profile, for a client with the environment `env`, or the folder itself.
 */
export function processesOnProfile(profileDir: string, env: NodeJS.ProcessEnv = process.env): number[] {
  const flags = new Set([`--user-data-dir=${profileDir}`, `--user-data-dir=${liveProfileDir(profileDir, env)}`]);
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => flags.has(arg))) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

export interface ClientOptions {
  root: string;
  /** The whole environment of the client. */
  env: NodeJS.ProcessEnv;
  /** The profile folder it was given (ORVO_PROFILE_DIR), to find its browser. */
  profileDir: string;
  /** Each line the client writes to standard output or standard error. */
  onLine: (line: string) => void;
}

export interface ClientExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class ClientProcess {
  readonly child: ChildProcess;
  /** Resolves when the client process has ended. */
  readonly exited: Promise<ClientExit>;
  private _exit: ClientExit | undefined;

  constructor(private readonly _options: ClientOptions) {
    const main = path.join(_options.root, 'dist', 'src', 'main.js');
    // Its own process group: a Ctrl-C reaches the demo, which then stops the client in order.
    this.child = spawn(process.execPath, [main], { cwd: _options.root, env: _options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (stream !== null) readline.createInterface({ input: stream }).on('line', _options.onLine);
    }
    this.exited = new Promise((resolve, reject) => {
      this.child.once('error', reject);
      this.child.once('exit', (code, signal) => {
        this._exit = { code, signal };
        resolve(this._exit);
      });
    });
  }

  get running(): boolean {
    return this._exit === undefined;
  }

  /**
   * Asks the client to close (SIGTERM); after `graceMs` it is killed. Then any
   * browser process left on its profile is killed. Resolves with how the client
   * ended and how many leftover processes had to be killed.
   */
  async stop(graceMs = 10_000): Promise<ClientExit & { leftovers: number }> {
    if (this.running) {
      this.child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const killed = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          this.child.kill('SIGKILL');
          resolve();
        }, graceMs);
      });
      await Promise.race([this.exited, killed]);
      clearTimeout(timer);
    }
    const exit = await this.exited;
    const leftovers = processesOnProfile(this._options.profileDir, this._options.env);
    for (const pid of leftovers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    return { ...exit, leftovers: leftovers.length };
  }

  /** For an exit of the demo that cannot wait (an uncaught error): ends the client at once. */
  killNow(): void {
    if (this.running) this.child.kill('SIGKILL');
    for (const pid of processesOnProfile(this._options.profileDir, this._options.env)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}
