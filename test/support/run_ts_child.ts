/** Runs a TypeScript file of the test fixtures as its own Node process (bundled with esbuild). */
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

export interface ChildResult {
  /**
   * Null when a signal ended the process; `signal` then names it.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Bundles `entry` into a fresh temporary folder, then runs the result with the current Node
 * binary. A non-zero exit code still resolves, so callers must check `code` themselves; a failed
 * bundle, a failed start or a timeout rejects.
 */
export async function runTsChild(entry: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, timeoutMs = 20_000): Promise<ChildResult> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-child-'));
  const outfile = path.join(dir, 'child.mjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'silent',
    absWorkingDir: process.cwd(),
    nodePaths: [path.join(process.cwd(), 'node_modules')],
  });
  return new Promise((resolve, reject) => {
    // Entries of `env` win over the inherited variables of the same name.
    const child = spawn(process.execPath, [outfile, ...args], { env: { ...process.env, ...env }, cwd: process.cwd() });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // SIGKILL cannot be caught, so even a stuck child ends. The promise is rejected at once, and
    // the resolve from the later 'exit' event has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child ${entry} did not end within ${timeoutMs} ms; stdout: ${stdout}; stderr: ${stderr}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}
