// A media file's container and codec strings, read from the file (the fixtures are described in test/fixtures/media).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../src/downloads/media_probe.js';

/**
 * The path is relative to the working directory, so these tests have to be started from the
 * repository root.
 */
const media = (name: string): string => path.join('test', 'fixtures', 'media', name);

describe('a media file read from its boxes or elements', () => {
  it.each([
    ['green_10s.mp4', 'video/mp4', ['video avc1.4d400c', 'audio mp4a.40.2']],
    ['green_hevc_aac.mp4', 'video/mp4', ['video hvc1.1.6.L30.90', 'audio mp4a.40.2']],
    ['green_magenta_16x9.webm', 'video/webm', ['video vp9', 'audio opus']],
    ['green_vp8_vorbis.webm', 'video/webm', ['video vp8', 'audio vorbis']],
    ['green_av1_opus.webm', 'video/webm', ['video av01.0.00M.08', 'audio opus']],
  ])('%s: %s with %j', async (file, container, tracks) => {
    const info = await probeMedia(media(file));
    expect(info?.container).toBe(container);
    expect(info?.tracks.map((t) => `${t.kind} ${t.codec}`)).toEqual(tracks);
  });

  // The damaged inputs fail at different depths. The cut MP4 states a box of 0x20 (32) bytes but
  // holds 10; the next has a complete 16-byte ftyp box, then a moov that states 0x7f000000 bytes
  // with nothing after its 8-byte header.
  it.each([
    ['not media', Buffer.from('<html></html>')],
    ['an MP4 cut short inside its header', Buffer.from([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73])],
    [
      'an MP4 whose boxes claim more than there is',
      Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.alloc(4), Buffer.from([0x7f, 0, 0, 0]), Buffer.from('moov')]),
    ],
    ['EBML without a segment', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80])],
  ])('%s is no media, and no error', async (_name, bytes) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'orvo-probe-'));
    try {
      await writeFile(path.join(folder, 'file'), bytes);
      // Damaged content, a missing path and a folder in place of a file must give the same result:
      // undefined, not a rejection.
      expect(await probeMedia(path.join(folder, 'file'))).toBeUndefined();
      expect(await probeMedia(path.join(folder, 'missing'))).toBeUndefined();
      expect(await probeMedia(folder)).toBeUndefined();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('finds the tracks of an MP4 whose index comes after its media', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'orvo-probe-'));
    try {
      const { readFile } = await import('node:fs/promises');
      const whole = await readFile(media('green_10s.mp4'));
      // The fixture is "faststart" (ftyp, moov, mdat): move moov to the end, as a file written by a camera has it.
      const boxAt = (at: number): { type: string; size: number } => ({ type: whole.toString('latin1', at + 4, at + 8), size: whole.readUInt32BE(at) });
      // Everything except moov is collected in file order, so ftyp stays first and mdat moves up
      // behind it.
      const pieces: Buffer[] = [];
      let moov: Buffer | undefined;
      for (let at = 0; at < whole.length;) {
        const box = boxAt(at);
        const bytes = whole.subarray(at, at + box.size);
        if (box.type === 'moov') moov = bytes;
        else pieces.push(bytes);
        // The stated size includes the 8-byte header, so adding it lands on the next box. The walk
        // relies on the fixture's top-level boxes having plain 32-bit sizes; a size of 0 would
        // never advance.
        at += box.size;
      }
      // Offsets inside moov still describe the old layout, so the result is good for reading codec
      // strings, not for playing.
      await writeFile(path.join(folder, 'late.mp4'), Buffer.concat([...pieces, moov!]));
      expect((await probeMedia(path.join(folder, 'late.mp4')))?.tracks.map((t) => t.codec)).toEqual(['avc1.4d400c', 'mp4a.40.2']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
