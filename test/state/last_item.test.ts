/*
 * Exercises LastItemStore on real files in a temporary folder: what it writes for the item on
 * display, and what a later run reads back. A test tells a writer store which item is shown and
 * hands it the picture bytes, then calls settled() where a write may still be held back. A second
 * store on the same folder plays the next run through load(), which gives the item, or undefined
 * with a logged reason. Other tests damage or replace files between writing and loading, and one
 * steps a fake clock through the write interval.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketData, type Payload } from '../../src/dto/web_socket_data.js';
import { jsonText } from '../../src/dto/wire_json.js';
import { LAST_ITEM_FILE, LastItemStore, PICTURE_WAIT_MS, RECORD_EVERY_MS, RECORD_MAX_BYTES, wireJsonText, type DisplayState } from '../../src/state/last_item.js';
import { AppLog } from '../../src/utils/app_log.js';

/**
 * These are the characters of the string and not decoded hex, so no real image is needed. This one
 * is 30 bytes long and OTHER_PNG 31, which the size bound and damage tests count on.
 */
const PNG = Buffer.from('89504e470d0a1a0a-first-picture', 'utf8');
const OTHER_PNG = Buffer.from('89504e470d0a1a0a-second-picture', 'utf8');

/** A payload as the connection manager holds it: decoded from the wire, numbers kept as their text. */
function payload(data: Record<string, unknown>): Payload {
  // A JavaScript number cannot hold 1234567890123456789, as it lies above 2^53 and would be
  // rounded. The text is built with the string "BIG", and its first occurrence, quotes included,
  // becomes the bare digits before decoding.
  const decoded = WebSocketData.fromRawJson(JSON.stringify({ id: '1', data_type: 'x', data }).replace('"BIG"', '1234567890123456789')).cmdData;
  if (decoded === undefined) throw new Error('no payload');
  return decoded;
}

function image(url: string, contentId: unknown = 'BIG'): DisplayState {
  return { dataType: 'image', contentUrl: url, contentData: payload({ image_url: url, file_name: 'a.png', content_id: contentId }) };
}

