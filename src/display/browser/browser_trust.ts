/**
 * The browser trusts the certificate authorities that the operator gave Node
 * in NODE_EXTRA_CA_CERTS, and those only, so that pictures and web pages from
 * a content server with a private authority's certificate load like the link
 * and the downloads do. Chromium on Linux reads extra trust anchors from the
 * NSS database in `$HOME/.pki/nssdb`: the screen starts the browser with HOME
 * at a home folder of its own, beside the profile, and puts a copy of the
 * database there. The database is built once per content of the file, with
 * Debian's `certutil` in one batch run (in memory where /dev/shm allows), and
 * kept in the state folder under the content's hash, so that neither a
 * new profile nor a restart builds it again; a start whose home already holds
 * it does nothing. The variables that were found through the old HOME (X
 * authority, the XDG folders that hold fonts, sound and other settings) are
 * given explicitly, so that nothing else changes for the browser.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { access, copyFile, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { settings } from '../../settings.js';
import { AppLog } from '../../utils/app_log.js';

const run = promisify(execFile);

/** The variable of Node.js that names the operator's extra authorities (a PEM file). */
const EXTRA_CA_VARIABLE = 'NODE_EXTRA_CA_CERTS';
/** The Debian package that has `certutil`. */
const CERTUTIL_PACKAGE = 'libnss3-tools';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\r?\n[\s\S]*?-----END CERTIFICATE-----/g;
const CERTUTIL_TIMEOUT_MS = 15_000;

/** Written to standard error whatever the debug setting: an operator has to act on it. */
function warn(text: string): void {
  process.stderr.write(`orvo-client: ${text}\n`);
}

/** The certificates of a PEM text, each checked and once; `refused` names the blocks that are not certificates. */
export function pemCertificates(text: string): { certificates: X509Certificate[]; refused: string[] } {
  const certificates: X509Certificate[] = [];
  const refused: string[] = [];
  const seen = new Set<string>();
  let index = 0;
  for (const match of text.matchAll(PEM_BLOCK)) {
    index += 1;
    try {
      const certificate = new X509Certificate(match[0]);
      if (seen.has(certificate.fingerprint256)) continue;
      seen.add(certificate.fingerprint256);
      certificates.push(certificate);
    } catch (error) {
      refused.push(`block ${index}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { certificates, refused };
}

/** Where the built databases are kept in the state folder `stateDir`. */
function trustCacheFor(stateDir: string): string {
  return path.join(stateDir, 'browser-trust');
}

/** The browser's home folder for the profile at `profileDir`: beside it. */
export function browserHomeFor(profileDir: string): string {
  return path.join(path.dirname(path.resolve(profileDir)), `${path.basename(profileDir)}-home`);
}

interface TrustOptions {
  /** The PEM file (the value of NODE_EXTRA_CA_CERTS). */
  pemFile: string;
  /** The browser's home folder; the database goes to its `.pki/nssdb`. */
  homeDir: string;
  /** Where built databases are kept, one folder per set of certificates (in the state folder). */
  cacheDir: string;
  /** The certutil program (default: `certutil` on PATH). */
  certutil?: string;
  /** The environment certutil runs in (its PATH). */
  env?: NodeJS.ProcessEnv;
  /** Where a database is built before it is kept (default: /dev/shm when it can be written, else the system's temporary folder). */
  buildBase?: string;
}

/** Why the database could not be made: the operator's line says what to do. */
export class TrustError extends Error {}

function isMissingProgram(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function certutil(program: string, args: string[], env: NodeJS.ProcessEnv, cwd: string, timeout: number): Promise<void> {
  try {
    await run(program, args, { env, cwd, timeout, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    if (isMissingProgram(error)) {
      throw new TrustError(`${program} is not installed: install Debian's package ${CERTUTIL_PACKAGE} (apt install ${CERTUTIL_PACKAGE})`);
    }
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    const said = `${stderr ?? ''}\n${stdout ?? ''}`.trim();
    throw new TrustError(`${program} ${args[0] ?? ''} failed: ${said || (error instanceof Error ? error.message : String(error))}`);
  }
}

/** The files of an NSS database in its SQL form. */
const DATABASE_FILES = ['cert9.db', 'key4.db', 'pkcs11.txt'];
const STAMP_FILE = 'orvo-trust.sha256';

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined)) !== undefined;
}

/** The text of a stamp: the hash of the file's content and the number of certificates in the database. */
const stampText = (hash: string, count: number): string => `${hash}\n${count}\n`;

