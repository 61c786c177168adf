/**
 * The demo as an operator runs it (`npm run demo -- --playlist FILE`): the
 * dev server plays a short playlist of their own to the built client in
 * headless Chromium, the reports are printed, a screenshot of each item is
 * written, and Ctrl-C leaves nothing running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesOnProfile } from '../../tools/demo/client_process.js';
import { ensureBuilt } from '../support/built_client.js';
import { decodePng, encodePng, pixel } from '../support/png.js';

const ROOT = process.cwd();

describe('npm run demo with an operator playlist, headless', () => {
  let base: string;
  let demo: ChildProcess;
  let output = '';
  let exit: { code: number | null; signal: NodeJS.Signals | null };
  let workDir: string;

  const waitForOutput = (pattern: RegExp, timeoutMs: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const started = Date.now();
      const check = setInterval(() => {
        if (pattern.test(output)) {
          clearInterval(check);
          resolve();
        } else if (Date.now() - started > timeoutMs || demo.exitCode !== null) {
          clearInterval(check);
          reject(new Error(`no ${String(pattern)} in the demo's output:\n${output}`));
        }
      }, 50);
    });

  beforeAll(async () => {
    // The demo runs with --no-build: dist must be current.
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-demo-test-'));
    await writeFile(
      path.join(base, 'sky.png'),
      encodePng(640, 360, () => [0, 128, 255]),
    );
    await writeFile(
      path.join(base, 'show.json'),
      JSON.stringify({
        files: { '/media/sky.png': 'sky.png' },
        items: [
          { name: 'sky', stay_ms: 5000, message: { data_type: 'image', data: { image_url: '{{http}}/media/sky.png', file_name: 'sky.png', content_id: 'sky-1', show_second: 1 } } },
          { name: 'who', stay_ms: 5000, message: { data_type: 'not_registered', data: { reason: 'Unknown screen', content_id: 'who-1', show_second: 1 } } },
        ],
      }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env['DISPLAY'];
    delete env['WAYLAND_DISPLAY'];
    demo = spawn(
      process.execPath,
      [
        'scripts/run-ts.mjs',
        'tools/demo/cli.ts',
        '--playlist',
        path.join(base, 'show.json'),
        '--screenshots',
        path.join(base, 'shots'),
        '--client-name',
        'demo-test',
        '--no-build',
      ],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    demo.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<typeof exit>((resolve) => demo.once('exit', (code, signal) => resolve({ code, signal })));
    try {
      await waitForOutput(/content_usage .*content_id=who-1[\s\S]*screenshot .*02-who\.png|screenshot .*02-who\.png[\s\S]*content_usage .*content_id=who-1/, 60_000);
      // A screenshot that failed (a browser that did not answer yet, on a busy machine) is taken the next time round.
      await waitForOutput(/screenshot .*01-sky\.png \(/, 30_000);
    } finally {
      // Ctrl-C, as an operator stops it.
      demo.kill('SIGINT');
    }
    const timer = setTimeout(() => demo.kill('SIGKILL'), 30_000);
    exit = await exited;
    clearTimeout(timer);
    workDir = /work folder (\S+)/.exec(output)?.[1] ?? '';
  }, 120_000);

  afterAll(async () => {
    if (demo !== undefined && demo.exitCode === null && demo.signalCode === null) demo.kill('SIGKILL');
    if (workDir) await rm(workDir, { recursive: true, force: true });
    if (base !== undefined) await rm(base, { recursive: true, force: true });
  });

  it('prints the items it sends and the reports the client sends, in the order they happen', () => {
    const lines = output.split('\n');
    const at = (pattern: RegExp): number => lines.findIndex((line) => pattern.test(line));
    const sentSky = at(/^→ \[round 1\] 1\/2 sky: "image"/);
    const subscribe = at(/^← subscribe client_name=demo-test host_name=\S+ device_with=1920\.0 device_height=1080\.0$/);
    const usedSky = at(/^← content_usage client_name=demo-test type=ImageDisplay host_name=\S+ content_id=sky-1 show_second=1 starttime=/);
    const sentWho = at(/^→ \[round 1\] 2\/2 who: "not_registered"/);
    const usedWho = at(/^← content_usage client_name=demo-test type=NoRegisterDisplay .*content_id=who-1/);
    expect(
      [sentSky, subscribe, usedSky, sentWho, usedWho].every((i) => i >= 0),
      output,
    ).toBe(true);
    // The screenshots leave the page's size alone: every subscribe tells the screen's size.
    expect(lines.filter((line) => line.startsWith('← subscribe ') && !/device_with=1920\.0 device_height=1080\.0$/.test(line))).toEqual([]);
    expect(usedSky).toBeGreaterThan(sentSky);
    expect(sentWho).toBeGreaterThan(usedSky);
    expect(usedWho).toBeGreaterThan(sentWho);
    // The client was configured only through the environment, against the dev server on 127.0.0.1.
    expect(output).toMatch(
      /starting the client: node dist\/src\/main\.js with ORVO_WS_ENDPOINT=ws:\/\/127\.0\.0\.1:\d+\/ws ORVO_API_ENDPOINT=http:\/\/127\.0\.0\.1:\d+ ORVO_CLIENT_NAME=demo-test /,
    );
    expect(output).toContain('no display (DISPLAY and WAYLAND_DISPLAY are unset): the client runs headless');
  });

  it('writes a small screenshot of each item, showing what the screen showed', async () => {
    // What the demo printed tells why a screenshot is missing.
    const shot = (name: string): Promise<Buffer> => readFile(path.join(base, 'shots', name)).catch((error: unknown) => Promise.reject(new Error(`${String(error)}\n${output}`)));
    const sky = decodePng(await shot('01-sky.png'));
    const who = decodePng(await shot('02-who.png'));
    expect([sky.width, sky.height, who.width, who.height], output).toEqual([480, 270, 480, 270]);
    // The picture is in the middle of the screen; the notice is light text on a dark ground.
    const [r, g, b] = pixel(sky, 240, 135);
    expect(Math.abs(r - 0) + Math.abs(g - 128) + Math.abs(b - 255), output).toBeLessThan(12);
    const corner = pixel(who, 20, 20);
    expect(corner[0] + corner[1] + corner[2], output).toBeLessThan(120);
  });

  it('stops cleanly on Ctrl-C: exit code 0, the client and its browser ended, the work folder emptied', () => {
    expect(exit, output).toEqual({ code: 0, signal: null });
    expect(output).toMatch(/the client has ended \(exit code 0\)\n/);
    expect(output).not.toMatch(/left behind were killed/);
    expect(workDir).toMatch(/orvo-demo-/);
    expect(processesOnProfile(path.join(workDir, 'profile'))).toEqual([]);
    expect(existsSync(path.join(workDir, 'profile'))).toBe(false);
    expect(existsSync(path.join(workDir, 'content'))).toBe(false);
  });
});
