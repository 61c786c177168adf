/*
 * Exercises downloadContent, which fetches one URL into the content folder, and downloadFile,
 * which runs a whole "cache" command, against a real HTTP server on the local machine. A test sets
 * up routes, starts the download, and then compares the folder, the requests the server saw, and
 * the log lines and messages held by the sink. downloadFile resolves while its downloads may still
 * be running, so tests of it wait on the sink before they look at results. Server, folder and sink
 * are made anew before each test, and the configuration, settings and clock shared by the whole
 * process are put back after it.
 */
import type { ServerResponse } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../src/const.js';
import { dateTimeText } from '../../src/system/date_time_text.js';
import type { JsonObject } from '../../src/dto/web_socket_data.js';
import type { WireValue } from '../../src/dto/wire_json.js';
import { Clock } from '../../src/system/clock.js';
import { hostName } from '../../src/system/host_name.js';
import { overrideSettings, settings } from '../../src/settings.js';
import { AppLog } from '../../src/utils/app_log.js';
import { COULD_NOT_SAVE_FILE, downloadContent, downloadFile } from '../../src/downloads/content_downloader.js';
import { gate, HttpFixture } from '../support/http_fixture.js';
import { RecordingSink } from './recording_sink.js';
import { cacheList } from './cache_list.js';
import type { CacheList } from '../../src/dto/server_message.js';

/**
 * Reassigned before each test; the helpers below read these variables when called, so none of them
 * may run while the test tables are being built.
 */
let server: HttpFixture;
let folder: string;
let sink: RecordingSink;

/**
 * Needs a started server, because the API endpoint is built from its address. It can be called
 * again within a test: the missing-folder case does so to move the content folder while the
 * endpoint stays the same.
 */
async function initConstants(contentFolder: string): Promise<void> {
  await Constants.init(
    { ORVO_API_ENDPOINT: server.url('/api/'), ORVO_CONTENT_FOLDER: contentFolder, ORVO_CLIENT_NAME: 'screen-7' },
    {
      documentsDirectory: async () => contentFolder,
      packageInfo: async () => ({ appName: 'orvo', packageName: 'orvo-client', version: '1.2.3', buildNumber: '4' }),
    },
  );
}

// The order matters: initConstants takes the endpoint from the server and the path from the new
// folder, so both must exist first.
beforeEach(async () => {
  server = await HttpFixture.start();
  folder = await mkdtemp(path.join(tmpdir(), 'orvo-download-'));
  await initConstants(folder);
  sink = new RecordingSink();
});

// Constants, settings and the clock source are module-wide, so a value left here would leak into
// the next test, for instance a redirect limit of 2 or a frozen time.
afterEach(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
  Constants.resetForTests();
  overrideSettings(undefined);
  Clock.setSource(undefined);
});

/**
 * Passes the items through the same typed reading as a received command. The API base is taken
 * from Constants at this call, so a list made before a new Constants.init keeps the old base.
 */
function cache(...items: WireValue[]): CacheList {
  return cacheList(items);
}

/**
 * `extra` is spread last and can therefore replace a default. The URL is normally relative to the
 * API base: 'clip.mp4' is requested as /api/clip.mp4.
 */
function item(absoluteUrl: string, extra: JsonObject = {}): JsonObject {
  return { file_name: 'x', content_type: 'video', absolute_url: absoluteUrl, ...extra };
}

/**
 * Sorted because readdir promises no order. Dot files are listed too, so a leftover
 * ".orvo-dl-….partial" would make the exact comparisons fail.
 */
async function folderEntries(): Promise<string[]> {
  return (await readdir(folder)).sort();
}

/** Gives late, wrongly sent messages a moment to show up. */
const settle = (): Promise<unknown> => delay(50);

