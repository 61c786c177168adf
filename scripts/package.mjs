// Builds the Debian package orvo-client_<version>_all.deb with dpkg-deb alone:
//   npm run package [-- --version 1.0.0-2] [--out DIR] [--no-build]
// The version is package.json's "version"-"buildNumber" unless given; the
// package is written to dist/ unless --out names a folder. DEBFULLNAME and
// DEBEMAIL name the maintainer, as for Debian's own tools; SOURCE_DATE_EPOCH
// (else the last commit's time) dates the changelog and clamps file times.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { leftOut, nativeFiles, productionPackages } from './debian_tree.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = 'usr/lib/orvo-client';
const DOC = 'usr/share/doc/orvo-client';
const UNIT_DIR = 'usr/lib/systemd/system';
const ENV_FILE = 'etc/orvo-client/orvo-client.env';
const UNITS = ['orvo-client.service', 'orvo-client-wayland.service'];
/** Where the units of a git checkout expect the program, and where the package puts it. */
const CHECKOUT_DIR = '/opt/orvo-client';

function fail(text) {
  console.error(`package: ${text}`);
  process.exit(1);
}

/**
 * Returns the command's stdout. A command that could not start has `error` set and a null status,
 * so that case is told apart first. With `stdio: 'inherit'` the outputs are null, hence the
 * empty-string fallbacks.
 */
function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...options });
  if (r.error) fail(`${cmd} could not be run: ${r.error.message}${r.error.code === 'ENOENT' ? ' (on Debian it comes with the package dpkg)' : ''}`);
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed:\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  return r.stdout ?? '';
}

const { values: opts } = parseArgs({
  options: { version: { type: 'string' }, out: { type: 'string' }, 'no-build': { type: 'boolean', default: false } },
});
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
/**
 * With version 1.4.0 and buildNumber 7 this gives `1.4.0-7`; without a buildNumber, `1.4.0-1`.
 */
const version = opts.version ?? `${pkg.version}-${pkg.buildNumber ?? '1'}`;
// The version becomes part of `stage`, which is deleted recursively below, so it must be one path
// component: the pattern admits no slash or space and wants a digit first.
if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(version)) fail(`"${version}" is not a Debian version`);
const outDir = path.resolve(opts.out ?? path.join(root, 'dist'));
const stage = path.join(outDir, `orvo-client_${version}_all`);
const debFile = `${stage}.deb`;

if (!opts['no-build']) run(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
// Checked after a build too, and the only guard when `--no-build` skips it.
for (const built of ['dist/src/main.js', 'dist/renderer/renderer.js']) {
  if (!existsSync(path.join(root, built))) fail(`${built} is missing: run npm run build first`);
}

// Files left by an interrupted run would otherwise be packed, since dpkg-deb takes the whole
// folder.
rmSync(stage, { recursive: true, force: true });
rmSync(debFile, { force: true });

/** Copies one file into the stage: 0755 when it starts with "#!" (a script), 0644 otherwise. */
function put(from, to, mode) {
  const dest = path.join(stage, to);
  mkdirSync(path.dirname(dest), { recursive: true });
  copyFileSync(from, dest);
  // The mode is set explicitly, so the permissions in the checkout do not reach the package; a
  // `mode` given by the caller wins over the "#!" test.
  chmodSync(dest, mode ?? (startsWithShebang(dest) ? 0o755 : 0o644));
}

function startsWithShebang(file) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    // A file shorter than two bytes reads fewer than 2 and counts as no script.
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } finally {
    closeSync(fd);
  }
}

function putText(text, to, mode = 0o644) {
  const dest = path.join(stage, to);
  mkdirSync(path.dirname(dest), { recursive: true });
  writeFileSync(dest, text);
  chmodSync(dest, mode);
}

/**
 * Copies a folder recursively. `skip` gets each path relative to the topmost folder, because every
 * level wraps it and prepends its own name: `x.map` inside `lib` is asked about as `lib/x.map`.
 * Any truthy answer leaves the entry out, and a skipped folder is not entered.
 */
function copyDir(from, to, skip = () => undefined) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const rel = entry.name;
    if (skip(rel, entry.isDirectory())) continue;
    const src = path.join(from, rel);
    if (entry.isDirectory()) copyDir(src, `${to}/${rel}`, (r, d) => skip(`${rel}/${r}`, d));
    else if (entry.isFile()) put(src, `${to}/${rel}`);
    else if (entry.isSymbolicLink()) fail(`${path.relative(root, src)} is a symbolic link; the package takes files only`);
  }
}

