/**
 * The browser's own HOME under a real X server that asks for a cookie: the
 * cookie is in the old home's .Xauthority and XAUTHORITY is not set (as in a
 * desktop session), so the window opens only if the change of HOME keeps the
 * X authority; the picture from the private authority then shows on it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { boundsOf, encodePng, hexRgb } from '../../support/png.js';
import { picture } from '../../support/view_trees.js';

/**
 * The shell has to do the lookup because `command -v` is a shell builtin. The name goes into the
 * command line unquoted, so pass a plain program name. If sh itself cannot be started, the status
 * is null and the answer is false.
 */
const have = (program: string): boolean => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
const ready = have('Xvfb') && have('xauth');
if (!ready) console.warn('browser_trust_headed: Xvfb or xauth is not installed (Debian packages xvfb, xauth); skipped');

const TLS = path.join(process.cwd(), 'test', 'fixtures', 'tls');

/**
 * Works on the named authority file instead of the user's own, and synchronously, so the entry is
 * on disk when the call returns. A non-zero status throws with what xauth wrote to stderr.
 */
function xauth(file: string, ...args: string[]): void {
  const result = spawnSync('xauth', ['-f', file, ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`xauth ${args.join(' ')}: ${result.stderr}`);
}

/** Xvfb that lets in only clients with `cookie`; resolves with its display. */
async function startAuthXvfb(serverAuth: string): Promise<{ display: string; child: ChildProcess }> {
  // With `-displayfd 3` the server picks a free display by itself and writes its number to
  // descriptor 3, which is the fourth entry of `stdio` below.
  const child = spawn('Xvfb', ['-displayfd', '3', '-auth', serverAuth, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces; the newline marks its end. "99\n" resolves as ":99".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    // An exit before the number arrives fails the start at once, with the collected stderr. After
    // the promise has resolved this reject does nothing, so stopping the server in afterAll raises
    // no error here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${String(code)}: ${errors}`));
    });
  });
  return { display, child };
}

describe.skipIf(!ready)('the browser with a home of its own on an X server that needs a cookie', () => {
  let base: string;
  let x: { display: string; child: ChildProcess } | undefined;
  let t: TestScreen | undefined;
  let server: https.Server;
  let origin: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-trust-x-'));
    const cookie = randomBytes(16).toString('hex');
    const serverAuth = path.join(base, 'server.auth');
    // The server reads this file at its start, before its display number is known, so the cookie
    // is filed under `:0`. The server accepts the cookie whatever display it ends up with.
    xauth(serverAuth, 'add', ':0', '.', cookie);
    x = await startAuthXvfb(serverAuth);
    const home = path.join(base, 'home');
    await mkdir(home);
    // A client looks its cookie up by display, so this entry needs the real number and can be
    // written only after the server has started.
    xauth(path.join(home, '.Xauthority'), 'add', x.display, '.', cookie);

    // The colour is #00C800 and the size 160x90; the test looks for both on the screen.
    const picture = encodePng(160, 90, () => [0, 200, 0]);
    server = https.createServer({ cert: await readFile(path.join(TLS, 'private-server.crt')), key: await readFile(path.join(TLS, 'private-server.key')) }, (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // The undefined entries come after the spread of `process.env` and so override values
    // inherited from the desktop session. With XAUTHORITY unset, the cookie is found through HOME.
    t = await startTestScreen({
      headless: false,
      env: {
        ...process.env,
        DISPLAY: x.display,
        HOME: home,
        XAUTHORITY: undefined,
        XDG_CONFIG_HOME: undefined,
        WAYLAND_DISPLAY: undefined,
        NODE_EXTRA_CA_CERTS: path.join(TLS, 'private-ca.crt'),
      },
    });
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    // An exit that has already happened raises no second event, so `once` would wait for ever
    // without this check.
    if (x !== undefined && x.child.exitCode === null) {
      x.child.kill('SIGTERM');
      await once(x.child, 'exit');
    }
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(base, { recursive: true, force: true });
  });

  it('opens its window and draws the picture from the private authority', async () => {
    const screen = t?.screen;
    if (screen === undefined) throw new Error('no screen');
    // 1280 is the width given to Xvfb above, which shows that the page has the size of that
    // server's screen.
    expect(screen.media.width).toBe(1280);
    screen.show(picture(`${origin}/green.png`));
    // `boundsOf` gives undefined while no green is on the screen, so the look is repeated for up
    // to 10 s.
    const green = await eventually(async () => boundsOf(await (t as TestScreen).picture(), hexRgb('#00C800'), 12), 10_000, 'the green picture');
    expect([green.right - green.left, green.bottom - green.top]).toEqual([160, 90]);
  });
});
