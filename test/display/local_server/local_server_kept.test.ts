/**
 * The kept picture on the local server: only the one file named now, only
 * with the token and to this server's own Host, with the content files'
 * safety headers; nothing else of the state folder is reachable.
 */
import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from '../../../src/display/local_server/local_server.js';

function get(port: number, rawPath: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the kept picture on the local server', () => {
  let base: string;
  let server: LocalServer;
  let port: number;
  // The server reads this through its keptPicture callback, so assigning it changes what may be
  // served without a restart.
  let kept: string | undefined;
  const PICTURE = 'picture bytes';

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-kept-'));
    await mkdir(path.join(base, 'state'));
    await mkdir(path.join(base, 'content'));
    // Three files share the state folder, but a test names only this one as kept; the other two
    // must stay out of reach although they exist.
    await writeFile(path.join(base, 'state', 'last-picture-ab.png'), PICTURE);
    await writeFile(path.join(base, 'state', 'last-picture-old.png'), 'an older picture');
    // The word "owed" marks the journal, and the refusal test searches answers for it.
    await writeFile(path.join(base, 'state', 'reports.jsonl'), '{"r":1,"t":"owed"}\n');
    server = new LocalServer({ contentFolder: () => path.join(base, 'content'), keptPicture: () => kept, onSocket: (socket) => socket.close() });
    port = await server.listen();
  });
  afterAll(async () => {
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  it('serves the picture named now at the address it gives, as a picture with the safety headers', async () => {
    // Each test sets the kept picture itself, so none depends on what ran before it.
    kept = path.join(base, 'state', 'last-picture-ab.png');
    // The address is requested as given, with no token added, so keptPictureUrl must include it.
    const answer = await get(port, server.keptPictureUrl(kept));
    expect([answer.status, answer.body, answer.headers['content-type']]).toEqual([200, PICTURE, 'image/png']);
    expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' });
  });

  // The last column is the Host header; undefined makes get fall back to the server's own address
  // and port, so only the final row fails on Host.
  it.each<[string, () => string, string | undefined]>([
    ['without the token', () => '/kept/last-picture-ab.png', undefined],
    ['with another token', () => '/kept/last-picture-ab.png?token=' + 'f'.repeat(48), undefined],
    ['another picture of the folder', () => `/kept/last-picture-old.png?token=${server.token}`, undefined],
    ['the report journal beside it', () => `/kept/reports.jsonl?token=${server.token}`, undefined],
    ['a way out of the folder', () => `/kept/..%2Freports.jsonl?token=${server.token}`, undefined],
    ['another Host (a rebound name)', () => `/kept/last-picture-ab.png?token=${server.token}`, 'evil.example:80'],
  ])('refuses %s', async (_name, target, host) => {
    kept = path.join(base, 'state', 'last-picture-ab.png');
    const answer = await get(port, target(), host);
    // Accepts 403 as well as 404, since a foreign Host and an unknown file need not get the same
    // status; the body checks then make sure that neither file leaked.
    expect(answer.status).toBeGreaterThanOrEqual(403);
    expect(answer.body).not.toContain(PICTURE);
    expect(answer.body).not.toContain('owed');
  });

  it('serves nothing when no picture is kept', async () => {
    // The file is still on disk and the token is right, so the 404 comes only from no picture
    // being named.
    kept = undefined;
    expect((await get(port, `/kept/last-picture-ab.png?token=${server.token}`)).status).toBe(404);
  });
});
