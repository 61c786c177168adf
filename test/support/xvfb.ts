/**
 * An X server of the test's own: Xvfb on a free display number (it picks one
 * itself with -displayfd), with no window manager.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export function xvfbAvailable(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

/**
 * The promise settles on whichever comes first: the display number, the server's exit, or 10
 * seconds without either. The two failures carry what Xvfb wrote on standard error.
 */
export async function startXvfb(width = 1920, height = 1080): Promise<Xvfb> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Index 3 of `stdio` is the descriptor that `-displayfd 3` names, so the number arrives here.
  const fd3 = child.stdio[3];
  if (fd3 === null || fd3 === undefined || !('on' in fd3)) throw new Error('Xvfb: no display pipe');
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 10_000);
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces; only the newline shows it is whole. "9", then "9\n", gives
      // ":99".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    // An exit after the number has arrived, as `stop` brings about, rejects nothing: the promise
    // is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${String(code)}: ${errors}`));
    });
  });
  return {
    display,
    async stop() {
      // A child already gone emits no second `exit`, so waiting for one would never end.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