describe('the last item in the state folder', () => {
  let dir: string;
  let content: string;
  let debug: string[];
  // Each call makes a new store on the same folder, so nothing the writer holds in memory can
  // reach the reader: what load() returns came from disk.
  const store = (maxPictureBytes = 1024): LastItemStore => new LastItemStore(dir, { maxPictureBytes: () => maxPictureBytes });

  beforeEach(async () => {
    // Just the content folder is created here. The state folder is left to the store, which makes
    // it when it first writes.
    const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-last-item-'));
    dir = path.join(base, 'state');
    content = path.join(base, 'content');
    await mkdir(content);
    debug = [];
    vi.spyOn(AppLog, 'debug').mockImplementation((line) => void debug.push(typeof line === 'function' ? line() : line));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(path.dirname(dir), { recursive: true, force: true });
  });

  it('reads back an image with its picture, its payload exactly (a 19-digit id stays whole); the next run keeps only its picture', async () => {
    const writer = store();
    await writer.shown(image('http://127.0.0.1:9/one.png'), new Date('2024-12-16T08:05:09.120Z'));
    await writer.pictureReceived('http://127.0.0.1:9/one.png', PNG, 'image/png');
    // The first record was just written, so this item waits for its turn; the settled() below
    // writes it without the ten-minute wait.
    await writer.shown(image('http://127.0.0.1:9/two.jpg'));
    await writer.pictureReceived('http://127.0.0.1:9/two.jpg', OTHER_PNG, 'image/jpeg; charset=binary');
    await writer.pictureReceived('http://127.0.0.1:9/one.png', PNG, 'image/png'); // not the image recorded now
    await writer.settled();
    // The picture shown before stays beside the record's, for a rotation that shows it again.
    expect((await readdir(dir)).filter((name) => name !== LAST_ITEM_FILE)).toHaveLength(2);

    // Loading in a new run clears pictures the record does not name, so the two files become one:
    // that of two.jpg, named by the 64 hex digits of its content's SHA-256.
    const item = store().load(content);
    const pictures = (await readdir(dir)).filter((name) => name !== LAST_ITEM_FILE);
    expect(pictures).toHaveLength(1);
    expect(pictures[0]).toMatch(/^last-picture-[0-9a-f]{64}\.jpg$/);
    expect(item).toMatchObject({ dataType: 'image', contentUrl: 'http://127.0.0.1:9/two.jpg', picture: { url: 'http://127.0.0.1:9/two.jpg', bytes: OTHER_PNG.byteLength } });
    expect(await readFile(item?.picturePath ?? '')).toEqual(OTHER_PNG);
    // JSON.parse would turn the id into 1234567890123456800; comparing text shows that its digits
    // survived the trip through the file.
    expect(wireJsonText(item?.contentData ?? null)).toBe('{"image_url":"http://127.0.0.1:9/two.jpg","file_name":"a.png","content_id":1234567890123456789}');
  });

  it('a rotation of a few pictures writes each once; a fifth picture makes the oldest go', async () => {
    const writer = store();
    const pngOf = (n: number): Buffer => Buffer.concat([PNG, Buffer.from([n])]);
    const inodes = new Map<number, number>();
    const show = async (n: number): Promise<void> => {
      await writer.shown(image(`http://127.0.0.1:9/${n}.png`));
      await writer.pictureReceived(`http://127.0.0.1:9/${n}.png`, pngOf(n), 'image/png');
      // Later items fall inside the write interval, so settled() is what puts the picture on disk
      // before the folder is searched.
      await writer.settled();
      const file = (await readdir(dir)).find((name) => name.includes(createHash('sha256').update(pngOf(n)).digest('hex')));
      if (file === undefined) throw new Error(`picture ${n} is not kept`);
      const inode = (await stat(path.join(dir, file))).ino;
      // A picture kept already is not written again: the same file, the same inode.
      if (inodes.has(n)) expect(inode, `picture ${n} shown again`).toBe(inodes.get(n));
      inodes.set(n, inode);
    };
    // A record without a picture between them (a notice) leaves the kept pictures be.
    const notice = async (): Promise<void> => {
      await writer.shown({ dataType: 'not_registered', contentUrl: '', contentData: payload({ reason: 'between' }) });
      await writer.settled();
    };
    // Round one writes pictures 1 to 3 and notes their inodes; round two finds them in the map and
    // compares. A rewrite through a new file and a rename would change the inode even with equal
    // bytes.
    for (const n of [1, 2, 3, 1, 2, 3]) {
      await show(n);
      await notice();
    }
    await show(4);
    // Five different pictures have been shown after this one, and four files may stay. The record
    // must still point at a kept one, picture 5.
    await show(5);
    const kept = (await readdir(dir)).filter((name) => name !== LAST_ITEM_FILE);
    expect(kept).toHaveLength(4);
    expect(store().load(content)?.contentUrl).toBe('http://127.0.0.1:9/5.png');
  });

  it('reads back a video whose file is in the content folder, a web page and a notice', async () => {
    await writeFile(path.join(content, 'clip.mp4'), 'video bytes');
    const cases: DisplayState[] = [
      { dataType: 'video', contentUrl: 'http://127.0.0.1:9/clip.mp4', contentData: payload({ video_url: 'http://127.0.0.1:9/clip.mp4', file_name: 'clip.mp4' }) },
      { dataType: 'web_url', contentUrl: 'http://127.0.0.1:9/page.html', contentData: payload({ web_url: 'http://127.0.0.1:9/page.html', absolute_url: '' }) },
      { dataType: 'not_registered', contentUrl: '', contentData: payload({ reason: 'unknown name' }) },
    ];
    for (const state of cases) {
      // A new store has written nothing yet, so its first item is due at once and no settled() is
      // needed before reading.
      const writer = store();
      await writer.shown(state, new Date('2025-01-02T03:04:05.000Z'));
      const item = store().load(content);
      expect([item?.dataType, item?.contentUrl, jsonText(item?.contentData), item?.shownAt]).toEqual([
        state.dataType,
        state.contentUrl,
        jsonText(state.contentData),
        '2025-01-02T03:04:05.000Z',
      ]);
    }
  });

  it('does not keep a picture past the bound, so the image is not shown again', async () => {
    // The bound is 29 bytes for a picture of 30, one too many.
    const writer = store(PNG.byteLength - 1);
    await writer.shown(image('http://127.0.0.1:9/one.png'));
    await writer.pictureReceived('http://127.0.0.1:9/one.png', PNG, 'image/png');
    expect(await readdir(dir)).toEqual([LAST_ITEM_FILE]);
    // This reader allows 1024 bytes, so the refusal comes from the record having no picture and
    // not from the reader's own bound.
    expect(store().load(content)).toBeUndefined();
    expect(debug.join('\n')).toMatch(/larger than the \d+ bytes kept/);
  });

  it('after a cut between the new picture and its record, the old item and its picture are read; the stray files go', async () => {
    const writer = store();
    await writer.shown(image('http://127.0.0.1:9/one.png'));
    await writer.pictureReceived('http://127.0.0.1:9/one.png', PNG, 'image/png');
    const before = await readdir(dir);
    // What a power cut leaves when it comes after the next picture's rename, and in the middle of a record's write.
    await writeFile(path.join(dir, `last-picture-${'0'.repeat(64)}.png`), OTHER_PNG);
    await writeFile(path.join(dir, '.last-item-0a1b2c.tmp'), '{"v":1,"shown');
    // The record still names the first picture, so load() follows it and removes both the extra
    // picture and the unfinished .tmp file.
    const item = store().load(content);
    expect(item?.contentUrl).toBe('http://127.0.0.1:9/one.png');
    expect(await readFile(item?.picturePath ?? '')).toEqual(PNG);
    expect((await readdir(dir)).sort()).toEqual(before.sort());
  });

  type Damage = [string, (dir: string, content: string) => Promise<void>, RegExp];
  it.each<Damage>([
    ['no record at all', async (d) => rm(path.join(d, LAST_ITEM_FILE)), /none in/],
    ['a torn record', async (d) => writeFile(path.join(d, LAST_ITEM_FILE), '{"v":1,"shownAt":"2024-'), /not JSON/],
    ['a record of another version', async (d) => writeFile(path.join(d, LAST_ITEM_FILE), '{"v":99}'), /version 99/],
    [
      'a deleted picture',
      async (d) => {
        for (const name of await readdir(d)) if (name.startsWith('last-picture-')) await rm(path.join(d, name));
      },
      /picture cannot be read/,
    ],
    [
      'a changed picture',
      async (d) => {
        // Cutting the 31 bytes to 30 keeps the file's size as it was, so a size check alone would
        // pass; the content has to be checked.
        for (const name of await readdir(d)) if (name.startsWith('last-picture-')) await writeFile(path.join(d, name), Buffer.from(OTHER_PNG.subarray(0, PNG.byteLength)));
      },
      /is damaged/,
    ],
    [
      'a payload that does not read',
      async (d) => {
        // The record stays valid JSON and just its data field, itself JSON kept as text, is broken
        // off. That reaches the payload's decoding instead of the torn-record case above.
        const record = JSON.parse(await readFile(path.join(d, LAST_ITEM_FILE), 'utf8')) as Record<string, unknown>;
        await writeFile(path.join(d, LAST_ITEM_FILE), JSON.stringify({ ...record, data: '{"image_url":' }));
      },
      /payload does not read/,
    ],
  ])('%s: nothing is shown again, with a debug line', async (_name, damage, reason) => {
    const writer = store();
    await writer.shown(image('http://127.0.0.1:9/one.png'));
    await writer.pictureReceived('http://127.0.0.1:9/one.png', PNG, 'image/png');
    // The undamaged item loads first, so a later undefined can be put down to the damage.
    expect(store().load(content)).toBeDefined();
    await damage(dir, content);
    // The spy pushes to whatever array the variable holds, so a new one leaves just the lines of
    // the next load().
    debug = [];
    expect(store().load(content)).toBeUndefined();
    expect(debug.join('\n')).toMatch(reason);
  });

  // These rows are built while tests are collected, before beforeEach has set the folders, so they
  // may use image() and payload() but not dir or content. The last file_name climbs out of the
  // content folder into its sibling state folder.
  it.each<[string, DisplayState, RegExp]>([
    ['an image whose picture never came', image('http://127.0.0.1:9/one.png'), /picture of its image had not been received/],
    [
      'a video no longer in the content folder',
      { dataType: 'video', contentUrl: 'http://127.0.0.1:9/gone.mp4', contentData: payload({ file_name: 'gone.mp4' }) },
      /gone\.mp4 is no longer in the content folder/,
    ],
    [
      'a video named outside the content folder',
      { dataType: 'video', contentUrl: 'http://127.0.0.1:9/x.mp4', contentData: payload({ file_name: '../state/last_item.json' }) },
      /not in the content folder/,
    ],
  ])('%s is not shown again, with a debug line', async (_name, state, reason) => {
    const writer = store();
    await writer.shown(state);
    // An image's record waits for its picture; at shutdown it is written without it.
    await writer.settled();
    expect(store().load(content)).toBeUndefined();
    expect(debug.join('\n')).toMatch(reason);
  });

  it('a folder it cannot write to is a debug line, never a thrown error', async () => {
    // A regular file where a parent folder is needed makes mkdir fail even for root, which
    // permission bits would not do.
    await writeFile(path.dirname(dir) + '/blocker', '');
    const blocked = new LastItemStore(path.join(path.dirname(dir), 'blocker', 'state'), { maxPictureBytes: () => 1024 });
    await expect(blocked.shown(image('http://127.0.0.1:9/one.png')).then(() => blocked.settled())).resolves.toBeUndefined();
    expect(debug.join('\n')).toMatch(/writing to .* failed/);
  });

  type Plant = (file: string) => Promise<void>;
  // Opening a FIFO for reading can block until a writer comes, /dev/zero never ends, and the
  // sparse file claims 1 GiB. The store has to look at what the entry is and how large before it
  // reads.
  it.each<[string, Plant, RegExp]>([
    ['a FIFO', async (file) => void execFileSync('mkfifo', [file]), /a FIFO, not a regular file/],
    ['a link to /dev/zero', (file) => symlink('/dev/zero', file), /symbolic link/],
    [
      'a 1 GB sparse file',
      async (file) => {
        await writeFile(file, '');
        await truncate(file, 1024 * 1024 * 1024);
      },
      /holds 1073741824 bytes, more than the 65536 read/,
    ],
  ])('%s in place of the record is not read, with a line; the next item replaces it', async (_name, plant, reason) => {
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, LAST_ITEM_FILE);
    await plant(file);
    const lines: string[] = [];
    const keeper = new LastItemStore(dir, { maxPictureBytes: () => 1024, log: (line) => lines.push(line) });
    expect(keeper.load(content)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    await keeper.shown({ dataType: 'not_registered', contentUrl: '', contentData: payload({}) });
    // lstat looks at the entry itself, so a link left in place would not count as a file. For the
    // sparse file, already a regular one, the load below shows the replacement.
    expect((await lstat(file)).isFile()).toBe(true);
    expect(store().load(content)?.dataType).toBe('not_registered');
  });

  it('a picture replaced by a link to /dev/zero is not read, and the image is not shown again', async () => {
    const writer = store();
    await writer.shown(image('http://127.0.0.1:9/one.png'));
    await writer.pictureReceived('http://127.0.0.1:9/one.png', PNG, 'image/png');
    const picture = (await readdir(dir)).find((name) => name.startsWith('last-picture-')) ?? '';
    await rm(path.join(dir, picture));
    await symlink('/dev/zero', path.join(dir, picture));
    expect(store().load(content)).toBeUndefined();
    expect(debug.join('\n')).toMatch(/its picture .* is not read: it is a symbolic link/);
  });

  it('an item whose record would pass the bound is not kept, and the one before it is not shown instead', async () => {
    const writer = store();
    await writer.shown({ dataType: 'not_registered', contentUrl: '', contentData: payload({}) });
    const html = 'x'.repeat(RECORD_MAX_BYTES);
    await writer.shown({ dataType: 'html', contentUrl: html, contentData: payload({ html_data: html }) });
    await writer.settled();
    // The notice's record is gone too: left behind, it would come back at the next start although
    // the html was shown after it.
    expect(await readdir(dir)).toEqual([]);
    expect(store().load(content)).toBeUndefined();
    const small = '<p>small</p>';
    await writer.shown({ dataType: 'html', contentUrl: small, contentData: payload({ html_data: small }) });
    await writer.settled();
    expect(store().load(content)?.contentUrl).toBe(small);
  });

  it('writes the item shown at most every 10 minutes, an image with its picture; a change waits its turn, and shutdown writes it at once', async () => {
    // Date and the file system's callbacks stay real, so disk work still completes. performance is
    // faked with the timers, so elapsed time moves with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const named: Array<string | undefined> = [];
      const writer = new LastItemStore(dir, { maxPictureBytes: () => 1024, recorded: (state) => named.push(state?.contentUrl) });
      const recorded = (): string | undefined => store().load(content)?.contentUrl;
      const pictureFiles = async (): Promise<string[]> => (await readdir(dir).catch(() => [])).filter((name) => name.startsWith('last-picture-'));
      // The first item is due at once; an image waits for its picture, and is written with it.
      await writer.shown(image('http://127.0.0.1:9/one.png'));
      expect(recorded()).toBeUndefined();
      await writer.pictureReceived('http://127.0.0.1:9/one.png', PNG, 'image/png');
      expect(recorded()).toBe('http://127.0.0.1:9/one.png');
      expect(named).toEqual(['http://127.0.0.1:9/one.png']);
      // Five seconds later the next picture, and its bytes: nothing is written yet, not even the picture.
      await vi.advanceTimersByTimeAsync(5_000);
      await writer.shown(image('http://127.0.0.1:9/two.jpg'));
      await writer.pictureReceived('http://127.0.0.1:9/two.jpg', OTHER_PNG, 'image/jpeg');
      // With ten minutes as 600,000 ms, 5,000 + 594,999 makes 599,999: one millisecond short of
      // the next write. The lone .png shows that the bytes of two.jpg are not on disk yet.
      await vi.advanceTimersByTimeAsync(RECORD_EVERY_MS - 5_000 - 1);
      expect([recorded(), await pictureFiles()]).toEqual(['http://127.0.0.1:9/one.png', [expect.stringMatching(/\.png$/)]]);
      // At 10 minutes from the first write, the item shown then, with the picture that came meanwhile.
      await vi.advanceTimersByTimeAsync(1);
      await writer.settled();
      const item = store().load(content);
      expect(item?.contentUrl).toBe('http://127.0.0.1:9/two.jpg');
      expect(await readFile(item?.picturePath ?? '')).toEqual(OTHER_PNG);
      // A change right after that waits again, unless the client shuts down: then it is written at once.
      await writer.shown({ dataType: 'not_registered', contentUrl: '', contentData: payload({}) });
      expect(recorded()).toBe('http://127.0.0.1:9/two.jpg');
      await writer.settled();
      expect(store().load(content)?.dataType).toBe('not_registered');
      // Due again: an image whose picture does not come is written without it after PICTURE_WAIT_MS.
      await vi.advanceTimersByTimeAsync(RECORD_EVERY_MS);
      await writer.shown(image('http://127.0.0.1:9/three.png'));
      // The wait for a picture has a limit of its own: one millisecond before PICTURE_WAIT_MS the
      // notice is still on disk, and the next one releases the record.
      await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS - 1);
      expect(store().load(content)?.dataType).toBe('not_registered');
      await vi.advanceTimersByTimeAsync(1);
      await writer.settled();
      // The record now names an image with no picture, so there is nothing to show, and the older
      // notice does not return.
      expect(store().load(content)).toBeUndefined();
      expect(debug.join('\n')).toMatch(/picture of its image had not been received/);
      expect(named.at(-1)).toBe('http://127.0.0.1:9/three.png');
    } finally {
      // restoreAllMocks in afterEach does not undo fake timers, so they are put back here even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });
});
