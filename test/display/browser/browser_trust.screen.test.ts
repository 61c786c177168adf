/**
 * The browser's certificate database, made with the real certutil, and the
 * real headless browser that the screen launches with it: a picture and a
 * page from an HTTPS server whose certificate comes from the private
 * authority load; one from another authority is still refused.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserEnvironment, browserHomeFor, buildTrustDatabase, pemCertificates, TrustError, withHome } from '../../../src/display/browser/browser_trust.js';
import { overrideSettings, settings } from '../../../src/settings.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { boundsOf, encodePng, hexRgb } from '../../support/png.js';
import { picture } from '../../support/view_trees.js';

/**
 * Runs a program without a shell, so paths need no quoting; the promise rejects when the program
 * exits with a non-zero code.
 */
const run = promisify(execFile);
/**
 * Found from the working directory, so the tests have to be started at the root of the project.
 */
const TLS = path.join(process.cwd(), 'test', 'fixtures', 'tls');
const fixture = (name: string): Promise<string> => readFile(path.join(TLS, name), 'utf8');

/** The nicknames and trust flags that certutil lists for the database in `home`. */
async function listed(home: string): Promise<string[]> {
  // The "sql:" prefix selects the database format that is kept in cert9.db, the file the cases
  // below look at.
  const { stdout } = await run('certutil', ['-L', '-d', `sql:${path.join(home, '.pki', 'nssdb')}`]);
  // Heading lines are dropped by the nickname prefix and the column padding shrinks to one space,
  // which gives lines such as "orvo-extra-ca-1 CP,,". Sorting makes the result independent of the
  // order in which certutil lists them.
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('orvo-extra-ca-'))
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .sort();
}