/** The number of certificates when `folder` is a complete database for the file of `hash` (its files, and the stamp written last). */
async function holds(folder: string, hash: string): Promise<number | undefined> {
  const [written, count] = (await readFile(path.join(folder, STAMP_FILE), 'utf8').catch(() => '')).split('\n');
  if (written !== hash) return undefined;
  for (const name of DATABASE_FILES) if (!(await exists(path.join(folder, name)))) return undefined;
  return Number(count);
}

/** Memory-backed /dev/shm when it can be written (certutil syncs after every certificate), else the temporary folder. */
async function defaultBuildBase(): Promise<string> {
  try {
    await access('/dev/shm', constants.W_OK);
    return '/dev/shm';
  } catch {
    return os.tmpdir();
  }
}

/** Flushes `file` (a file or a folder) to disk. */
async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies the database files and the stamp of `from` into a new folder `to`
 * (which must not exist), the stamp last; `durable` flushes them to disk
 * before the caller renames the folder into place.
 */
async function copyDatabase(from: string, to: string, durable: boolean): Promise<void> {
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const name of [...DATABASE_FILES, STAMP_FILE]) {
    await copyFile(path.join(from, name), path.join(to, name));
    if (durable) await flush(path.join(to, name));
  }
  if (durable) await flush(to);
}

/** Puts the folder `building` in place of `target`; a failure removes `building`. */
async function replaceFolder(building: string, target: string): Promise<void> {
  try {
    await rm(target, { recursive: true, force: true });
    await rename(building, target);
  } catch (error) {
    await rm(building, { recursive: true, force: true }).catch((cleanup: unknown) => AppLog.debug(`browser trust: removing ${building} failed: ${String(cleanup)}`));
    throw error;
  }
}

/**
 * Puts the complete folder `building` in place as `kept`. Another start that
 * kept the same certificates meanwhile wins: its folder stays, in use.
 */
async function keepFolder(building: string, kept: string, hash: string): Promise<void> {
  try {
    await rename(building, kept);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') {
      await rm(building, { recursive: true, force: true }).catch((cleanup: unknown) => AppLog.debug(`browser trust: removing ${building} failed: ${String(cleanup)}`));
      throw error;
    }
  }
  if ((await holds(kept, hash)) !== undefined) {
    await rm(building, { recursive: true, force: true });
    return;
  }
  await replaceFolder(building, kept);
}

/** Builds a database of `certificates` with one batch run of certutil, and keeps it as `kept`. */
async function buildDatabase(certificates: X509Certificate[], hash: string, kept: string, options: TrustOptions): Promise<void> {
  const started = performance.now();
  const program = options.certutil ?? 'certutil';
  const env = options.env ?? process.env;
  const work = await mkdtemp(path.join(options.buildBase ?? (await defaultBuildBase()), 'orvo-nssdb-'));
  try {
    const timeout = CERTUTIL_TIMEOUT_MS + certificates.length * 50;
    await certutil(program, ['-N', '--empty-password', '-d', `sql:${work}`], env, work, timeout);
    const lines: string[] = [];
    for (const [index, certificate] of certificates.entries()) {
      const file = `import-${index + 1}.pem`;
      await writeFile(path.join(work, file), certificate.toString());
      // C: an authority for servers' certificates; P: also a server's own self-signed certificate, which Node accepts too.
      lines.push(`-A -n orvo-extra-ca-${index + 1} -t CP,, -i ${file}`);
    }
    await writeFile(path.join(work, 'import.batch'), `${lines.join('\n')}\n`);
    await certutil(program, ['-B', '-i', 'import.batch', '-d', `sql:${work}`], env, work, timeout);
    await writeFile(path.join(work, STAMP_FILE), stampText(hash, certificates.length));
    const building = `${kept}.new-${process.pid}`;
    await rm(building, { recursive: true, force: true });
    await copyDatabase(work, building, true);
    await keepFolder(building, kept, hash);
  } finally {
    await rm(work, { recursive: true, force: true }).catch((cleanup: unknown) => AppLog.debug(`browser trust: removing ${work} failed: ${String(cleanup)}`));
  }
  AppLog.debug(`browser trust: built the database of ${certificates.length} authorities in ${kept} in ${(performance.now() - started).toFixed(0)} ms`);
}

/** Removes the kept databases of other sets of certificates. */
async function removeOthers(cacheDir: string, keep: string): Promise<void> {
  const entries = await readdir(cacheDir).catch(() => [] as string[]);
  for (const name of entries) {
    if (name === keep || !name.startsWith('nssdb-')) continue;
    await rm(path.join(cacheDir, name), { recursive: true, force: true }).catch((error: unknown) => AppLog.debug(`browser trust: removing ${name} failed: ${String(error)}`));
  }
}