// A quoted, lower-case filename="…" wins, cut to what follows its last "/". Any other form of the
// header falls back to the last segment of the URL path, with percent escapes left as they are. A
// name that comes out empty or unusable refuses the download and does not fall back: filename=""
// is an error, although the URL offers other.bin.
describe('file names', () => {
  // [case, URL path, Content-Disposition, saved name or the reason it is refused]
  it.each([
    ['quoted header name', '/files/other.bin', 'attachment; filename="clip.mp4"', 'clip.mp4'],
    ['unquoted header name', '/files/other.bin', 'attachment; filename=clip.mp4', 'other.bin'],
    ['only filename*', '/files/other.bin', "attachment; filename*=UTF-8''clip.mp4", 'other.bin'],
    ['capital F', '/files/other.bin', 'attachment; Filename="clip.mp4"', 'other.bin'],
    ['header name with a folder', '/files/other.bin', 'attachment; filename="dir/clip.mp4"', 'clip.mp4'],
    ['escaped URL name', '/files/a%20b.mp4', undefined, 'a%20b.mp4'],
    ['query and fragment', '/files/b.mp4?v=2#top', undefined, 'b.mp4'],
    ['empty path', '', undefined, /empty/],
    ['path ending in "/"', '/files/', undefined, /empty/],
    ['empty header name', '/files/other.bin', 'attachment; filename=""', /empty/],
    ['header name ".."', '/files/other.bin', 'attachment; filename="up/.."', /names a folder/],
    ['header name with a backslash', '/files/other.bin', 'attachment; filename="..\\evil.sh"', /backslash/],
    ['header name of a download work file', '/files/other.bin', 'attachment; filename=".orvo-dl-0123.partial"', /kept for unfinished downloads/],
  ])('%s', async (_case, urlPath, disposition, expected) => {
    // With no disposition the header is left out altogether, which is a different case from
    // sending it empty.
    const headers = disposition === undefined ? {} : { 'Content-Disposition': disposition };
    // A client never sends the fragment, and it asks for an empty path as "/". So
    // '/files/b.mp4?v=2#top' is registered as '/files/b.mp4?v=2', and '' as '/'.
    server.serve(urlPath.replace(/#.*/, '') || '/', 'body', headers);
    const result = downloadContent(server.url(urlPath));
    // A string in the table is the name to be saved; a regular expression is the message of the
    // refusal.
    if (typeof expected === 'string') {
      await expect(result).resolves.toBe(folder + '/' + expected);
      expect(await folderEntries()).toEqual([expected]);
      expect(await readFile(path.join(folder, expected), 'utf8')).toBe('body');
    } else {
      // A refused name rejects the promise, unlike a bad status, which resolves to
      // COULD_NOT_SAVE_FILE. The empty folder shows that no work file stays behind either.
      await expect(result).rejects.toThrow(expected);
      expect(await folderEntries()).toEqual([]);
    }
  });

  // downloadContent rejects for this URL; downloadFile turns the rejection into a log line and
  // still counts the item. If it did not, the count would never reach the end and waitForSent
  // would not see a message.
  it('counts a refused name as done and reports it', async () => {
    server.serve('/api/files/', 'body');
    await downloadFile(cache(item('files/')), sink);
    await sink.waitForSent(1);
    expect(sink.logs).toEqual([expect.stringMatching(/^Download of "http:\/\/127\.0\.0\.1:\d+\/api\/files\/" failed: .*empty/)]);
    expect(await folderEntries()).toEqual([]);
  });
});

describe('statuses and redirects', () => {
  // 204 and 206 are successes in HTTP, yet they save nothing here: one has no body and the other
  // holds a part of the file. Writing either over clip.mp4 would destroy a good copy.
  it.each([[404], [500], [204], [206], [302]])('status %i delivers "Could not save file" and leaves the old file', async (status) => {
    await writeFile(path.join(folder, 'clip.mp4'), 'old');
    // A 302 without a Location is a final answer like any other.
    server.serve('/clip.mp4', 'new', {}, status);
    // The failure is a resolved value, so a caller that handles rejections alone would miss it.
    await expect(downloadContent(server.url('/clip.mp4'))).resolves.toBe(COULD_NOT_SAVE_FILE);
    expect(await folderEntries()).toEqual(['clip.mp4']);
    expect(await readFile(path.join(folder, 'clip.mp4'), 'utf8')).toBe('old');
  });

  it.each<[number, string]>([
    [404, 'the server answered 404'],
    [302, 'the server answered 302 without a Location'],
    [206, 'the server answered 206 (a part of the file) to a request for the whole file'],
  ])('a %i that saves nothing is a log line with the status and the URL', async (status, reason) => {
    server.serve('/api/clip.mp4', 'part', {}, status);
    await downloadFile(cache(item('clip.mp4')), sink);
    await sink.waitForSent(1);
    // "saved nothing" marks a final answer with an unsuitable status; "failed", used in the other
    // tests, marks a thrown error such as a refused name or a broken connection.
    expect(sink.logs).toEqual([`Download of "${server.url('/api/clip.mp4')}" saved nothing: ${reason}`]);
    expect(await folderEntries()).toEqual([]);
  });

  it.each([301, 302, 303, 307, 308])('follows a %i and names the file after the requested URL', async (status) => {
    // The target's last segment is 4f2a, so a name taken from the final URL would show up at once
    // as the wrong file.
    server.redirect('/media/clip.mp4', '/store/4f2a?sig=1', status);
    server.serve('/store/4f2a?sig=1', 'moved body');
    await expect(downloadContent(server.url('/media/clip.mp4'))).resolves.toBe(folder + '/clip.mp4');
    expect(await readFile(path.join(folder, 'clip.mp4'), 'utf8')).toBe('moved body');
  });

  // The limit counts redirects followed, not requests made. With a limit of 2, hop0 to hop1 to
  // hop2 makes three requests and saves; a third redirect is one too many. The pattern in the
  // saving row is never compared.
  it.each([
    [2, 'saves', /^/],
    [3, 'fails', /more than 2 redirects/],
  ])('with a limit of 2, a chain of %i redirects %s', async (hops, outcome, reason) => {
    overrideSettings({ ...settings(), downloadMaxRedirects: 2 });
    // For three hops this registers hop0 to hop1, hop1 to hop2 and hop2 to hop3, and the next line
    // serves the file at hop3.
    for (let hop = 0; hop < hops; hop++) server.redirect(`/hop${hop}/clip.mp4`, `/hop${hop + 1}/clip.mp4`);
    server.serve(`/hop${hops}/clip.mp4`, 'end of chain');
    const result = downloadContent(server.url('/hop0/clip.mp4'));
    if (outcome === 'saves') await expect(result).resolves.toBe(folder + '/clip.mp4');
    else await expect(result).rejects.toThrow(reason);
  });

  it('a redirect to a 404 delivers "Could not save file"', async () => {
    server.redirect('/a.mp4', '/gone.mp4');
    await expect(downloadContent(server.url('/a.mp4'))).resolves.toBe(COULD_NOT_SAVE_FILE);
    // Both paths must be there: the 404 has to come from the target, not from a redirect that was
    // never followed.
    expect(server.requests.map((r) => r.path)).toEqual(['/a.mp4', '/gone.mp4']);
  });
});

// A non-empty absolute_url is appended to the API base as plain text, which is why a leading "/"
// gives "/api//media/a.mp4". When it is empty, content_type picks image_url or video_url, and
// another type leaves the URL empty. The "/no" addresses are decoys that would appear among the
// requests if the wrong field were read.
describe('URL choice', () => {
  // [case, the item (made with the server's address), the request path, or none]
  it.each<[string, (s: HttpFixture) => JsonObject, string | undefined]>([
    ['absolute URL', () => item('media/a.mp4'), '/api/media/a.mp4'],
    ['absolute URL with a leading "/"', () => item('/media/a.mp4'), '/api//media/a.mp4'],
    ['image', (s) => ({ absolute_url: '', content_type: 'image', image_url: s.url('/img/x.png'), video_url: s.url('/no') }), '/img/x.png'],
    ['video', (s) => ({ absolute_url: '', content_type: 'video', image_url: s.url('/no'), video_url: s.url('/vid/x.mp4') }), '/vid/x.mp4'],
    ['other type', (s) => ({ absolute_url: '', content_type: 'html', image_url: s.url('/no'), video_url: s.url('/no') }), undefined],
  ])('%s', async (_case, makeItem, requestPath) => {
    if (requestPath !== undefined) server.serve(requestPath, 'content');
    // The result 1 says nothing about success: the item without a usable URL gives it as well.
    await expect(downloadFile(cache(makeItem(server)), sink)).resolves.toBe(1);
    await sink.waitForSent(1);
    expect(server.requests.map((r) => r.path)).toEqual(requestPath === undefined ? [] : [requestPath]);
    // No request is made for an empty URL; the item fails when the URL is parsed, and the command
    // is still reported.
    if (requestPath === undefined) expect(sink.logs).toEqual(['Download of "" failed: Invalid URL']);
    else expect(sink.logs).toEqual([]);
  });

  it('reads the API base when the command is handled', async () => {
    server.serve('/api/a.mp4', 'one');
    server.serve('/other/a.mp4', 'two');
    await downloadFile(cache(item('a.mp4')), sink);
    // Moves the base between two commands. Each call of cache() reads the base of that moment, so
    // the same item goes to /api/ first and to /other/ afterwards.
    await Constants.init(
      { ORVO_API_ENDPOINT: server.url('/other/'), ORVO_CONTENT_FOLDER: folder },
      { documentsDirectory: async () => folder, packageInfo: async () => ({ appName: 'a', packageName: 'a', version: '1', buildNumber: '1' }) },
    );
    await downloadFile(cache(item('a.mp4')), sink);
    await sink.waitForSent(2);
    // Sorted because the first download may still be under way when the second starts.
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/api/a.mp4', '/other/a.mp4']);
  });
});

describe('the "downloaded" message', () => {
  it('is sent once, after the last completion, with the start time of the command', async () => {
    // The clock counts microseconds, hence the factor 1000 on the milliseconds of Date.UTC.
    let now = Date.UTC(2026, 4, 1, 8, 30, 0) * 1000;
    Clock.setSource(() => now);
    const startText = dateTimeText(now);
    const slow = gate();
    // The answer is held until the gate opens, which keeps the command unfinished for as long as
    // the test needs.
    server.route('/api/late.mp4', (_request, response) => {
      void slow.opened.then(() => response.writeHead(200, { 'Content-Length': 4 }).end('late'));
    });
    await downloadFile(cache(item('missing.mp4'), item('late.mp4')), sink);
    // missing.mp4 has no route and gets a 404. Once both requests are in and the pause has passed,
    // one of the two items is done, and a message sent per item or at the first completion would
    // be in the sink by now.
    while (server.requests.length < 2) await delay(5);
    await settle();
    expect(sink.sent).toEqual([]);

    // Moves the time on by 2.5 seconds before the last item may finish. The start time must still
    // be the old value, while the id and the end time must take the new one.
    now += 2_500_000;
    slow.open();
    await sink.waitForSent(1);
    // waitForSent returns as soon as one message is there; the extra pause is what lets a second
    // one be noticed.
    await settle();
    expect(sink.sent).toHaveLength(1);
    expect(sink.sent[0]?.options).toEqual({ keepWhileDown: true });
    expect(JSON.parse(sink.sent[0]?.text ?? '')).toEqual({
      data_type: 'downloaded',
      id: String(now),
      datas: {
        client_name: 'screen-7',
        type: 'cache',
        host_name: hostName(),
        content_id: '',
        show_second: '0',
        starttime: startText,
        endtime: dateTimeText(now),
      },
    });
    expect(await readFile(path.join(folder, 'late.mp4'), 'utf8')).toBe('late');
    expect(sink.logs).toEqual([`Download of "${server.url('/api/missing.mp4')}" saved nothing: the server answered 404`]);
  });

  it('is preceded by the debug lines of each item and each completion', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(AppLog, 'debug').mockImplementation((text) => void lines.push(typeof text === 'function' ? text() : text));
    try {
      server.serve('/api/a.mp4', 'a');
      await downloadFile(cache({ file_name: 'a.mp4', content_type: 'video', absolute_url: 'a.mp4' }, { absolute_url: 'b.mp4' }), sink);
      await sink.waitForSent(1);
    } finally {
      spy.mockRestore();
    }
    // The item lines come first, in the order of the list. The second item has neither file_name
    // nor content_type, and both are printed as null.
    expect(lines.slice(0, 2)).toEqual(['Item a.mp4 => video', 'Item null => null']);
    // The two downloads overlap, so the lines between have no fixed order; the closing line alone
    // has a fixed place. b.mp4 gets a 404 and still counts as done.
    expect(lines.slice(2)).toEqual(expect.arrayContaining([`Video downloaded to: ${folder}/a.mp4`, 'File is done 1', 'File is done 2', '==========DONE - 2===========']));
    expect(lines.at(-1)).toBe('==========DONE - 2===========');
  });

  it('is sent once for a command of many items, every file saved whole', async () => {
    // Each body has its own length and fill byte: f3.bin is 100,003 bytes of value 3. A short
    // write, or content saved under another file's name, therefore fails the comparison.
    const bodies = Array.from({ length: 40 }, (_, i) => Buffer.alloc(100_000 + i, i));
    bodies.forEach((body, i) => server.serve(`/api/f${i}.bin`, body));
    await downloadFile(cache(...bodies.map((_, i) => item(`f${i}.bin`))), sink);
    await sink.waitForSent(1);
    await settle();
    expect(sink.sent).toHaveLength(1);
    expect(sink.logs).toEqual([]);
    for (const [i, body] of bodies.entries()) expect((await readFile(path.join(folder, `f${i}.bin`))).equals(body)).toBe(true);
  });

  // The message follows the last completion, and an empty list has none. The call still resolves
  // to 1.
  it('is never sent for an empty list', async () => {
    await expect(downloadFile(cache(), sink)).resolves.toBe(1);
    await settle();
    expect(sink.sent).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('is sent by each of two overlapping commands with its own start time', async () => {
    let now = Date.UTC(2026, 4, 1, 9, 0, 0) * 1000;
    Clock.setSource(() => now);
    // Holds the first command open until the second has been reported, so their messages arrive in
    // the reverse of their starting order.
    const first = gate();
    server.route('/api/first.mp4', (_request, response) => {
      void first.opened.then(() => response.writeHead(200).end('first'));
    });
    server.serve('/api/second.mp4', 'second');
    await downloadFile(cache(item('first.mp4')), sink);
    const firstStart = dateTimeText(now);
    // One second lies between the commands. A start time kept in one shared place would give both
    // messages 09:00:01.
    now += 1_000_000;
    await downloadFile(cache(item('second.mp4')), sink);
    const secondStart = dateTimeText(now);
    await sink.waitForSent(1);
    first.open();
    await sink.waitForSent(2);
    await settle();
    // The second command finishes first, so its start time leads.
    expect(sink.datas().map((d) => d.starttime)).toEqual([secondStart, firstStart]);
  });
});

describe('a list cut at an unusable item', () => {
  it('a missing "absolute_url" in the third of five items: the first two are downloaded and still reported', async () => {
    // f4 and f5 are served as well, so a request for an item after the bad one would succeed and
    // be seen in the list of requests.
    for (const name of ['f1', 'f2', 'f4', 'f5']) server.serve(`/api/${name}.mp4`, name);
    const items = [item('f1.mp4'), item('f2.mp4'), { content_type: 'video', video_url: 'x' }, item('f4.mp4'), item('f5.mp4')];
    const list = cache(...items);
    // Reading the list does not throw: it stops at the bad item, keeps the ones before it and
    // carries the reason in `problem`.
    expect(String(list.problem)).toMatch(/"absolute_url"/);
    await expect(downloadFile(list, sink)).resolves.toBe(1);
    await sink.waitForSent(1);
    await settle();
    // The two run at once: their requests may arrive in either order.
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/api/f1.mp4', '/api/f2.mp4']);
    expect(await folderEntries()).toEqual(['f1.mp4', 'f2.mp4']);
    expect(sink.sent).toHaveLength(1);
  });
});

describe('failed downloads', () => {
  // Each command holds the failing item and a good one; the good one is saved
  // (unless the folder is missing), every failure is counted and logged, and
  // the command is reported.
  it.each<[string, (s: HttpFixture) => Promise<JsonObject>, RegExp]>([
    ['empty URL', async () => ({ absolute_url: '', content_type: 'html' }), /Invalid URL/],
    ['unsupported protocol', async () => ({ absolute_url: '', content_type: 'image', image_url: 'ftp://127.0.0.1/a.png' }), /unsupported protocol "ftp:"/],
    [
      'refused connection',
      async () => {
        // Starting a server and closing it yields an address on which nothing listens, so the
        // connection is refused immediately instead of timing out.
        const closed = await HttpFixture.start();
        const url = closed.url('/a.mp4');
        await closed.close();
        return { absolute_url: '', content_type: 'video', video_url: url };
      },
      /ECONNREFUSED/,
    ],
    [
      'missing content folder',
      async (s) => {
        s.serve('/api/a.mp4', 'a');
        // Points the configuration at a folder that was never created. The good item fails too,
        // which is why this case expects two log lines and an empty folder.
        await initConstants(path.join(folder, 'not-there'));
        return item('a.mp4');
      },
      /ENOENT/,
    ],
    [
      'redirect loop',
      async (s) => {
        // The route leads to itself, so nothing but the limit ends the chain.
        overrideSettings({ ...settings(), downloadMaxRedirects: 5 });
        s.redirect('/api/loop.mp4', '/api/loop.mp4');
        return item('loop.mp4');
      },
      /more than 5 redirects/,
    ],
  ])('%s', async (_case, makeItem, reason) => {
    // Must run before the command is built, because a case may change the settings or the content
    // folder that the download then uses.
    const failing = await makeItem(server);
    server.serve('/api/good.mp4', 'good');
    const good = item('good.mp4');
    await downloadFile(cache(failing, good), sink);
    await sink.waitForSent(1);
    // Tells the missing-folder case apart by comparing the configured folder with the one made for
    // the test.
    const folderThere = Constants.orvoContentFolder === folder;
    expect(sink.logs).toHaveLength(folderThere ? 1 : 2);
    for (const line of sink.logs) expect(line).toMatch(/^Download of "[^"]*" failed: /);
    expect(sink.logs[0]).toMatch(reason);
    expect(await folderEntries()).toEqual(folderThere ? ['good.mp4'] : []);
  });

  it('names the URL in the log line', async () => {
    const closed = await HttpFixture.start();
    const url = closed.url('/gone/a.mp4');
    await closed.close();
    await downloadFile(cache({ absolute_url: '', content_type: 'video', video_url: url }), sink);
    await sink.waitForSent(1);
    expect(sink.logs).toEqual([expect.stringContaining(`Download of "${url}" failed: connect ECONNREFUSED`)]);
  });

  // Three ways to lose the end of a body. A reset shows as a connection error; the last case
  // closes cleanly after 4 of 1000 promised bytes, so the shortfall against Content-Length is the
  // sign of it.
  it.each<[string, (response: ServerResponse) => void]>([
    [
      'with a Content-Length, connection reset',
      (response) => {
        // Promises 1000 bytes and sends 500. The socket is destroyed 20 ms after the write is
        // flushed, so that the client has received part of the body by then.
        response.writeHead(200, { 'Content-Length': 1000 });
        response.write(Buffer.alloc(500, 1), () => setTimeout(() => response.socket?.destroy(), 20));
      },
    ],
    [
      'chunked, connection reset',
      (response) => {
        // A chunked body states no length; it is incomplete because its closing chunk never comes.
        response.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        response.write(Buffer.alloc(500, 1), () => setTimeout(() => response.socket?.destroy(), 20));
      },
    ],
    ['with a Content-Length, connection closed cleanly', (response) => void response.socket?.end('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\nConnection: close\r\n\r\nabcd')],
  ])('an answer cut off halfway (%s) leaves the old file and no temporary file', async (_case, answer) => {
    await writeFile(path.join(folder, 'clip.mp4'), 'the old clip');
    server.route('/api/clip.mp4', (_request, response) => answer(response));
    await downloadFile(cache(item('clip.mp4')), sink);
    await sink.waitForSent(1);
    expect(sink.logs).toEqual([expect.stringMatching(/clip\.mp4" failed: /)]);
    // An exact listing: the unfinished work file has to be gone, and the old clip has to be there
    // untouched.
    expect(await folderEntries()).toEqual(['clip.mp4']);
    expect(await readFile(path.join(folder, 'clip.mp4'), 'utf8')).toBe('the old clip');
  });
});

describe('stalls', () => {
  it.each<[string, (response: ServerResponse) => void, boolean]>([
    ['no answer at all', () => undefined, false],
    ['half a body, then nothing', (response) => response.writeHead(200, { 'Content-Length': 1000 }).write(Buffer.alloc(500)), false],
    [
      'a slow but steady body',
      (response) => {
        // Six bytes at 60 ms apart take about 360 ms, well over the limit of 150 ms, while no
        // single gap reaches it. The download is saved because the limit applies to silence, not
        // to the total time.
        response.writeHead(200, { 'Content-Length': 6 });
        let sent = 0;
        const tick = setInterval(() => {
          response.write('x');
          if (++sent === 6) {
            clearInterval(tick);
            response.end();
          }
        }, 60);
        // Stops the timer if the client leaves early; otherwise it would go on writing to a closed
        // response.
        response.on('close', () => clearInterval(tick));
      },
      true,
    ],
  ])('%s', async (_case, answer, saved) => {
    // The rule of no progress at all; the minimum rate has its own cases.
    overrideSettings({ ...settings(), downloadStallTimeoutMs: 150, downloadMinBytesPerSecond: 0 });
    await writeFile(path.join(folder, 'clip.mp4'), 'old');
    server.route('/api/clip.mp4', (_request, response) => answer(response));
    await downloadFile(cache(item('clip.mp4')), sink);
    await sink.waitForSent(1);
    expect(await folderEntries()).toEqual(['clip.mp4']);
    if (saved) {
      expect(sink.logs).toEqual([]);
      expect(await readFile(path.join(folder, 'clip.mp4'), 'utf8')).toBe('xxxxxx');
    } else {
      expect(sink.logs).toEqual([expect.stringMatching(/clip\.mp4" failed: no data arrived for 150 ms$/)]);
      expect(await readFile(path.join(folder, 'clip.mp4'), 'utf8')).toBe('old');
    }
  });
});

describe('writing', () => {
  it('the same name twice keeps the file that completed last', async () => {
    // Longer than both new bodies, so writing over it in place without cutting it would leave a
    // visible tail.
    await writeFile(path.join(folder, 'clip.mp4'), 'a much longer old clip than either new one');
    const later = gate();
    server.route('/api/v1/clip.mp4', (_request, response) => {
      void later.opened.then(() => response.writeHead(200).end('later'));
    });
    server.serve('/api/v2/clip.mp4', 'sooner');
    await downloadFile(cache(item('v1/clip.mp4'), item('v2/clip.mp4')), sink);
    // Waits until the second item has replaced the old file, then lets the first one finish. The
    // file is read continually meanwhile, so a moment without clip.mp4 could fail the test with
    // ENOENT.
    while ((await readFile(path.join(folder, 'clip.mp4'), 'utf8')) !== 'sooner') await delay(5);
    later.open();
    await sink.waitForSent(1);
    expect(await folderEntries()).toEqual(['clip.mp4']);
    // v1 is first in the list but completes last, and its content stays: completion order decides,
    // not list order.
    expect(await readFile(path.join(folder, 'clip.mp4'), 'utf8')).toBe('later');
  });

  it('sends the user agent set at the moment of each download', async () => {
    server.serve('/api/a.mp4', 'a');
    // Changed between two downloads without a new Constants.init, so a user agent remembered from
    // the first request would show up in the second.
    Constants.userAgent = 'Probe/1';
    await downloadContent(Constants.orvoApiEndPoint + 'a.mp4');
    Constants.userAgent = 'Probe/2';
    await downloadContent(Constants.orvoApiEndPoint + 'a.mp4');
    expect(server.requests.map((r) => r.headers['user-agent'])).toEqual(['Probe/1', 'Probe/2']);
  });
});
