// The Debian package as an operator gets it: built with dpkg-deb, looked at
// with dpkg-deb, and installed, upgraded, removed and purged by dpkg in a
// scratch root, where its maintainer scripts run without a chroot
// (DPKG_ROOT). adduser, systemctl and deb-systemd-invoke are stand-ins first
// on PATH that act on the scratch root or only record their calls;
// deb-systemd-helper is Debian's own.
import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../support/built_client.js';

const ROOT = process.cwd();
const APP = 'usr/lib/orvo-client';
const ENV_FILE = 'etc/orvo-client/orvo-client.env';
const STATE_DIR = 'var/lib/orvo-client';
const UNITS = ['orvo-client.service', 'orvo-client-wayland.service'];

/**
 * Asks through sh because command -v is a shell builtin and not a program to spawn. The name
 * becomes part of the shell line, so callers pass plain program names.
 */
function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
}
const missing = ['dpkg-deb', 'dpkg', 'deb-systemd-helper'].filter((p) => !onPath(p));
if (missing.length > 0) console.warn(`debian_package: skipped, ${missing.join(', ')} not installed (Debian: apt install dpkg-dev init-system-helpers)`);
if (missing.length === 0 && !onPath('lintian')) console.warn('debian_package: the lintian check is skipped, lintian is not installed (apt install lintian)');
/**
 * getuid does not exist on Windows, where this is false. It decides whether dpkg runs directly or
 * under fakeroot, and whether file ownership is checked.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Returns a failure instead of throwing it, for callers that expect a nonzero exit or judge the
 * output alone. The status is null when the program was ended by a signal or could not be started.
 * A given env replaces the whole environment.
 */
function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: env ?? process.env, maxBuffer: 64 * 1024 * 1024 });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

function ok(cmd: string, args: string[], env?: NodeJS.ProcessEnv): string {
  const r = run(cmd, args, env);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}:\n${r.out}`);
  return r.out;
}

// Stand-ins for the programs whose real form would act on this machine instead of the scratch root.
const STUBS: Record<string, string> = {
  adduser: `#!/bin/sh
echo "adduser $*" >> "$DPKG_ROOT/calls"
case " $* " in
  *" --system "*)
    for name in "$@"; do :; done
    if ! grep -q "^$name:" "$DPKG_ROOT/etc/passwd"; then
      echo "$name:x:120:130::/var/lib/orvo-client:/usr/sbin/nologin" >> "$DPKG_ROOT/etc/passwd"
      echo "$name:x:130:" >> "$DPKG_ROOT/etc/group"
    fi ;;
  *)
    [ "$1" = --quiet ] && shift
    awk -F: -v OFS=: -v user="$1" -v group="$2" '$1 == group { $4 = ($4 == "" ? user : $4 "," user) } { print }' "$DPKG_ROOT/etc/group" > "$DPKG_ROOT/etc/group.new"
    mv "$DPKG_ROOT/etc/group.new" "$DPKG_ROOT/etc/group" ;;
esac
`,
  systemctl: `#!/bin/sh
echo "systemctl $*" >> "$DPKG_ROOT/calls"
`,
  'deb-systemd-invoke': `#!/bin/sh