/**
 * Makes `homeDir/.pki/nssdb` hold exactly the certificates of `pemFile` as
 * trusted authorities, unless it already does: from the database kept in
 * `cacheDir` for the file's content, which is built first when there is
 * none. Resolves with the number of certificates; throws a TrustError
 * naming what is wrong.
 */
export async function buildTrustDatabase(options: TrustOptions): Promise<number> {
  let content: Buffer;
  try {
    content = await readFile(options.pemFile);
  } catch (error) {
    throw new TrustError(`${options.pemFile} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Known content is not parsed again: the hash of the file names its database.
  const hash = createHash('sha256').update(content).digest('hex');
  const database = path.join(options.homeDir, '.pki', 'nssdb');
  const present = await holds(database, hash);
  if (present !== undefined) return present;

  const name = `nssdb-${hash.slice(0, 32)}`;
  const kept = path.join(options.cacheDir, name);
  let count = await holds(kept, hash);
  if (count === undefined) {
    const { certificates, refused } = pemCertificates(content.toString('utf8'));
    for (const reason of refused) warn(`${EXTRA_CA_VARIABLE} (${options.pemFile}): ${reason} is not a certificate; left out for the browser`);
    if (certificates.length === 0) throw new TrustError(`${options.pemFile} holds no certificate`);
    await mkdir(options.cacheDir, { recursive: true, mode: 0o700 });
    await buildDatabase(certificates, hash, kept, options);
    await removeOthers(options.cacheDir, name);
    AppLog.debug(() => `browser trust: the authorities of ${options.pemFile}: ${certificates.map((c) => c.subject.replace(/\n/g, ', ')).join('; ')}`);
    count = certificates.length;
  }
  // The browser's own copy: it may write to its database, the kept one stays as it was built.
  const building = `${database}.new`;
  await rm(building, { recursive: true, force: true });
  try {
    await copyDatabase(kept, building, false);
  } catch (error) {
    await rm(building, { recursive: true, force: true }).catch((cleanup: unknown) => AppLog.debug(`browser trust: removing ${building} failed: ${String(cleanup)}`));
    throw error;
  }
  await replaceFolder(building, database);
  AppLog.debug(`browser trust: ${database} holds the ${count} authorities of ${options.pemFile} (kept in ${kept})`);
  return count;
}

/**
 * The browser's environment: `env` as it is when NODE_EXTRA_CA_CERTS is not
 * set in it; otherwise with HOME at the browser's own home whose database
 * trusts those certificates. When the database cannot be made the line says
 * why, and the browser starts with `env` as it is.
 */
export async function browserEnvironment(env: NodeJS.ProcessEnv, profileDir: string, stateDir: string = settings().stateDir): Promise<NodeJS.ProcessEnv> {
  const pemFile = env[EXTRA_CA_VARIABLE];
  if (pemFile === undefined || pemFile === '') return env;
  const homeDir = browserHomeFor(profileDir);
  try {
    await buildTrustDatabase({ pemFile, homeDir, cacheDir: trustCacheFor(stateDir), env });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    warn(`${EXTRA_CA_VARIABLE} is set, but the browser cannot be made to trust it: ${reason}. Pictures and web pages from servers with those certificates will fail.`);
    if (!(error instanceof TrustError)) AppLog.debug(`browser trust: ${error instanceof Error ? (error.stack ?? reason) : reason}`);
    return env;
  }
  return withHome(env, homeDir);
}

/** `env` with HOME at `homeDir`, and what the old HOME implied kept as it was. */
export function withHome(env: NodeJS.ProcessEnv, homeDir: string): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...env, HOME: homeDir };
  const oldHome = env.HOME;
  if (oldHome === undefined || oldHome === '') return result;
  result.XDG_CONFIG_HOME = env.XDG_CONFIG_HOME || path.join(oldHome, '.config');
  result.XDG_DATA_HOME = env.XDG_DATA_HOME || path.join(oldHome, '.local', 'share');
  result.XDG_CACHE_HOME = env.XDG_CACHE_HOME || path.join(oldHome, '.cache');
  result.XDG_STATE_HOME = env.XDG_STATE_HOME || path.join(oldHome, '.local', 'state');
  // X clients look for their cookie in $HOME/.Xauthority when XAUTHORITY is not set.
  result.XAUTHORITY = env.XAUTHORITY || path.join(oldHome, '.Xauthority');
  return result;
}
