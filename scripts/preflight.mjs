// Checks, before the client or the tests run, that this machine has what they
// need. It installs the npm packages itself; what needs the system's package
// manager it names and stops.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each check either returns or ends the process with status 1, so a caller continues only on a
 * machine that passed. Importers pick the checks they need; run directly, the script does Node and
 * the npm packages first, then the browser.
 */
const MIN_NODE = [20, 19];

function fail(text) {
  console.error(`orvo-client: ${text}`);
  process.exit(1);
}

export function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  // The minor number matters only within the same major: 20.18 fails, while 20.19 and 22.0 pass.
  if (major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1])) {
    fail(
      `Node.js ${MIN_NODE.join('.')} or later is needed, this is ${process.versions.node}. Debian 13's package nodejs has it; on Debian 12, whose own is 18, install Node.js 20.19 or later from a source you trust (README.md, "Installing on a screen").`,
    );
  }
}

export function ensureInstalled(root) {
  checkNode();
  // Only the presence of npm's install record is tested, not whether it matches the lockfile.
  if (existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  console.error('orvo-client: installing the npm packages (npm ci) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) fail('npm ci failed; see the lines above.');
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser that the screen will launch: ORVO_BROWSER, else chromium on PATH. */
export function findBrowser(env = process.env) {
  // A set but unusable ORVO_BROWSER gives undefined instead of falling back to PATH, so
  // `checkBrowser` can name the bad setting.
  if (env.ORVO_BROWSER) return isExecutable(env.ORVO_BROWSER) ? env.ORVO_BROWSER : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would make the candidate a path in the current folder.
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function checkBrowser() {
  if (findBrowser()) return;
  if (process.env.ORVO_BROWSER) fail(`ORVO_BROWSER names ${process.env.ORVO_BROWSER}, which is not an executable file.`);
  fail("no Chromium found on PATH. Install Debian's package chromium (sudo apt install chromium), or set ORVO_BROWSER to the browser's path.");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  ensureInstalled(root);
  checkBrowser();
}
