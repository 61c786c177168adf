/**
 * The browser trusts the certificate authorities that the operator gave Node
 * in NODE_EXTRA_CA_CERTS, and those only, so that pictures and web pages from
 * a content server with a private authority's certificate load like the link
 * and the downloads do. Chromium on Linux reads extra trust anchors from the
 * NSS database in `$HOME/.pki/nssdb`: the screen builds one in a home folder
 * of its own, beside the profile, with Debian's `certutil`, rebuilds it when
 * the file changes, and starts the browser with HOME pointing there. The
 * variables that were found through the old HOME (X authority, the XDG
 * folders that hold fonts, sound and other settings) are given explicitly, so
 * that nothing else changes for the browser.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { AppLog } from '../utils/app_log.js';

const run = promisify(execFile);

/** The variable of Node.js that names the operator's extra authorities (a PEM file). */
export const EXTRA_CA_VARIABLE = 'NODE_EXTRA_CA_CERTS';
/** The Debian package that has `certutil`. */
export const CERTUTIL_PACKAGE = 'libnss3-tools';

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

/** The browser's home folder for the profile at `profileDir`: beside it. */
export function browserHomeFor(profileDir: string): string {
  return path.join(path.dirname(path.resolve(profileDir)), `${path.basename(profileDir)}-home`);
}

export interface TrustOptions {
  /** The PEM file (the value of NODE_EXTRA_CA_CERTS). */
  pemFile: string;
  /** The browser's home folder; the database goes to its `.pki/nssdb`. */
  homeDir: string;
  /** The certutil program (default: `certutil` on PATH). */
  certutil?: string;
  /** The environment certutil runs in (its PATH). */
  env?: NodeJS.ProcessEnv;
}

/** Why the database could not be made: the operator's line says what to do. */
export class TrustError extends Error {}

function isMissingProgram(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function certutil(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(program, args, { env, timeout: CERTUTIL_TIMEOUT_MS });
  } catch (error) {
    if (isMissingProgram(error)) {
      throw new TrustError(`${program} is not installed: install Debian's package ${CERTUTIL_PACKAGE} (apt install ${CERTUTIL_PACKAGE})`);
    }
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new TrustError(`${program} ${args[0] ?? ''} failed: ${stderr || (error instanceof Error ? error.message : String(error))}`);
  }
}

/**
 * Makes `homeDir/.pki/nssdb` hold exactly the certificates of `pemFile` as
 * trusted authorities, unless it already does; resolves with the number of
 * certificates. Throws a TrustError naming what is wrong.
 */
export async function buildTrustDatabase(options: TrustOptions): Promise<number> {
  let text: string;
  try {
    text = await readFile(options.pemFile, 'utf8');
  } catch (error) {
    throw new TrustError(`${options.pemFile} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { certificates, refused } = pemCertificates(text);
  for (const reason of refused) warn(`${EXTRA_CA_VARIABLE} (${options.pemFile}): ${reason} is not a certificate; left out for the browser`);
  if (certificates.length === 0) throw new TrustError(`${options.pemFile} holds no certificate`);

  const pki = path.join(options.homeDir, '.pki');
  const database = path.join(pki, 'nssdb');
  const stampFile = path.join(pki, 'orvo-trust.sha256');
  const stamp = createHash('sha256')
    .update(certificates.map((certificate) => certificate.fingerprint256).join('\n'))
    .digest('hex');
  const current = await readFile(stampFile, 'utf8').catch(() => '');
  if (current === stamp && (await stat(path.join(database, 'cert9.db')).catch(() => undefined)) !== undefined) return certificates.length;

  // Built aside and then put in place, so that a failure leaves no half database.
  const building = path.join(pki, 'nssdb.new');
  await rm(building, { recursive: true, force: true });
  await mkdir(building, { recursive: true, mode: 0o700 });
  const program = options.certutil ?? 'certutil';
  const env = options.env ?? process.env;
  try {
    await certutil(program, ['-N', '--empty-password', '-d', `sql:${building}`], env);
    for (const [index, certificate] of certificates.entries()) {
      const file = path.join(building, `import-${index}.pem`);
      await writeFile(file, certificate.toString());
      // C: an authority for servers' certificates; P: also a server's own self-signed certificate, which Node accepts too.
      await certutil(program, ['-A', '-n', `orvo-extra-ca-${index + 1}`, '-t', 'CP,,', '-i', file, '-d', `sql:${building}`], env);
      await rm(file);
    }
    await rm(stampFile, { force: true });
    await rm(database, { recursive: true, force: true });
    await rename(building, database);
    await writeFile(stampFile, stamp);
  } catch (error) {
    await rm(building, { recursive: true, force: true }).catch((cleanup: unknown) => AppLog.debug(`browser trust: removing ${building} failed: ${String(cleanup)}`));
    throw error;
  }
  AppLog.debug(`browser trust: ${database} holds ${certificates.length} authorities of ${options.pemFile}: ${certificates.map((c) => c.subject.replace(/\n/g, ', ')).join('; ')}`);
  return certificates.length;
}

/**
 * The browser's environment: `env` as it is when NODE_EXTRA_CA_CERTS is not
 * set in it; otherwise with HOME at the browser's own home whose database
 * trusts those certificates. When the database cannot be made the line says
 * why, and the browser starts with `env` as it is.
 */
export async function browserEnvironment(env: NodeJS.ProcessEnv, profileDir: string): Promise<NodeJS.ProcessEnv> {
  const pemFile = env[EXTRA_CA_VARIABLE];
  if (pemFile === undefined || pemFile === '') return env;
  const homeDir = browserHomeFor(profileDir);
  try {
    await buildTrustDatabase({ pemFile, homeDir, env });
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