echo "deb-systemd-invoke $*" >> "$DPKG_ROOT/calls"
`,
};

describe.skipIf(missing.length > 0)('the Debian package', () => {
  let work: string;
  // A function because work gets its value only in beforeAll, after this line has run.
  const deb = (version: string): string => path.join(work, 'out', `orvo-client_${version}_all.deb`);
  // dpkg orders ~test1 before ~test2, so installing NEW over OLD counts as an upgrade. A tilde
  // sorts before the end of a version, so both also lie below a plain 1.0.0-1.
  const OLD = '1.0.0-1~test1';
  const NEW = '1.0.0-1~test2';

  beforeAll(async () => {
    // Has to come first: the packaging below is told --no-build and takes the built files as it
    // finds them.
    ensureBuilt();
    work = mkdtempSync(path.join(tmpdir(), 'orvo-deb-'));
    // The promisified execFile rejects on a nonzero exit, so a failed packaging fails the hook.
    // The version is part of each file's name, which lets both builds share one out folder.
    const build = (version: string) =>
      promisify(execFile)(process.execPath, ['scripts/package.mjs', '--no-build', '--version', version, '--out', path.join(work, 'out')], { cwd: ROOT });
    await Promise.all([build(OLD), build(NEW)]);
  }, 180_000);
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('holds the client, its npm packages but no development ones, the units, the conffile and the maintainer scripts', () => {
    const file = deb(OLD);
    const field = (name: string): string => ok('dpkg-deb', ['--field', file, name]).trim();
    expect(field('Package')).toBe('orvo-client');
    expect(field('Version')).toBe(OLD);
    expect(field('Architecture')).toBe('all');
    // Splitting at commas keeps an alternative such as "xinit | cage" in one piece. Further
    // dependencies and another order are accepted here, while Recommends must match to the letter.
    expect(field('Depends').split(/,\s*/)).toEqual(expect.arrayContaining(['adduser', 'nodejs (>= 20.19)', 'chromium', 'xserver-xorg | cage', 'xinit | cage']));
    expect(field('Recommends')).toBe('libjemalloc2, libnss3-tools, fonts-noto-cjk, fonts-noto-color-emoji');

    const info = ok('dpkg-deb', ['--info', file]);
    // dpkg-deb --info prints a star between the line count and the name of an executable control
    // file, so the pattern also proves that each script can be run.
    for (const script of ['postinst', 'prerm', 'postrm']) expect(info).toMatch(new RegExp(`\\d+ bytes,\\s+\\d+ lines\\s+\\*\\s+${script}\\s+#!/bin/sh`));
    expect(ok('dpkg-deb', ['--info', file, 'conffiles']).trim()).toBe(`/${ENV_FILE}`);
    expect(ok('dpkg-deb', ['--info', file, 'md5sums'])).toMatch(/^[0-9a-f]{32} {2}usr\/lib\/orvo-client\/dist\/src\/main\.js$/m);

    // "-rwxr-xr-x root/root 93 2026-12-21 06:08 ./usr/lib/orvo-client/bin/orvo-client.js"
    const entries = new Map<string, { mode: string; owner: string; link?: string }>();
    // For the sample line, group 1 is the mode, 2 the owner and 3 the path without its leading ./;
    // a link such as usr/bin/orvo-client has its target in group 4. Folders are listed with a
    // closing slash, which is cut off so that the lookups below can name a folder plainly.
    for (const line of ok('dpkg-deb', ['--contents', file]).trim().split('\n')) {
      const m = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.\/(.*?)(?: -> (.*))?$/.exec(line);
      // A line skipped in silence could hide an entry from the checks that something is absent.
      if (!m) throw new Error(`unexpected line of dpkg-deb --contents: ${line}`);
      entries.set(m[3]!.replace(/\/$/, ''), { mode: m[1]!, owner: m[2]!, link: m[4] });
    }
    const expected: [string, string][] = [
      [`${APP}/dist/src/main.js`, '-rw-r--r--'],
      [`${APP}/dist/renderer/renderer.js`, '-rw-r--r--'],
      [`${APP}/bin/orvo-client.js`, '-rwxr-xr-x'],
      [`${APP}/deploy/kiosk-session.sh`, '-rwxr-xr-x'],
      [`${APP}/scripts/service-node.sh`, '-rwxr-xr-x'],
      [`${APP}/scripts/preflight.mjs`, '-rw-r--r--'],
      [`${APP}/package.json`, '-rw-r--r--'],
      [`${APP}/node_modules/.package-lock.json`, '-rw-r--r--'],
      ...UNITS.map((u): [string, string] => [`usr/lib/systemd/system/${u}`, '-rw-r--r--']),
      [ENV_FILE, '-rw-r-----'],
      ['usr/share/doc/orvo-client/copyright', '-rw-r--r--'],
      ['usr/share/doc/orvo-client/changelog.Debian.gz', '-rw-r--r--'],
      ['usr/share/man/man1/orvo-client.1.gz', '-rw-r--r--'],
      ['usr/share/lintian/overrides/orvo-client', '-rw-r--r--'],
      ['usr/bin/orvo-client', 'lrwxrwxrwx'],
    ];
    for (const [p, mode] of expected) expect({ p, mode: entries.get(p)?.mode }).toEqual({ p, mode });
    expect(entries.get('usr/bin/orvo-client')?.link).toBe('../lib/orvo-client/bin/orvo-client.js');
    expect([...entries.values()].filter((e) => e.owner !== 'root/root')).toEqual([]);

    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    for (const dep of Object.keys(pkg.dependencies)) expect(entries.has(`${APP}/node_modules/${dep}/package.json`), dep).toBe(true);
    const devOnly = [...Object.keys(pkg.devDependencies), '@esbuild'].filter((d) => !d.startsWith('@types/'));
    expect(devOnly.filter((d) => entries.has(`${APP}/node_modules/${d}`))).toEqual([]);
    expect([...entries.keys()].filter((p) => /\.node$|binding\.gyp$|\.bare$/.test(p))).toEqual([]);
  });

  it('runs from its own folder: the units name files it has, and the client loads with its own npm packages', () => {
    const tree = path.join(mkdtempSync(path.join(work, 'tree-')), 'x');
    ok('dpkg-deb', ['-x', deb(OLD), tree]);
    for (const unit of UNITS) {
      const text = readFileSync(path.join(tree, 'usr/lib/systemd/system', unit), 'utf8');
      expect(text).not.toContain('/opt/');
      expect(text).toMatch(/^ExecCondition=.*ORVO_WS_ENDPOINT/m);
      const named = [...text.matchAll(/\/usr\/[\w./-]+/g)].map((m) => m[0]).filter((p) => p.startsWith(`/${APP}`) || p.startsWith('/usr/share/doc'));
      // Without this a pattern that matched nothing would let the loop below pass untested.
      expect(named.length).toBeGreaterThan(1);
      for (const p of named) expect({ unit, p, there: existsSync(path.join(tree, p)) }).toEqual({ unit, p, there: true });
    }
    // systemd reads the units without a complaint, but for the session's programs this machine may lack.
    if (onPath('systemd-analyze')) {
      const units = UNITS.map((u) => path.join(tree, 'usr/lib/systemd/system', u));
      // The exit status is ignored, and only lines that begin with one of these units count, with
      // or without a folder before the name.
      const complaints = run('systemd-analyze', ['verify', ...units])
        .out.split('\n')
        .filter((l) => /^(\/\S+\/)?orvo-client(-wayland)?\.service/.test(l))
        .filter((l) => !/Command \/usr\/bin\/(xinit|cage) is not executable/.test(l));
      expect(complaints).toEqual([]);
    }
    // The shipped configuration leaves the server unset: the service waits for it.
    expect(readFileSync(path.join(tree, ENV_FILE), 'utf8')).not.toMatch(/^\s*ORVO_WS_ENDPOINT=/m);

    // The whole import graph loads from the package (the tree is outside the project, so no
    // node_modules of ours is found on the way up); the bad port is reported after it has loaded.
    const env = { PATH: process.env['PATH'], HOME: work, ORVO_STATUS_PORT: '99999' };
    // 99999 lies above 65535, the highest port number, so reading the settings fails. The path of
    // settings.js in the output then shows that the unpacked copy ran and not the project's.
    const started = run(path.join(tree, 'usr/bin/orvo-client'), [], env);
    expect(started.out).toContain('ORVO_STATUS_PORT must be a port number');
    expect(started.out).toContain(path.join(tree, APP, 'dist/src/settings.js'));
    expect(started.out).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find (module|package)/);
    // Arguments answer and exit; none of them starts a client (no settings are read).
    const version = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string; buildNumber: string };
    expect(run(path.join(tree, 'usr/bin/orvo-client'), ['--version'], env)).toEqual({ status: 0, out: `orvo-client ${version.version}.${version.buildNumber}\n` });
    const help = run(path.join(tree, 'usr/bin/orvo-client'), ['--help'], env);
    expect(help.status).toBe(0);
    expect(help.out).toContain('usage: orvo-client');
    expect(help.out).not.toContain('ORVO_STATUS_PORT must be');
    const wrong = run(path.join(tree, 'usr/bin/orvo-client'), ['--port', '80'], env);
    expect(wrong.status).toBe(2);
    expect(wrong.out).toContain('unexpected argument "--port"');
    // The session's check finds the packages installed (it would run npm ci otherwise).
    const preflight = run(process.execPath, [path.join(tree, APP, 'scripts/preflight.mjs'), 'start'], { ...env, ORVO_BROWSER: '/bin/true' });
    expect(preflight).toEqual({ status: 0, out: '' });
  });

  it('installs, upgrades (configuration and state kept, one restart), removes and purges in a scratch root', () => {
    const scratch = mkdtempSync(path.join(work, 'scratch-'));
    const root = path.join(scratch, 'root');
    const stubs = path.join(scratch, 'stubs');
    for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers', 'var/log', 'etc', 'run/systemd/system'])
      mkdirSync(path.join(root, dir), { recursive: true });
    // An empty status file is a database with nothing installed. That is why each install below
    // passes --force-depends: none of the packages in Depends is known here.
    for (const f of ['var/lib/dpkg/status', 'var/lib/dpkg/available']) writeFileSync(path.join(root, f), '');
    writeFileSync(path.join(root, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/sh\n');
    writeFileSync(path.join(root, 'etc/group'), 'root:x:0:\naudio:x:29:\nvideo:x:44:\n');
    mkdirSync(stubs);
    for (const [name, text] of Object.entries(STUBS)) {
      writeFileSync(path.join(stubs, name), text);
      chmodSync(path.join(stubs, name), 0o755);
    }
    // The sbin folders are spelled out since dpkg looks on PATH for tools such as ldconfig and
    // start-stop-daemon, and an ordinary user's PATH may lack them.
    const env = { ...process.env, PATH: `${stubs}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin` };
    const dpkgArgs = [`--root=${root}`, `--log=${root}/var/log/dpkg.log`, '--force-script-chrootless', ...(asRoot ? [] : ['--force-not-root'])];
    // fakeroot makes changes of owner appear to succeed for an ordinary user, while the files on
    // disk keep that user as their owner.
    const dpkg = (...args: string[]): string => (asRoot ? ok('dpkg', [...dpkgArgs, ...args], env) : ok('fakeroot', ['dpkg', ...dpkgArgs, ...args], env));
    // Reading empties the record, so each call returns just what was recorded since the one
    // before. A step whose calls are not taken would show up in the next step's list.
    const calls = (): string[] => {
      const file = path.join(root, 'calls');
      const lines = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
      rmSync(file, { force: true });
      return lines.filter((l) => l !== '');
    };
    // Uses run, not ok, because dpkg-query fails for a package it does not know, as it may after
    // the purge. The ${...} parts are dpkg-query's own format fields in a plain string, not a
    // template.
    const status = (): string => run('dpkg-query', [`--admindir=${root}/var/lib/dpkg`, '-W', '-f', '${Status} ${Version}', 'orvo-client'], env).out;
    const at = (p: string): string => path.join(root, p);
    // The units' links point at /usr/lib/systemd/system of the scratch root's own system: look at the links themselves.
    const wants = at('etc/systemd/system/graphical.target.wants');
    // existsSync would follow the link to an absolute path of this machine; lstat looks at the
    // link alone and throws when there is none, which counts as not linked.
    const linked = (unit: string): boolean => {
      try {
        return lstatSync(path.join(wants, unit)).isSymbolicLink();
      } catch {
        return false;
      }
    };

    // A new install: the user and its folder, the X unit enabled, nothing started without a server to talk to.
    const firstOut = dpkg('--force-depends', '-i', deb(OLD));
    expect(firstOut).toContain(`set ORVO_WS_ENDPOINT and the other server keys in /${ENV_FILE}`);
    // The full list is compared, so the missing deb-systemd-invoke line is the proof that nothing
    // was started. The account comes before its group memberships, which need it.
    expect(calls()).toEqual([
      'adduser --system --group --quiet --home /var/lib/orvo-client --no-create-home orvo',
      'adduser --quiet orvo video',
      'adduser --quiet orvo audio',
      'systemctl --system daemon-reload',
    ]);
    expect(readFileSync(at('etc/group'), 'utf8')).toMatch(/^audio:x:29:orvo$/m);
    const state = statSync(at(STATE_DIR));
    // The mask drops the file type bits: a folder's 0o40750 becomes 0o750.
    expect(state.mode & 0o777).toBe(0o750);
    if (asRoot) expect([state.uid, state.gid]).toEqual([120, 130]);
    expect(readlinkSync(path.join(wants, 'orvo-client.service'))).toBe('/usr/lib/systemd/system/orvo-client.service');
    expect(linked('orvo-client-wayland.service')).toBe(false);
    expect(status()).toBe(`install ok installed ${OLD}`);

    // The operator edits the one file; the client keeps files in its state folder.
    const envPath = at(ENV_FILE);
    const configured = readFileSync(envPath, 'utf8').replace(/^#ORVO_WS_ENDPOINT=.*$/m, 'ORVO_WS_ENDPOINT=wss://127.0.0.1:9/ws/1');
    writeFileSync(envPath, configured);
    mkdirSync(at(`${STATE_DIR}/content`));
    writeFileSync(at(`${STATE_DIR}/content/kept.png`), 'picture');

    // The upgrade: configuration and state as they were, the running unit restarted once and not stopped
    // first (the start after it leaves a running unit as it is, and starts one that was not running).
    dpkg('--force-depends', '-i', deb(NEW));
    expect(status()).toBe(`install ok installed ${NEW}`);
    // dpkg leaves an edited conffile alone, without a question, when the package's own copy has
    // not changed between the versions; both were built from the same sources.
    expect(readFileSync(envPath, 'utf8')).toBe(configured);
    expect(readFileSync(at(`${STATE_DIR}/content/kept.png`), 'utf8')).toBe('picture');
    const upgrade = calls();
    const restartAndStart = ['deb-systemd-invoke try-restart orvo-client.service orvo-client-wayland.service', 'deb-systemd-invoke start orvo-client.service'];
    // try-restart touches only units that are running, so naming both here does not start the
    // Wayland one.
    expect(upgrade.filter((c) => c.startsWith('deb-systemd-invoke'))).toEqual(restartAndStart);
    expect(linked('orvo-client.service')).toBe(true);

    // Removal stops it and keeps configuration and state.
    dpkg('-r', 'orvo-client');
    expect(calls().filter((c) => c.startsWith('deb-systemd-invoke'))).toEqual(['deb-systemd-invoke stop orvo-client.service orvo-client-wayland.service']);
    expect(existsSync(at(`${APP}/dist/src/main.js`))).toBe(false);
    expect(readFileSync(envPath, 'utf8')).toBe(configured);
    expect(existsSync(at(`${STATE_DIR}/content/kept.png`))).toBe(true);

    // Installed again over the kept configuration: enabled again and started, as it is configured.
    dpkg('--force-depends', '-i', deb(NEW));
    expect(calls().filter((c) => c.startsWith('deb-systemd-invoke'))).toEqual(restartAndStart);

    // The purge removes configuration, state and the unit's links.
    dpkg('-P', 'orvo-client');
    for (const gone of [ENV_FILE, 'etc/orvo-client', STATE_DIR, APP, 'usr/lib/systemd/system/orvo-client.service'])
      expect({ gone, there: existsSync(at(gone)) }).toEqual({ gone, there: false });
    expect(linked('orvo-client.service')).toBe(false);
    expect(status()).not.toContain('installed');
  });

  it.skipIf(!onPath('lintian'))(
    'passes lintian without an error or a warning (the two that do not apply are overridden)',
    () => {
      // Lintian's exit status is left aside; the E: and W: lines decide, so informational tags
      // pass. The option keeps lintian from cutting off a tag it reports many times.
      const r = run('lintian', ['--no-tag-display-limit', deb(NEW)]);
      const complaints = r.out.split('\n').filter((l) => /^[EW]: /.test(l));
      expect(complaints).toEqual([]);
    },
    120_000,
  );
});
