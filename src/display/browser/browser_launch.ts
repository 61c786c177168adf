/**
 * How the screen's browser is found and started: the executable, the flags,
 * the window (full screen on a display, a fixed size headless) and the
 * profile left clean so that no "restore pages" bubble follows a kill.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LaunchOptions } from 'puppeteer-core';
import { settings } from '../../settings.js';
import { findOnPath, isExecutable } from '../../system/command_path.js';
import { browserProxyArgs } from './browser_proxy.js';

const run = promisify(execFile);

/** The browser to launch: `configured` (ORVO_BROWSER) when set, else `chromium` on PATH; throws a message naming Debian's package. */
export function findBrowser(configured: string | undefined, pathVariable: string = process.env.PATH ?? ''): string {
  if (configured !== undefined && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new Error(`ORVO_BROWSER names ${configured}, which is not an executable file.`);
  }
  const found = findOnPath(['chromium', 'chromium-browser'], pathVariable);
  if (found !== undefined) return found;
  throw new Error("No Chromium found on PATH. Install Debian's package chromium (apt install chromium), or set ORVO_BROWSER to the browser's path.");
}

export interface WindowPlan {
  headless: boolean;
  /** The window size: the screen's own size when headed (may be unknown), the configured size headless. */
  size: { width: number; height: number } | undefined;
}

/** Headed when a display is present, unless `headless` (ORVO_HEADLESS) says otherwise. */
export function wantsHeadless(headless: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (headless !== undefined) return headless;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The X screen's size from xdpyinfo or xrandr, or undefined when neither answers. */
export async function xScreenSize(env: NodeJS.ProcessEnv = process.env): Promise<{ width: number; height: number } | undefined> {
  if (!env.DISPLAY) return undefined;
  const attempts: Array<[string, string[], RegExp]> = [
    ['xdpyinfo', [], /dimensions:\s+(\d+)x(\d+) pixels/],
    ['xrandr', ['--current'], /current (\d+) x (\d+)/],
  ];
  for (const [command, args, pattern] of attempts) {
    try {
      const { stdout } = await run(command, args, { env, timeout: 3000 });
      const match = pattern.exec(stdout);
      if (match) return { width: Number(match[1]), height: Number(match[2]) };
    } catch {
      // Not installed or no answer: try the next way, then the page itself.
    }
  }
  return undefined;
}

/**
 * Where the browser's own services are sent when no flag turns them off: a
 * port that the browser refuses to connect to by itself (9 is on its list of
 * unsafe ports), on loopback, which never goes through a proxy. Their
 * requests end inside the browser with ERR_UNSAFE_PORT; nothing leaves it.
 */
const NOWHERE = 'http://127.0.0.1:9/';

/**
 * The browser asks for nothing that the server did not name: no time query,
 * no sign-in's account listing, no component or model downloads (an on-demand
 * model manifest escapes --disable-component-update), no field trials, no
 * reliability or hyperlink-audit pings, no translation, casting or
 * optimisation hints. Services that a page itself asks for (a network
 * position for geolocation) keep their address: those are the page's
 * requests. Puppeteer merges the disabled features with its own.
 */
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  `--gaia-url=${NOWHERE}`,
  `--component-updater=url-source=${NOWHERE}`,
  `--variations-server-url=${NOWHERE}`,
  `--variations-insecure-server-url=${NOWHERE}`,
];
const QUIET_FEATURES = [
  'PersistentHistograms',
  'SegmentationPlatform',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'AutofillServerCommunication',
];

/** The flags of our own, besides what puppeteer adds. */
export function browserArgs(plan: WindowPlan, isRoot: boolean): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    ...QUIET_ARGS,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // No "restore pages" bubble, error dialogs or infobars after a kill or a crash.
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--password-store=basic',
    `--disk-cache-size=${BROWSER_CACHE_BYTES}`,
    // Chromium preloads its address bar's popup, a page of its own UI, in a renderer of its own (about 40 MB
    // that grows over the hours); a screen has no address bar. And it keeps the last few pages left, with
    // their renderers (some 20 MB each), for a way back that a screen never takes. Puppeteer merges this
    // with its own list.
    `--disable-features=${['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'BackForwardCache', ...QUIET_FEATURES].join(',')}`,
  ];
  if (isRoot) {
    // Without --test-type Chromium shows an infobar for --no-sandbox.
    args.push('--no-sandbox', '--test-type');
  }
  if (plan.headless) {
    const size = plan.size ?? { width: 1920, height: 1080 };
    args.push(`--window-size=${size.width},${size.height}`);
  } else {
    args.push('--kiosk', '--start-fullscreen');
    // Without a window manager a kiosk window opens at a fraction of the screen.
    if (plan.size !== undefined) args.push('--window-position=0,0', `--window-size=${plan.size.width + 1},${plan.size.height + 1}`);
  }
  return args;
}

/**
 * The browser's environment without the allocator the service preloads for
 * Node (jemalloc, see scripts/service-node.sh): Chromium brings its own, and
 * the two are not to be mixed. Anything else in LD_PRELOAD stays.
 */
export function withoutNodeAllocator(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const preload = env.LD_PRELOAD;
  if (preload === undefined) return env;
  const kept = preload
    .split(/[\s:]+/)
    .filter((entry) => entry !== '' && !/(^|\/)libjemalloc\.so/.test(entry))
    .join(':');
  const result: NodeJS.ProcessEnv = { ...env, LD_PRELOAD: kept };
  if (kept === '') delete result.LD_PRELOAD;
  return result;
}

/**
 * The most the browser's HTTP cache holds: web pages still load quickly; the
 * client's own content comes from its local server. The cache is in the
 * browser's profile, which lives in memory where the machine has a memory
 * file system (see browser_profile.ts), so that what web pages fetch is not
 * written to an SD card.
 */
const BROWSER_CACHE_BYTES = 16 * 1024 * 1024;

/** Defaults of puppeteer that this screen does not want. */
const IGNORED_DEFAULT_ARGS = ['--enable-automation', '--mute-audio'];

/** Flags that open the DevTools endpoint on 127.0.0.1 at `port` (ORVO_DEVTOOLS_PORT), or none when it is off. */
function devtoolsArgs(port: number | undefined): string[] {
  return port === undefined ? [] : [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

export function launchOptions(
  executablePath: string,
  profileDir: string,
  plan: WindowPlan,
  isRoot: boolean,
  devtoolsPort: number | undefined = settings().devtoolsPort,
): LaunchOptions {
  return {
    executablePath,
    headless: plan.headless,
    userDataDir: profileDir,
    defaultViewport: plan.headless ? (plan.size ?? { width: 1920, height: 1080 }) : null,
    args: [...browserArgs(plan, isRoot), ...devtoolsArgs(devtoolsPort), ...browserProxyArgs()],
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
    pipe: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 30_000,
    // The pages watch the network through sessions of their own, which keep no answers' bodies (see page_network.ts).
    networkEnabled: false,
  };
}

/**
 * Marks the profile as cleanly closed, so that a browser started after a kill
 * or crash offers no page restore, and turns off what it would write at each
 * page load for nobody.
 */
export async function markProfileClean(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    prefs = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    prefs = {};
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  };
  prefs.profile = { ...section('profile'), exit_type: 'Normal', exited_cleanly: true };
  // A screen keeps no browsing history and predicts no navigation: both were written to the profile at each
  // page load (a history database, a predictor database), and a screen never looks back nor types an address.
  prefs.history = { ...section('history'), saving_disabled: true };
  prefs.net = { ...section('net'), network_prediction_options: 2 };
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(prefs));
}