/** An HTTPS server on 127.0.0.1 with the given certificate, serving a green picture and a page. */
async function httpsServer(certFile: string, keyFile: string): Promise<{ origin: string; close(): Promise<void> }> {
  // Inside this function the name hides the imported picture(), which builds a screen tree rather
  // than PNG bytes.
  const picture = encodePng(200, 100, () => [0, 200, 0]);
  const server = https.createServer({ cert: await fixture(certFile), key: await fixture(keyFile) }, (req, res) => {
    if (req.url === '/green.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
    else if (req.url === '/page.html') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>private</title><p id="m">served over TLS</p>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The browser may keep idle connections open, and close() calls back only when all have
        // ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the browser certificate database', () => {
  let base: string;
  // The folder is shared by the cases of this block; they stay apart by using their own names for
  // homes and kept folders in it.
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-trust-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  /** A certutil that notes each run's command in `log`, then runs the real one. */
  async function countingCertutil(log: string): Promise<string> {
    const program = path.join(base, `certutil-${path.basename(log)}`);
    // Only the first argument, certutil's command letter, is logged. The exec then replaces the
    // shell, so output and exit code are those of the real certutil.
    await writeFile(program, `#!/bin/sh\necho "$1" >> '${log}'\nexec certutil "$@"\n`, { mode: 0o755 });
    return program;
  }
  // A log that does not exist yet counts as no runs.
  const runs = async (log: string): Promise<string[]> => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');

  // Follows one PEM file through three stages: a first build, reuse by the same and by a new home,
  // and a rebuild after its content changed. The certutil log tells building from copying.
  it('holds each certificate of the file once, built once per content of the file and copied to each new home', async () => {
    const cacheDir = path.join(base, 'kept-a');
    const log = path.join(base, 'runs-a.log');
    const program = await countingCertutil(log);
    const pem = path.join(base, 'two.pem');
    const ca = await fixture('private-ca.crt');
    const other = await fixture('localhost.crt');
    // Four blocks: the authority, the localhost certificate, the authority again, and one with PEM
    // markers but no certificate inside. The duplicate and the bad block drop out, so the count
    // below is 2.
    await writeFile(pem, `# a comment\n${ca}\n${other}${ca}-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n`);
    // Captures the warning about the bad block and keeps it out of the test output; the finally
    // puts stderr back even when an expectation fails.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await buildTrustDatabase({ pemFile: pem, homeDir: path.join(base, 'home-a'), cacheDir, certutil: program })).toBe(2);
      expect(stderr.mock.calls.map(([text]) => String(text)).join('')).toMatch(/block 4: .* is not a certificate/);
    } finally {
      stderr.mockRestore();
    }
    // One database, one batch: two runs of certutil whatever the number of certificates.
    expect(await runs(log)).toEqual(['-N', '-B']);
    // The first trust field is the one for TLS: C trusts the entry as an authority for servers, P
    // trusts it as a server certificate itself. Both are needed, as the file may hold either kind.
    expect(await listed(path.join(base, 'home-a'))).toEqual(['orvo-extra-ca-1 CP,,', 'orvo-extra-ca-2 CP,,']);
    const [keptName, ...more] = await readdir(cacheDir);
    expect(more).toEqual([]);
    const keptDb = path.join(cacheDir, keptName ?? '', 'cert9.db');
    // Taken before the next builds: a changed inode would show that the file was replaced, a
    // changed modification time that it was rewritten.
    const keptBefore = await stat(keptDb);

    // The same home again does nothing; a new home (a new profile) gets a copy, and certutil does not run.
    const homeDb = path.join(base, 'home-a', '.pki', 'nssdb', 'cert9.db');
    const homeBefore = await stat(homeDb);
    await buildTrustDatabase({ pemFile: pem, homeDir: path.join(base, 'home-a'), cacheDir, certutil: program });
    // The count is still 2 although certutil does not run, so it does not depend on a fresh build.
    expect(await buildTrustDatabase({ pemFile: pem, homeDir: path.join(base, 'home-b'), cacheDir, certutil: program })).toBe(2);
    expect(await runs(log)).toEqual(['-N', '-B']);
    expect([(await stat(homeDb)).ino, (await stat(homeDb)).mtimeMs]).toEqual([homeBefore.ino, homeBefore.mtimeMs]);
    expect([(await stat(keptDb)).ino, (await stat(keptDb)).mtimeMs]).toEqual([keptBefore.ino, keptBefore.mtimeMs]);
    expect(await listed(path.join(base, 'home-b'))).toEqual(['orvo-extra-ca-1 CP,,', 'orvo-extra-ca-2 CP,,']);

    // A changed file is built again, in place of the old one, and reaches the homes that had the old one.
    await writeFile(pem, other);
    // The path is the same and only the content differs, so this fails if the kept database were
    // looked up by file name.
    expect(await buildTrustDatabase({ pemFile: pem, homeDir: path.join(base, 'home-a'), cacheDir, certutil: program })).toBe(1);
    expect(await runs(log)).toEqual(['-N', '-B', '-N', '-B']);
    expect(await listed(path.join(base, 'home-a'))).toEqual(['orvo-extra-ca-1 CP,,']);
    // The nickname also existed in the old database, so the listing alone cannot show which
    // certificate it now stands for; the subject does.
    const { stdout } = await run('certutil', ['-L', '-n', 'orvo-extra-ca-1', '-d', `sql:${path.join(base, 'home-a', '.pki', 'nssdb')}`]);
    expect(stdout).toContain('CN=localhost');
    expect(await readdir(cacheDir)).not.toContain(keptName);
    expect(await readdir(cacheDir)).toHaveLength(1);
  });

  it('builds a database that certutil cannot finish as nothing: no kept folder, no home database, and a TrustError', async () => {
    const cacheDir = path.join(base, 'kept-broken');
    const failing = path.join(base, 'certutil-failing');
    // Creates the database, then fails the batch as certutil does when a certificate cannot be added.
    await writeFile(failing, `#!/bin/sh\nif [ "$1" = "-B" ]; then echo 'certutil: could not add' >&2; exit 255; fi\nexec certutil "$@"\n`, { mode: 0o755 });
    const home = path.join(base, 'home-broken');
    // The catch turns the rejection into a value to examine. Should the build succeed, the value
    // would be a number and the next expectation fails.
    const error = await buildTrustDatabase({ pemFile: path.join(TLS, 'private-ca.crt'), homeDir: home, cacheDir, certutil: failing }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TrustError);
    expect((error as Error).message).toContain('could not add');
    // Reading the folder also requires it to exist: it may be created, but nothing half-built may
    // stay in it for a later start to copy.
    expect(await readdir(cacheDir)).toEqual([]);
    expect(await stat(path.join(home, '.pki', 'nssdb')).catch(() => undefined)).toBeUndefined();
  });

  // The files are given as functions because the table is built before beforeAll has set the base
  // folder; each is called only inside its test.
  it.each([
    ['a file that does not exist', async () => path.join(base, 'missing.pem'), {}, /cannot be read/],
    [
      'a file without certificates',
      async () => {
        const file = path.join(base, 'empty.pem');
        await writeFile(file, 'nothing here\n');
        return file;
      },
      {},
      /holds no certificate/,
    ],
    ['no certutil', async () => path.join(TLS, 'private-ca.crt'), { certutil: '/nonexistent/certutil' }, /install Debian's package libnss3-tools/],
  ])('refuses %s with a TrustError that says why', async (_name, file, extra, reason) => {
    // A random name gives each row a home that no other row has touched.
    const home = path.join(base, `home-${Math.random().toString(36).slice(2)}`);
    // The extra options are spread last; only the last row names a certutil, the others leave the
    // choice to buildTrustDatabase.
    const error = await buildTrustDatabase({ pemFile: await file(), homeDir: home, cacheDir: path.join(base, 'kept-refused'), ...extra }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TrustError);
    expect((error as Error).message).toMatch(reason);
  });

  it('leaves the environment alone without NODE_EXTRA_CA_CERTS, and when certutil is missing says so and goes on', async () => {
    const env = { HOME: '/home/screen', PATH: '/usr/bin:/bin', DISPLAY: ':0' };
    // toBe asks for the very same object, not an equal copy. Below, toEqual is enough: the content
    // must be unchanged, HOME included.
    expect(await browserEnvironment(env, path.join(base, 'p1'), base)).toBe(env);

    // No case creates the folder empty-bin, so a search through this PATH finds no certutil, even
    // on a machine that has it installed.
    const noCertutil = { ...env, PATH: path.join(base, 'empty-bin'), NODE_EXTRA_CA_CERTS: path.join(TLS, 'private-ca.crt') };
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await browserEnvironment(noCertutil, path.join(base, 'p2'), base)).toEqual(noCertutil);
      const said = stderr.mock.calls.map(([text]) => String(text)).join('');
      expect(said).toContain('NODE_EXTRA_CA_CERTS is set, but the browser cannot be made to trust it');
      expect(said).toContain('libnss3-tools');
    } finally {
      stderr.mockRestore();
    }
  });

  // Moving HOME would also move the places that programs derive from it, so those are pinned to
  // the old home: with /home/screen, the unset XDG_CONFIG_HOME becomes /home/screen/.config.
  // Values already given win, and without an old home there is nothing to derive.
  it.each([
    [
      'fills in what the old home implied',
      { HOME: '/home/screen', DISPLAY: ':0', XDG_RUNTIME_DIR: '/run/user/1000' },
      {
        HOME: '/new',
        DISPLAY: ':0',
        XDG_RUNTIME_DIR: '/run/user/1000',
        XDG_CONFIG_HOME: '/home/screen/.config',
        XDG_DATA_HOME: '/home/screen/.local/share',
        XDG_CACHE_HOME: '/home/screen/.cache',
        XDG_STATE_HOME: '/home/screen/.local/state',
        XAUTHORITY: '/home/screen/.Xauthority',
      },
    ],
    [
      'keeps what was given',
      { HOME: '/home/screen', XAUTHORITY: '/run/x/auth', XDG_CONFIG_HOME: '/etc/cfg', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c', XDG_STATE_HOME: '/s' },
      { HOME: '/new', XAUTHORITY: '/run/x/auth', XDG_CONFIG_HOME: '/etc/cfg', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c', XDG_STATE_HOME: '/s' },
    ],
    ['adds nothing without an old home', { DISPLAY: ':1' }, { HOME: '/new', DISPLAY: ':1' }],
  ])('a new home %s', (_name, env, expected) => {
    expect(withHome(env, '/new')).toEqual(expected);
  });

  // The refused list stays empty because text outside the PEM markers is no block at all, unlike
  // the bad block in the first case. The browser's home is a sibling of the profile folder, not a
  // folder within it.
  it('finds the certificates of a PEM file as Node does, skipping text around them', async () => {
    const { certificates, refused } = pemCertificates(`junk\n${await fixture('private-ca.crt')}junk\n`);
    expect(certificates.map((c) => c.subject)).toEqual(['CN=Orvo Test Private Authority']);
    expect(refused).toEqual([]);
    expect(browserHomeFor('/var/lib/orvo/profile')).toBe('/var/lib/orvo/profile-home');
  });
});

// One browser and three servers serve both cases: one server's certificate is signed by the
// authority in the PEM file, one is in the file itself, and one is neither.
describe('the screen with a private authority and a self-signed server certificate in NODE_EXTRA_CA_CERTS', () => {
  let t: TestScreen;
  let pemDir: string;
  let trusted: Awaited<ReturnType<typeof httpsServer>>;
  let selfSigned: Awaited<ReturnType<typeof httpsServer>>;
  let untrusted: Awaited<ReturnType<typeof httpsServer>>;

  beforeAll(async () => {
    trusted = await httpsServer('private-server.crt', 'private-server.key');
    selfSigned = await httpsServer('selfsigned-leaf.crt', 'selfsigned-leaf.key');
    untrusted = await httpsServer('localhost.crt', 'localhost.key');
    pemDir = await mkdtemp(path.join(os.tmpdir(), 'orvo-trust-pem-'));
    const pem = path.join(pemDir, 'ca.pem');
    // The two files are joined without a separator, so the first has to end with a line break for
    // the markers to stay on lines of their own.
    await writeFile(pem, (await fixture('private-ca.crt')) + (await fixture('selfsigned-leaf.crt')));
    // The built database is kept in a state folder of the test's own.
    overrideSettings({ ...settings(), stateDir: pemDir });
    t = await startTestScreen({ env: { ...process.env, NODE_EXTRA_CA_CERTS: pem } });
  });
  // The optional calls let the clean-up work when beforeAll stopped halfway. The screen goes
  // first, while its servers and the folder with its database still exist.
  afterAll(async () => {
    await t?.dispose();
    await trusted?.close();
    await selfSigned?.close();
    await untrusted?.close();
    overrideSettings(undefined);
    await rm(pemDir, { recursive: true, force: true });
  });

  // The id becomes the node's id, by which a later event is matched to its picture.
  const showImage = (src: string, id: number): void => t.screen.show(picture(src, id));

  it('draws a picture from the private authority and refuses one from another', async () => {
    showImage(`${trusted.origin}/green.png`, 1);
    // #00C800 is the 0, 200, 0 that the server paints. The screenshot is taken repeatedly, since
    // show() returns before the picture has been fetched and drawn.
    const green = await eventually(async () => boundsOf(await t.picture(), hexRgb('#00C800'), 12), 10_000, 'the green picture');
    expect([green.right - green.left, green.bottom - green.top]).toEqual([200, 100]);

    const refusedUrl = `${untrusted.origin}/green.png`;
    showImage(refusedUrl, 2);
    const failure = await t.event((event) => event.type === 'node' && event.nodeId === 2);
    expect(failure).toEqual({ type: 'node', nodeId: 2, name: 'error', payload: { url: refusedUrl, reason: 'net::ERR_CERT_AUTHORITY_INVALID' } });
    // No green anywhere also proves that the first picture has left the screen; otherwise it could
    // pass for the refused one.
    expect(boundsOf(await t.picture(), hexRgb('#00C800'), 12)).toBeUndefined();
  });

  it('opens a web page from the private authority and one with the self-signed certificate, and refuses one from another', async () => {
    const page = t.screen.page;
    if (page === undefined) throw new Error('the screen has no page');
    // The tab belongs to the browser that the screen launched, so it uses the same certificate
    // database; a separately started browser would prove nothing here.
    const tab = await page.browser().newPage();
    try {
      for (const server of [trusted, selfSigned]) {
        await tab.goto(`${server.origin}/page.html`);
        expect(await tab.$eval('#m', (element) => element.textContent)).toBe('served over TLS');
      }
      // A refused certificate makes goto reject, and the catch keeps that error for the check of
      // its text.
      const error = await tab.goto(`${untrusted.origin}/page.html`).catch((e: unknown) => e);
      expect(String(error)).toContain('ERR_CERT_AUTHORITY_INVALID');
    } finally {
      await tab.close();
    }
  });
});