// The program: what npm start runs, as the kiosk session starts it.
copyDir(path.join(root, 'dist', 'src'), `${APP}/dist/src`);
copyDir(path.join(root, 'dist', 'renderer'), `${APP}/dist/renderer`);
put(path.join(root, 'bin', 'orvo-client.js'), `${APP}/bin/orvo-client.js`, 0o755);
for (const file of ['preflight.mjs', 'service-node.sh']) put(path.join(root, 'scripts', file), `${APP}/scripts/${file}`);
put(path.join(root, 'deploy', 'kiosk-session.sh'), `${APP}/deploy/kiosk-session.sh`, 0o755);
// JSON.stringify omits keys whose value is undefined, so the scripts and development dependencies
// disappear from the shipped manifest.
putText(`${JSON.stringify({ ...pkg, scripts: undefined, devDependencies: undefined }, null, 2)}\n`, `${APP}/package.json`);
mkdirSync(path.join(stage, 'usr/bin'), { recursive: true });
// The link is relative to `usr/bin`, so it resolves both inside the stage and once installed.
symlinkSync(`../lib/orvo-client/bin/orvo-client.js`, path.join(stage, 'usr/bin/orvo-client'));

// Its npm packages: the production tree of the lockfile, as installed here.
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
const modules = productionPackages(lock);
/**
 * Keeps the lockfile's header but starts with no packages; the loop adds an entry only for what it
 * has copied.
 */
const hidden = { name: lock.name, version: lock.version, lockfileVersion: lock.lockfileVersion, requires: true, packages: {} };
for (const mod of modules) {
  const src = path.join(root, mod.dir);
  const manifest = path.join(src, 'package.json');
  if (!existsSync(manifest)) fail(`${mod.dir} is not installed: run npm ci`);
  // The files come from the local node_modules while the record comes from the lockfile, so the
  // two versions must agree or the package would describe something it does not hold.
  const installed = JSON.parse(readFileSync(manifest, 'utf8')).version;
  if (installed !== mod.version) fail(`${mod.dir} is ${installed}, package-lock.json says ${mod.version}: run npm ci`);
  // Nested `node_modules` folders are skipped because their production packages are entries of
  // `modules` themselves; copying them here would also bring in development ones. Folders whose
  // name starts with a dot go too, and files are judged by `leftOut`.
  copyDir(src, `${APP}/${mod.dir}`, (rel, isDir) => (isDir ? (rel === 'node_modules' || rel.split('/').pop().startsWith('.') ? 'skip' : undefined) : leftOut(rel)));
  hidden.packages[mod.dir] = lock.packages[mod.dir];
}
// npm's record of what is installed: the session's preflight finds it and does not run npm ci.
putText(`${JSON.stringify(hidden, null, 2)}\n`, `${APP}/node_modules/.package-lock.json`);

/**
 * Looks at the staged copy rather than the checkout, so native files that `leftOut` removed do not
 * count.
 */
const native = nativeFiles(path.join(stage, APP));
if (native.length > 0) fail(`native code in the production tree (the package is architecture "all"):\n  ${native.join('\n  ')}`);

// The units, pointing at the package's paths; the environment file as a conffile.
for (const unit of UNITS) {
  // The README address must be replaced first: the general replacement would change its prefix
  // too, and the first pattern would then no longer match.
  const text = readFileSync(path.join(root, 'deploy', unit), 'utf8')
    .replaceAll(`file:${CHECKOUT_DIR}/README.md`, `file:/${DOC}/README.md.gz`)
    .replaceAll(CHECKOUT_DIR, `/${APP}`);
  if (text.includes('/opt/')) fail(`deploy/${unit} names a path under /opt that the package does not have`);
  putText(text, `${UNIT_DIR}/${unit}`);
}
// Mode 0640 gives other users no access to the settings.
put(path.join(root, 'deploy', 'orvo-client.env.example'), ENV_FILE, 0o640);

