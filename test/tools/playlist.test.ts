/*
 * Checks how playlist JSON becomes playable items and how a wrong playlist is reported.
 * `loadPlaylist` reads a file, `parsePlaylist` takes text together with a name for its messages
 * and the folder that file entries are resolved against, and `messageText` turns an accepted item
 * into the text to send. A rejected playlist throws a PlaylistError that lists its problems, each
 * with its place. Entries in `files` are checked on disk during parsing, so each test gets its own
 * temporary folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPlaylist, messageText, parsePlaylist, PlaylistError } from '../../tools/dev-server/playlist.js';

/**
 * Replaces `{{http}}` and `{{ws}}` in the tests of sent text; no server has to listen there, as
 * only the text is compared.
 */
const VALUES = { http: 'http://127.0.0.1:8090', ws: 'ws://127.0.0.1:8090' };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-playlist-'));
  // A file that does exist, so that the row about a URL path without a leading slash reports the
  // path alone and not a missing file as well.
  await writeFile(path.join(dir, 'clip.mp4'), 'bytes');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A valid item to vary. `data` is spread last, so a row can overwrite a single field, as `image({
 * show_second: 2.5 })` adds one wrong value and leaves the rest free of problems.
 */
const image = (data: Record<string, unknown> = {}) => ({
  stay_ms: 1000,
  message: { data_type: 'image', data: { image_url: '{{http}}/a.png', file_name: 'a.png', ...data } },
});

/** The problems of a playlist given as a value. */
function problemsOf(value: unknown): string[] {
  try {
    parsePlaylist(JSON.stringify(value), 'p.json', dir);
  } catch (error) {
    if (error instanceof PlaylistError) return [...error.problems];
    // Any other error comes from a fault in the parser and must fail the test as it is, not pass
    // for a reported problem.
    throw error;
  }
  // Throwing tells an accepted playlist apart from one rejected with an empty list.
  throw new Error('the playlist was accepted');
}

describe('a valid playlist file', () => {
  it('is read with its files relative to its folder, default names and loop, and messages sent with placeholders replaced', async () => {
    await mkdir(path.join(dir, 'media'));
    // A second `clip.mp4`, one level below the one from `beforeEach`: the full path compared
    // further down shows which of the two was resolved.
    await writeFile(path.join(dir, 'media', 'clip.mp4'), 'not really a video');
    const file = path.join(dir, 'show.json');
    await writeFile(
      file,
      JSON.stringify({
        files: { '/media/clip.mp4': 'media/clip.mp4' },
        items: [
          { name: 'welcome', stay_ms: 4000, message: { id: 'm-1', data_type: 'web_url', data: { absolute_url: '', web_url: '{{http}}/page.html?from={{ws}}' } } },
          { stay_ms: 2500, message: { data_type: 'cache', data: { content_lst: [{ content_type: 'video', absolute_url: '', video_url: '{{http}}/media/clip.mp4' }] } } },
          { stay_ms: 100, message: { data_type: 'not_registered' } },
        ],
      }),
    );
    const playlist = await loadPlaylist(file);
    expect(playlist.loop).toBe(true);
    expect([...playlist.files]).toEqual([['/media/clip.mp4', path.join(dir, 'media', 'clip.mp4')]]);
    // An item without a name gets its position counted from 1 and its message kind: the item at
    // index 1 becomes `2-cache`.
    expect(playlist.items.map((i) => [i.name, i.stayMs])).toEqual([
      ['welcome', 4000],
      ['2-cache', 2500],
      ['3-not_registered', 100],
    ]);

    // The last argument supplies the `id` of messages that have none. It is below 2^53, so the
    // number is exact and its digits appear unchanged in the text. The first item keeps its own
    // `m-1`.
    const [web, cache, notice] = playlist.items.map((item) => messageText(item, VALUES, 1_700_000_000_123_456));
    // Compared as text and not parsed, so the order of the members counts too.
    expect(web).toBe('{"id":"m-1","data_type":"web_url","data":{"absolute_url":"","web_url":"http://127.0.0.1:8090/page.html?from=ws://127.0.0.1:8090"}}');
    expect(JSON.parse(cache as string)).toEqual({
      id: '1700000000123456',
      data_type: 'cache',
      data: { content_lst: [{ content_type: 'video', absolute_url: '', video_url: 'http://127.0.0.1:8090/media/clip.mp4' }] },
    });
    // "id" comes first, and a message without "data" is sent with "data": null.
    expect(notice).toBe('{"id":"1700000000123456","data_type":"not_registered","data":null}');
    // The item itself still holds the placeholders: each send expands them afresh.
    expect(JSON.stringify(playlist.items[0]?.message)).toContain('{{http}}');
  });

  it('may play once ("loop": false)', () => {
    expect(parsePlaylist(JSON.stringify({ loop: false, items: [image()] }), 'p.json', dir).loop).toBe(false);
  });
});

