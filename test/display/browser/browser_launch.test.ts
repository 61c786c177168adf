/*
 * Checks the steps before the browser starts: finding its executable, choosing headless or kiosk
 * mode and the flags that go with it, preparing the profile's preferences and cleaning the
 * environment it inherits. No browser is launched. The functions take the search path, the
 * environment and whether they run as root as arguments, so the results do not depend on the
 * machine running the tests. Only the executable lookup and the profile need real files, kept in
 * temporary folders that are removed afterwards.
 */
import { mkdtemp, readFile, rm, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, launchOptions, markProfileClean, wantsHeadless, withoutNodeAllocator } from '../../../src/display/browser/browser_launch.js';

describe('findBrowser', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a folder is removed once and
    // not tried again after the next test.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it("names Debian's package when no chromium is on PATH", async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'orvo-path-'));
    dirs.push(empty);
    expect(() => findBrowser(undefined, empty)).toThrow(/package chromium/);
  });

  // A folder on the path that does not exist is skipped and the search goes on. A configured
  // browser that cannot be executed is an error even though the same folder holds a usable
  // chromium: there is no silent fallback.
  it('takes ORVO_BROWSER only when it is executable, else chromium from PATH', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-path-'));
    dirs.push(dir);
    await writeFile(path.join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(path.join(dir, 'not-executable'), '', { mode: 0o644 });
    expect(findBrowser(undefined, `/nonexistent${path.delimiter}${dir}`)).toBe(path.join(dir, 'chromium'));
    expect(() => findBrowser(path.join(dir, 'not-executable'), dir)).toThrow(/ORVO_BROWSER/);
  });
});

describe('launch flags', () => {
  // An explicit setting wins over the environment. Without one, either an X11 or a Wayland display
  // means a window, and neither means headless.
  it.each([
    [{ DISPLAY: ':5' }, undefined, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, undefined, false],
    [{}, undefined, true],
    [{ DISPLAY: ':5' }, true, true],
    [{}, false, false],
  ])('env %j with setting %s is headless: %s', (env, setting, headless) => {
    expect(wantsHeadless(setting, env)).toBe(headless);
  });

  it('opens a kiosk window one pixel larger than the screen when headed', () => {
    const args = browserArgs({ headless: false, size: { width: 1280, height: 720 } }, false);
    // For a 1280x720 screen the window is asked for at 1281x721; the headless case below uses the
    // size unchanged.
    expect(args).toEqual(expect.arrayContaining(['--kiosk', '--window-position=0,0', '--window-size=1281,721']));
    expect(args).not.toContain('--no-sandbox');
  });

  it('runs headless at the configured size with a matching viewport, without the sandbox only as root', () => {
    const options = launchOptions('/usr/bin/chromium', '/tmp/p', { headless: true, size: { width: 800, height: 600 } }, true);
    expect(options.args).toEqual(expect.arrayContaining(['--window-size=800,600', '--no-sandbox', '--autoplay-policy=no-user-gesture-required', '--disable-quic']));
    expect(options.args).not.toContain('--kiosk');
    expect(options.defaultViewport).toEqual({ width: 800, height: 600 });
    expect(options.ignoreDefaultArgs).toContain('--enable-automation');
    // The HTTP cache is bounded small, in the profile (which lives in memory, see browser_profile.test.ts).
    expect(options.args).toContain(`--disk-cache-size=${16 * 1024 * 1024}`);
    expect(options.args?.some((arg) => arg.startsWith('--disk-cache-dir'))).toBe(false);
    // With a window and no known size the viewport is null, so no fixed page size is imposed on
    // the window.
    expect(launchOptions('/c', '/p', { headless: false, size: undefined }, false).defaultViewport).toBeNull();
  });
});

describe('markProfileClean', () => {
  // The changes are merged into the nested objects: inside `profile` the two exit fields are
  // replaced while `name` survives, and the unrelated `other` stays. A profile object replaced as
  // a whole would lose the name.
  it('marks a crashed profile as cleanly closed and keeps its other preferences', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-profile-'));
    try {
      await mkdir(path.join(dir, 'Default'));
      const file = path.join(dir, 'Default', 'Preferences');
      await writeFile(file, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'x' }, other: 1 }));
      await markProfileClean(dir);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
        profile: { exit_type: 'Normal', exited_cleanly: true, name: 'x' },
        other: 1,
        // Nothing written at each page load for nobody: no history, no navigation predictor.
        history: { saving_disabled: true },
        net: { network_prediction_options: 2 },
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the browser environment', () => {
  // Entries may be separated by colons or spaces, and those that remain are joined with colons.
  // The whole file name has to match, so notlibjemalloc.so.2 is kept. When nothing remains the
  // variable is undefined, not an empty string.
  it.each([
    ['only jemalloc', '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2', undefined],
    ['jemalloc among others', '/opt/a.so:/usr/lib/aarch64-linux-gnu/libjemalloc.so.2 /opt/b.so', '/opt/a.so:/opt/b.so'],
    ['no jemalloc', '/opt/a.so', '/opt/a.so'],
    ['a name that only ends like it', '/opt/notlibjemalloc.so.2', '/opt/notlibjemalloc.so.2'],
  ])('leaves out the allocator preloaded for Node: %s', (_name, preload, expected) => {
    const env = withoutNodeAllocator({ PATH: '/usr/bin', LD_PRELOAD: preload });
    expect(env.LD_PRELOAD).toBe(expected);
    expect(env.PATH).toBe('/usr/bin');
  });

  it('keeps an environment without LD_PRELOAD as it is', () => {
    expect(withoutNodeAllocator({ PATH: '/usr/bin' })).toEqual({ PATH: '/usr/bin' });
  });
});
