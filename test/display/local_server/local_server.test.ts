import http from 'node:http';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalServer } from '../../../src/display/local_server/local_server.js';
import { partialFileNames, temporaryFileName } from '../../../src/downloads/work_file_names.js';

/** A GET whose path goes out exactly as written (no normalisation of "..", as a browser would do). */
function rawGet(port: number, rawPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves for whatever status the server sends, so refusals such as 404 or 416 are results to
  // compare; it rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    // A URL object would turn /content/../secret.txt into /secret.txt before sending, and the
    // server's own path check would go untested.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, headers }, (res) => {
      let body = '';
      // Latin-1 gives one character per byte, so a chunk boundary cannot split a character.
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('LocalServer', () => {
  let base: string;
  let server: LocalServer;
  let port: number;
  const SECRET = 'the secret outside the content folder';

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-local-server-'));
    // The recursive option creates content and content/sub in one call.
    await mkdir(path.join(base, 'content', 'sub'), { recursive: true });
    await mkdir(path.join(base, 'renderer'));
    await writeFile(path.join(base, 'renderer', 'renderer.js'), '/* renderer */');
    // The secret lies directly above the content folder, so a single ".." that got through would
    // reach it.
    await writeFile(path.join(base, 'secret.txt'), SECRET);
    // Ten bytes whose digits equal their offsets, so a wrong range shows at once: bytes=7- must
    // give 789.
    await writeFile(path.join(base, 'content', 'clip.mp4'), '0123456789');
    // Left unescaped in a URL, the # or the ? would end the path early and the file would not be
    // found.
    await writeFile(path.join(base, 'content', 'a b#?.txt'), 'odd name');
    await writeFile(path.join(base, 'content', 'sub', 'in.txt'), 'nested');
    await writeFile(path.join(base, 'content', 'page.html'), '<script>document.title = "ran"</script>');
    server = new LocalServer({
      contentFolder: () => path.join(base, 'content'),
      // The greeting proves that a socket was accepted; the WebSocket tests wait for it.
      onSocket: (socket) => socket.send('welcome'),
      rendererDir: path.join(base, 'renderer'),
    });
    // The port is known only from here on, which is why the tables below build their addresses in
    // functions.
    port = await server.listen();
  });

  /** `rawPath` with this server's token added to its query. */
  const withToken = (rawPath: string): string => `${rawPath}${rawPath.includes('?') ? '&' : '?'}token=${server.token}`;

  afterAll(async () => {
    // The server stops before its folders are removed, so no request can meet a half-deleted tree.
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  // Plain, encoded and backslash forms of leaving the folder, absolute paths, a NUL byte, the bare
  // folder and a broken escape. Decoded once, %252e%252e is the literal text %2e%2e and must not
  // be decoded again; %E0%A4%A is malformed, so decodeURIComponent throws on it, and the answer
  // must still be 404.
  it.each([
    ['/content/../secret.txt'],
    ['/content/%2e%2e/secret.txt'],
    ['/content/%2E%2E%2Fsecret.txt'],
    ['/content/..%2fsecret.txt'],
    ['/content/sub/../../secret.txt'],
    ['/content/..\\secret.txt'],
    ['/content/%5c..%5csecret.txt'],
    ['/content/clip.mp4%00.txt'],
    ['/content/%252e%252e/secret.txt'],
    ['/content//etc/passwd'],
    ['/content/%2Fetc%2Fpasswd'],
    ['/content/'],
    ['/content/%E0%A4%A'],
  ])('refuses %s', async (rawPath) => {
    // The token is valid here, so the 404 comes from the path and not from a missing token.
    const answer = await rawGet(port, withToken(rawPath));
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
  });

  // Both ends of a range are inclusive, so bytes=0-3 is four bytes. With a size of 10, bytes=8-100
  // is cut to 8-9, while bytes=10-12 starts past the last offset, 9, and gets 416 with the size
  // alone.
  it.each([
    ['whole file', undefined, 200, '0123456789', undefined],
    ['first bytes', 'bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['open end', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['suffix', 'bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['end past the size', 'bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['start past the size', 'bytes=10-12', 416, '', 'bytes */10'],
  ])('serves content with ranges: %s', async (_name, range, status, body, contentRange) => {
    // The header is left out for the whole-file row, because Node throws on a header whose value
    // is undefined.
    const answer = await rawGet(port, withToken('/content/clip.mp4'), range === undefined ? {} : { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (status !== 416) expect(answer.headers['content-type']).toBe('video/mp4');
  });

  it('serves names that need escaping and files in sub-folders', async () => {
    // No token is added to this URL: contentUrl must both escape the name and carry the token
    // itself.
    const url = new URL(server.contentUrl('a b#?.txt'));
    expect((await rawGet(port, url.pathname + url.search)).body).toBe('odd name');
    expect((await rawGet(port, withToken('/content/sub/in.txt'))).body).toBe('nested');
  });

  it('serves the renderer page and its script', async () => {
    const url = new URL(server.pageUrl(1));
    const page = await rawGet(port, url.pathname + url.search);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="/renderer.js">');
    // The script is fetched without a token, just as the page's script tag asks for it.
    expect((await rawGet(port, '/renderer.js')).body).toBe('/* renderer */');
  });

  // The rows hold functions because the table is built before beforeAll has set the port and the
  // server.
  it.each([
    ['the right token', (s: LocalServer) => `ws://127.0.0.1:${port}/socket?token=${s.token}&page=1`, true],
    ['a wrong token', () => `ws://127.0.0.1:${port}/socket?token=${'0'.repeat(48)}&page=1`, false],
    ['no token', () => `ws://127.0.0.1:${port}/socket?page=1`, false],
    ['another path', (s: LocalServer) => `ws://127.0.0.1:${port}/other?token=${s.token}&page=1`, false],
  ])('opens the WebSocket only with %s', async (_name, address, accepted) => {
    const socket = new WebSocket(address(server));
    // The first event decides and later ones change nothing. With a listener for
    // unexpected-response, ws hands over the refused handshake instead of raising an error, so the
    // status can be read.
    const outcome = await new Promise<string>((resolve) => {
      socket.on('message', (data: Buffer) => resolve(data.toString()));
      socket.on('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode ?? 0}`));
      socket.on('error', (error) => resolve(`error ${error.message}`));
    });
    // After a refusal the socket is still connecting, and terminating it then emits an error; the
    // listener above takes it, and the settled promise ignores it.
    socket.terminate();
    expect(outcome).toBe(accepted ? 'welcome' : 'HTTP 403');
  });
  it.each([
    ['a rebound name', (p: number) => `screen.attacker.test:${p}`],
    ['localhost', (p: number) => `localhost:${p}`],
    ['no port', () => '127.0.0.1'],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['the address with a trailing dot', (p: number) => `127.0.0.1.:${p}`],
  ])('answers nothing but 403 to a Host of %s: page, content file and WebSocket', async (_name, host) => {
    // Both URLs carry the right token, so the 403 is due to Host alone.
    for (const target of [new URL(server.pageUrl(1)), new URL(server.contentUrl('clip.mp4'))]) {
      const answer = await rawGet(port, target.pathname + target.search, { Host: host(port) });
      expect(answer.status, target.pathname).toBe(403);
      expect(answer.body).not.toContain('0123456789');
      expect(answer.body).not.toContain('<script');
    }
    const socket = new WebSocket(`ws://127.0.0.1:${port}/socket?token=${server.token}&page=1`, { headers: { Host: host(port) } });
    const outcome = await new Promise<string>((resolve) => {
      socket.on('message', (data: Buffer) => resolve(data.toString()));
      socket.on('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode ?? 0}`));
      socket.on('error', (error) => resolve(`error ${error.message}`));
    });
    socket.terminate();
    expect(outcome).toBe('HTTP 403');
  });

  // A short token must be refused like a wrong one of 48 characters, not cause a failure. When the
  // token is given twice, a right second value does not make up for a wrong first one.
  it.each([
    ['no token', '/content/clip.mp4', 404],
    ['a wrong token', `/content/clip.mp4?token=${'0'.repeat(48)}`, 404],
    ['a token of another length', '/content/clip.mp4?token=abc', 404],
    ['the token twice, the first wrong', () => `/content/clip.mp4?token=x&token=${server.token}`, 404],
    ['the token', () => `/content/clip.mp4?token=${server.token}`, 200],
    ['the page without a token', '/?page=1', 404],
  ])('content and page with %s: %s', async (_name, target, status) => {
    const answer = await rawGet(port, typeof target === 'string' ? target : target());
    expect(answer.status).toBe(status);
    // The file's digits must appear exactly when the status is 200, so a refusal that still sent
    // the content would fail.
    expect(answer.body.includes('0123456789')).toBe(status === 200);
  });

  // The 404 row matters too: the headers belong on refusals as well as on files and ranges.
  it.each([
    ['a whole file', '/content/page.html', {}, 200],
    ['a range', '/content/page.html', { Range: 'bytes=0-4' }, 206],
    ['a missing file', '/content/none.html', {}, 404],
  ])('sends %s with nosniff and a sandbox policy', async (_name, target, headers, status) => {
    const answer = await rawGet(port, withToken(target), headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe('sandbox');
  });

  it("never serves a download's work file, by its name or through a link, but serves other names like it", async () => {
    const folder = path.join(base, 'content');
    const { partial, record } = partialFileNames('http://127.0.0.1/clip.mp4');
    const work = [temporaryFileName('clip.mp4'), partial, record];
    for (const name of work) await writeFile(path.join(folder, name), 'half a download');
    // The link's own name looks harmless, so a check of the requested name alone would serve the
    // unfinished download behind it.
    await symlink(path.join(folder, partial), path.join(folder, 'linked.mp4'));
    // Ends in .part but is no work file, so the refusal must not rest on that ending.
    await writeFile(path.join(folder, 'clip.part'), 'a file of its own');
    for (const name of [...work, 'linked.mp4']) {
      const answer = await rawGet(port, withToken(`/content/${encodeURIComponent(name)}`));
      expect(answer.status, name).toBe(404);
      expect(answer.body).not.toContain('half a download');
    }
    expect((await rawGet(port, withToken('/content/clip.part'))).body).toBe('a file of its own');
  });
});