describe('a playlist with a fault names the fault and its place', () => {
  // A row is a title, a playlist and the one problem expected from it. The place is written as a
  // path from the top, such as `items[0].message.data.file_name`, with positions counted from 0;
  // an unknown member of the top object is reported under `playlist`.
  it.each([
    ['no items', {}, 'items: must be a list of items, is missing'],
    ['an empty list', { items: [] }, 'items: the list is empty: nothing to show'],
    ['a misspelt top member', { itmes: [], items: [image()] }, 'playlist: unknown member "itmes" (known: items, loop, files)'],
    ['a loop that is not true or false', { loop: 'yes', items: [image()] }, 'loop: must be true or false, is the text "yes"'],
    ['an item that is not an object', { items: [7] }, 'items[0]: must be an object, is number 7'],
    ['a stay of 0', { items: [{ ...image(), stay_ms: 0 }] }, 'items[0].stay_ms: must be a whole number of milliseconds above 0, is number 0'],
    ['a stay in seconds as text', { items: [{ ...image(), stay_ms: '5s' }] }, 'items[0].stay_ms: must be a whole number of milliseconds above 0, is the text "5s"'],
    ['a misspelt item member', { items: [{ ...image(), stay: 5 }] }, 'items[0]: unknown member "stay" (known: name, stay_ms, message)'],
    ['an empty name', { items: [{ ...image(), name: '' }] }, 'items[0].name: must be a text that is not empty, is the text ""'],
    ['no message', { items: [{ stay_ms: 10 }] }, 'items[0].message: must be an object, is missing'],
    ['a numeric id', { items: [{ stay_ms: 10, message: { id: 5, data_type: 'duplicated' } }] }, 'items[0].message.id: must be a text or null, is number 5'],
    [
      'an unknown kind',
      { items: [{ stay_ms: 10, message: { data_type: 'imgae' } }] },
      'items[0].message.data_type: unknown kind "imgae" (known: image, video, web_url, cache, not_registered, duplicated, html, time, pong)',
    ],
    ['data that is a list', { items: [{ stay_ms: 10, message: { data_type: 'duplicated', data: [] } }] }, 'items[0].message.data: must be an object or null, is a list'],
    [
      'an image without its URL',
      { items: [{ stay_ms: 10, message: { data_type: 'image', data: { file_name: 'a.png' } } }] },
      'items[0].message.data.image_url: must be a text, is missing',
    ],
    ['a page without data', { items: [{ stay_ms: 10, message: { data_type: 'web_url' } }] }, 'items[0].message.data.absolute_url: must be a text, is missing (no "data")'],
    ['a display time that is not whole', { items: [image({ show_second: 2.5 })] }, 'items[0].message.data.show_second: must be a whole number of seconds, is number 2.5'],
    [
      'a video whose file name leaves the content folder',
      { items: [{ stay_ms: 10, message: { data_type: 'video', data: { video_url: 'x', file_name: '../etc/passwd' } } }] },
      'items[0].message.data.file_name: must be a plain file name (no "/", "\\" or NUL)',
    ],
    [
      'a page with neither URL',
      { items: [{ stay_ms: 10, message: { data_type: 'web_url', data: { absolute_url: '' } } }] },
      'items[0].message.data.web_url: must be a text, is missing',
    ],
    [
      'a cache list that is not a list',
      { items: [{ stay_ms: 10, message: { data_type: 'cache', data: { content_lst: {} } } }] },
      'items[0].message.data.content_lst: must be a list, is an object',
    ],
    [
      'a cache entry that names no URL',
      { items: [{ stay_ms: 10, message: { data_type: 'cache', data: { content_lst: [{ absolute_url: '', content_type: 'page' }] } } }] },
      'items[0].message.data.content_lst[0]: names no URL: "absolute_url" is empty and "content_type" is neither "image" nor "video"',
    ],
    [
      'a cache video entry without its URL',
      { items: [{ stay_ms: 10, message: { data_type: 'cache', data: { content_lst: [{ absolute_url: '', content_type: 'video' }] } } }] },
      'items[0].message.data.content_lst[0].video_url: must be a text, is missing',
    ],
    ['an unknown placeholder', { items: [image({ image_url: '{{https}}/a.png' })] }, 'items[0].message.data.image_url: unknown placeholder {{https}} (known: {{http}}, {{ws}})'],
    [
      'a file path without a leading slash',
      { files: { 'media/clip.mp4': 'clip.mp4' }, items: [image()] },
      'files["media/clip.mp4"]: the URL path must start with "/" and hold no "?" or "#"',
    ],
    ['a file that is not there', { files: { '/clip.mp4': 'missing.mp4' }, items: [image()] }, 'files["/clip.mp4"]: no such file: <dir>/missing.mp4'],
    ['a folder given as a file', { files: { '/clip.mp4': '.' }, items: [image()] }, 'files["/clip.mp4"]: not a regular file: <dir>'],
  ])('%s', (_, value, problem) => {
    // `<dir>` is filled in here because the rows are built while tests are collected, before
    // `beforeEach` has made the folder. Comparing with a list of one also fails a row whose single
    // fault is reported twice or brings a follow-up problem.
    expect(problemsOf(value)).toEqual([problem.replace('<dir>', dir)]);
  });

  it('lists every problem of the file at once, and says when the text is not JSON or the file cannot be read', async () => {
    // Catches the error as a value, since both its `problems` and its message are compared. The
    // cast checks nothing at run time; a different error would fail at the first comparison.
    const error = (() => {
      try {
        parsePlaylist(JSON.stringify({ items: [{ stay_ms: -1, message: { data_type: 'video', data: { video_url: 'v' } } }], loop: 1 }), 'show.json', dir);
      } catch (e) {
        return e as PlaylistError;
      }
      throw new Error('accepted');
    })();
    // The order is that of the checks and not of the text: `loop` stands last in the JSON but is
    // reported first. A negative stay does not stop the check of the same item's message.
    expect(error.problems).toEqual([
      'loop: must be true or false, is number 1',
      'items[0].stay_ms: must be a whole number of milliseconds above 0, is number -1',
      'items[0].message.data.file_name: must be a text, is missing',
    ]);
    expect(error.message).toMatch(/^show\.json: 3 problems\n {2}- loop: /);

    // The heading counts: three faults give `3 problems`, a single one gives `a problem`. Text
    // that cannot be parsed is one problem, and the pattern stops before the JavaScript engine's
    // own wording, which may differ between versions.
    expect(() => parsePlaylist('{"items": [', 'show.json', dir)).toThrow(/^show\.json: a problem\n {2}- not JSON: /);
    // A failed read takes the same form as a fault in the content, with the system's error code
    // kept in the message. It arrives as a rejection, whereas `parsePlaylist` throws directly.
    await expect(loadPlaylist(path.join(dir, 'none.json'))).rejects.toThrow(/none\.json: a problem\n {2}- cannot be read: ENOENT/);
  });
});
