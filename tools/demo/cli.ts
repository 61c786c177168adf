/**
 * npm run demo [-- options]
 *   --playlist FILE     play this playlist instead of the demo's own (see README, "Playlist files")
 *   --port N            port of the dev server on 127.0.0.1 (default: a free one)
 *   --screenshots DIR   write a screenshot of each item to DIR (the default without a display)
 *   --rounds N          stop after N rounds of the playlist (default: until Ctrl-C)
 *   --client-name NAME  the client's ORVO_CLIENT_NAME (default demo-screen)
 *   --no-build          use the client already built in dist/
 *   --debug             the client writes its debug log (ORVO_DEBUG=1)
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlaylistError } from '../dev-server/playlist.js';
import { Demo, type DemoOptions } from './demo.js';

const USAGE = 'usage: npm run demo -- [--playlist FILE] [--port N] [--screenshots DIR] [--rounds N] [--client-name NAME] [--no-build] [--debug]';

/** The project folder: the nearest folder above this file that holds scripts/build.mjs. */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'scripts', 'build.mjs'))) {
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
  return dir;
}

function fail(text: string): never {
  console.error(`demo: ${text}\n${USAGE}`);
  process.exit(2);
}

function parseArgs(argv: string[]): Omit<DemoOptions, 'root' | 'env' | 'print'> {
  const options: Omit<DemoOptions, 'root' | 'env' | 'print'> = { port: 0, build: true, debug: false, clientName: 'demo-screen' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const next = (): string => {
      const value = argv[++i];
      if (value === undefined) fail(`${arg} needs a value`);
      return value;
    };
    const whole = (text: string, min: number, max: number): number => {
      const n = Number(text);
      if (!/^\d+$/.test(text) || n < min || n > max) fail(`${arg} must be a whole number from ${min} to ${max}, got "${text}"`);
      return n;
    };
    switch (arg) {
      case '--playlist':
        options.playlistFile = next();
        break;
      case '--port':
        options.port = whole(next(), 0, 65535);
        break;
      case '--screenshots':
        options.screenshots = next();
        break;
      case '--rounds':
        options.rounds = whole(next(), 1, 1_000_000);
        break;
      case '--client-name':
        options.clientName = next();
        break;
      case '--no-build':
        options.build = false;
        break;
      case '--debug':
        options.debug = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        fail(`unknown option ${arg}`);
    }
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
const print = (line: string): void => console.log(line);
let demo: Demo | undefined;
/** When the first stop signal came. One Ctrl-C arrives up to three times (the terminal, npm and the runner forward it). */
let firstSignalAt: number | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (demo === undefined) process.exit(130);
    if (firstSignalAt === undefined) {
      firstSignalAt = Date.now();
      print(`demo: ${signal} received`);
      void demo.stop(0);
    } else if (Date.now() - firstSignalAt > 1500) {
      // A second Ctrl-C while stopping: end the client at once.
      print('demo: stopping at once');
      demo.killNow();
      process.exit(130);
    }
  });
}
process.on('exit', () => demo?.killNow());

try {
  demo = await Demo.start({ ...options, root: projectRoot(), env: process.env, print });
} catch (error) {
  if (error instanceof PlaylistError) console.error(`demo: the playlist cannot be played.\n${error.message}`);
  else console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
process.exitCode = await demo.stopped;
