import { link, lstat, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileWriter, type FileWriterMode } from '../../src/downloads/file_writer.js';

// With `shortWrites.limit` set, each writev writes at most that many bytes of
// its first buffer, as the system may do (a signal, a nearly full disk).
const shortWrites = vi.hoisted(() => ({ limit: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writev: typeof fs.writev = ((fd: number, buffers: NodeJS.ArrayBufferView[], callback: never) => {
    if (shortWrites.limit === 0) return fs.writev(fd, buffers, callback);
    const first = buffers[0] as Buffer;
    fs.write(fd, first.subarray(0, Math.min(first.length, shortWrites.limit)), callback);
  }) as typeof fs.writev;
  return { ...fs, writev, default: { ...fs, writev } };
});

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'orvo-file-writer-'));
});

afterEach(async () => {
  shortWrites.limit = 0;
  await rm(folder, { recursive: true, force: true });
});

/** Chunks of different lengths and contents, so that a lost, doubled or swapped chunk shows. */
function chunks(count: number): Buffer[] {
  return Array.from({ length: count }, (_, i) => Buffer.alloc(1 + ((i * 7919) % 5000), i % 251));
}

function recorder(): { released: number; failures: Error[]; events: { released(bytes: number): void; failed(error: Error): void } } {
  const record = {
    released: 0,
    failures: [] as Error[],
    events: {
      released: (bytes: number) => void (record.released += bytes),
      failed: (error: Error) => void record.failures.push(error),
    },
  };
  return record;
}

describe('FileWriter', () => {
  it.each([
    ['whole writes', 0],
    ['short writes', 777],
  ])('keeps the order of chunks given during the open and during writes, and releases every byte once (%s)', async (_case, limit) => {
    shortWrites.limit = limit;
    const target = path.join(folder, 'out.bin');
    const record = recorder();
    const writer = new FileWriter(target, record.events);
    const all = chunks(300);
    for (const chunk of all.slice(0, 100)) writer.write(chunk);
    await delay(5);
    for (const chunk of all.slice(100)) {
      writer.write(chunk);
      if (chunk.length % 10 === 0) await delay(0);
    }
    await writer.finish();
    const expected = Buffer.concat(all);
    expect((await readFile(target)).equals(expected)).toBe(true);
    expect(record.released).toBe(expected.length);
    expect(record.failures).toEqual([]);
  });

  it('never writes over an existing file: the failure is reported, finish rejects, the chunks are released', async () => {
    const target = path.join(folder, 'there.bin');
    await writeFile(target, 'old');
    const record = recorder();
    const writer = new FileWriter(target, record.events);
    writer.write(Buffer.from('new data'));
    await expect(writer.finish()).rejects.toThrow(/EEXIST/);
    writer.write(Buffer.from('later'));
    expect(record.failures.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['EEXIST']);
    expect(record.released).toBe('new data'.length + 'later'.length);
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('abandon drops what is queued, releases it, and lets the file be removed', async () => {
    const target = path.join(folder, 'part.bin');
    const record = recorder();
    const writer = new FileWriter(target, record.events);
    const all = chunks(50);
    for (const chunk of all) writer.write(chunk);
    await writer.abandon();
    const total = Buffer.concat(all);
    expect(record.released).toBe(total.length);
    expect(record.failures).toEqual([]);
    const kept = await readFile(target);
    expect(total.subarray(0, kept.length).equals(kept)).toBe(true);
    await rm(target);
  });

  type Gate = [string, (gate: { open: () => void; refuse: (error: Error) => void; writer: FileWriter }) => Promise<void>, string | undefined, RegExp | undefined];
  it.each<Gate>([
    ['opened', async ({ open }) => open(), 'body', undefined],
    ['refused', async ({ refuse }) => refuse(new Error('no room')), undefined, /no room/],
    [
      'abandoned first',
      async ({ open, writer }) => {
        const abandoned = writer.abandon();
        open();
        await abandoned;
      },
      undefined,
      /abandoned/,
    ],
  ])('with a gate, opens the file only once it is %s, the chunks given meanwhile kept in order', async (_case, settle, content, failure) => {
    const target = path.join(folder, 'gated.bin');
    const record = recorder();
    let open: () => void = () => undefined;
    let refuse: (error: Error) => void = () => undefined;
    const gate = new Promise<void>((resolve, reject) => {
      open = resolve;
      refuse = reject;
    });
    const writer = new FileWriter(target, record.events, 'wx', gate);
    writer.write(Buffer.from('bo'));
    writer.write(Buffer.from('dy'));
    await delay(5);
    await expect(lstat(target)).rejects.toThrow(/ENOENT/);
    await settle({ open, refuse, writer });
    if (failure === undefined) await writer.finish();
    else await expect(writer.finish()).rejects.toThrow(failure);
    expect(record.released).toBe(4);
    if (content === undefined) await expect(lstat(target)).rejects.toThrow(/ENOENT/);
    else expect(await readFile(target, 'utf8')).toBe(content);
    // Only a refusal is news to the writer's owner; an abandon is its own doing.
    expect(record.failures.map((e) => e.message)).toEqual(failure?.source === 'no room' ? ['no room'] : []);
  });

  type Planted = [string, FileWriterMode, (outside: string, target: string) => Promise<void>, RegExp | undefined];
  it.each<Planted>([
    ['a link, as a new file', 'wx', (outside, target) => symlink(outside, target), /EEXIST/],
    ['a link, in place of the old file', 'w', (outside, target) => symlink(outside, target), undefined],
    ['a link, to add to', 'a', (outside, target) => symlink(outside, target), /ELOOP/],
    ['a second name of another file, to add to', 'a', (outside, target) => link(outside, target), /not a file of its own/],
  ])('never writes into a file through %s ("%s")', async (_name, mode, plant, failure) => {
    const outside = path.join(folder, 'outside.txt');
    await writeFile(outside, 'not a download');
    const target = path.join(folder, '.orvo-dl-0123.partial');
    await plant(outside, target);
    const record = recorder();
    const writer = new FileWriter(target, record.events, mode);
    writer.write(Buffer.from('body'));
    if (failure === undefined) {
      await writer.finish();
      expect([(await lstat(target)).isFile(), await readFile(target, 'utf8')]).toEqual([true, 'body']);
    } else {
      await expect(writer.finish()).rejects.toThrow(failure);
    }
    expect(await readFile(outside, 'utf8')).toBe('not a download');
  });
});