// Documents: copyright, changelog, the README.
const epoch = process.env.SOURCE_DATE_EPOCH ?? (spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' }).stdout ?? '').trim();
const when = /^\d+$/.test(epoch) ? new Date(Number(epoch) * 1000) : new Date();
const commit = (spawnSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout ?? '').trim();
const maintainer = `${process.env.DEBFULLNAME ?? 'orvo-client developers'} <${process.env.DEBEMAIL ?? 'orvo-client@example.net'}>`;
const changelog = [
  `orvo-client (${version}) stable; urgency=medium`,
  '',
  `  * Display client ${pkg.version}, build ${pkg.buildNumber ?? '1'}${commit ? `, from commit ${commit}` : ''}.`,
  '',
  ` -- ${maintainer}  ${rfc2822(when)}`,
  '',
].join('\n');
putText(gzipSync(changelog, { level: 9 }), `${DOC}/changelog.Debian.gz`);
putText(gzipSync(readFileSync(path.join(root, 'README.md')), { level: 9 }), `${DOC}/README.md.gz`);
putText(copyright(modules, when.getUTCFullYear()), `${DOC}/copyright`);
putText(gzipSync(readFileSync(path.join(root, 'deploy', 'debian', 'orvo-client.1')), { level: 9 }), 'usr/share/man/man1/orvo-client.1.gz');
// The lintian warnings that do not apply to this package, each with its reason.
put(path.join(root, 'deploy', 'debian', 'orvo-client.lintian-overrides'), 'usr/share/lintian/overrides/orvo-client', 0o644);

// Control files.
for (const script of ['postinst', 'prerm', 'postrm']) put(path.join(root, 'deploy', 'debian', script), `DEBIAN/${script}`, 0o755);
// Conffiles are named by absolute path, while `ENV_FILE` is relative to the stage, hence the added
// slash.
putText(`/${ENV_FILE}\n`, 'DEBIAN/conffiles');
/**
 * Has to come after the last installed file is staged; what goes into `DEBIAN` is not measured.
 */
const { kib, sums } = measure();
putText(sums, 'DEBIAN/md5sums');
const control = readFileSync(path.join(root, 'deploy', 'debian', 'control'), 'utf8')
  .replace('@VERSION@', version)
  .replace('@MAINTAINER@', maintainer)
  .replace('@INSTALLED_SIZE@', String(kib));
putText(control, 'DEBIAN/control');

// `--root-owner-group` records root as owner of every entry, so the build needs no root rights.
// The epoch passed on is the changelog's time, even when it came from git or the clock.
run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, debFile], {
  env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(when.getTime() / 1000)) },
});
rmSync(stage, { recursive: true, force: true });
console.log(
  `package: ${path.relative(process.cwd(), debFile) || debFile} (${(statSync(debFile).size / 1048576).toFixed(1)} MiB, ${(kib / 1024).toFixed(1)} MiB installed, ${modules.length} npm packages)`,
);

/**
 * Formats in UTC with fixed English names, so the builder's time zone and locale do not alter the
 * changelog.
 */
function rfc2822(date) {
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][date.getUTCDay()];
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][date.getUTCMonth()];
  const two = (n) => String(n).padStart(2, '0');
  return `${day}, ${two(date.getUTCDate())} ${month} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

/** Installed-Size as dpkg-gencontrol counts it (KiB per file, one per folder and link) and the md5sums of every file but the conffile. */
function measure() {
  let kib = 0;
  const lines = [];
  const walk = (rel) => {
    for (const entry of readdirSync(path.join(stage, rel), { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (childRel === 'DEBIAN') continue;
      const full = path.join(stage, childRel);
      if (entry.isDirectory()) {
        kib += 1;
        walk(childRel);
      } else if (entry.isFile()) {
        // Each file is rounded up by itself: 1 byte counts as 1 KiB, 1025 bytes as 2, an empty
        // file as 0.
        kib += Math.ceil(lstatSync(full).size / 1024);
        if (childRel !== ENV_FILE) lines.push(`${createHash('md5').update(readFileSync(full)).digest('hex')}  ${childRel}`);
      } else kib += 1;
    }
  };
  walk('');
  // Sorted by path, not by hash: 32 hex digits and two spaces make the path start at index 34.
  return { kib, sums: `${lines.sort((a, b) => (a.slice(34) < b.slice(34) ? -1 : 1)).join('\n')}\n` };
}

function copyright(mods, year) {
  // Only names directly in the package's staged folder are looked at; a NOTICE alone does not
  // count as licence text.
  const withoutText = mods.filter((m) => !readdirSync(path.join(stage, APP, m.dir)).some((f) => /^(licen[cs]e|copying)/i.test(f)));
  const byLicence = new Map();
  for (const m of mods) byLicence.set(m.license, [...(byLicence.get(m.license) ?? []), `${m.name} ${m.version}`]);
  // Maps licence identifiers to file names in Debian's common-licenses folder. The lookup is
  // exact, so `MIT` or a combined expression such as `MIT OR Apache-2.0` gets no pointer.
  const common = { 'Apache-2.0': 'Apache-2.0', 'GPL-2.0': 'GPL-2', 'GPL-3.0': 'GPL-3', 'LGPL-2.1': 'LGPL-2.1', 'MPL-2.0': 'MPL-2.0' };
  const sections = [...byLicence.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([licence, names]) => {
      const file = common[licence];
      const where = file ? ` (full text: /usr/share/common-licenses/${file})` : '';
      return `${licence}${where}:\n${names.map((n) => `  ${n}`).join('\n')}`;
    });
  return [
    'orvo-client: the unattended display client of a content-display network.',
    '',
    `Copyright (C) ${year} the orvo-client developers.`,
    `License: ${pkg.license ?? 'UNLICENSED'} (not for redistribution outside the operator that runs the screens).`,
    '',
    `The program folder /${APP}/node_modules holds these npm packages, each with its copyright`,
    'notice and licence text in its own folder (the files named LICENSE, LICENCE, COPYING or NOTICE),',
    'by licence:',
    '',
    sections.join('\n\n'),
    '',
    ...(withoutText.length > 0
      ? ['These carry no licence text of their own; their package.json names the licence above:', ...withoutText.map((m) => `  ${m.name} ${m.version}`), '']
      : []),
  ].join('\n');
}
