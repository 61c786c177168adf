/*
 * Checks how a body is cut out of the bytes that follow a head, with no socket involved. Each test
 * takes a framing from bodyFraming, and feedInReads pushes wire bytes through it piece by piece,
 * gathering the runs it reports and the place where it says it is done. Valid chunked bytes come
 * from the chunked helper or are spelled out by hand, as the broken ones are. A framing keeps its
 * progress between feeds, so one must not be used for a second body.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bodyFraming, type BodyFraming } from '../../src/http/body_framing.js';
import type { BodyLength } from '../../src/http/http_head.js';

/** Feeds `wire` to a framing in reads cut at `cuts`; returns the body seen and where the body ended in the wire. */
function feedInReads(framing: BodyFraming, wire: Buffer, cuts: number[]): { body: Buffer; endedAt: number | undefined } {
  // Maps any natural number to a place in the wire: with 10 bytes, cuts 3 and 14 both become 3 (14
  // % 11), and the bounds are 0, 3, 10. The Set drops repeats so that no read is empty, and the
  // comparator is needed because a plain sort orders numbers as text.
  const bounds = [...new Set([0, ...cuts.map((cut) => cut % (wire.length + 1)), wire.length])].sort((a, b) => a - b);
  const runs: Buffer[] = [];
  let endedAt: number | undefined;
  for (let i = 0; i + 1 < bounds.length && !framing.done; i++) {
    const from = bounds[i] as number;
    const to = bounds[i + 1] as number;
    // Each read lands in a buffer of its own, at an offset, as reads into a block do.
    const block = Buffer.alloc(to - from + 7, 0xee);
    wire.copy(block, 7, from, to);
    const used = framing.feed(block, 7, block.length, (start, end) => runs.push(Buffer.from(block.subarray(start, end))));
    // What feed returns is used as an index into the block, not as a count, so the 7 filler bytes
    // come off again. A read that starts at wire position 10 and is used up to index 12 ended the
    // body at 15.
    if (framing.done) endedAt = from + used - 7;
  }
  return { body: Buffer.concat(runs), endedAt };
}

/**
 * Builds a valid chunked body, with the same extension on each size line and on the final zero.
 * Chunks must not be empty: a size of 0 would end the body there.
 */
function chunked(chunks: Buffer[], extension: string, trailers: string[]): Buffer {
  const parts: Buffer[] = [];
  for (const chunk of chunks) parts.push(Buffer.from(`${chunk.length.toString(16)}${extension}\r\n`), chunk, Buffer.from('\r\n'));
  parts.push(Buffer.from(`0${extension}\r\n${trailers.map((line) => line + '\r\n').join('')}\r\n`));
  return Buffer.concat(parts);
}

describe('a chunked body', () => {
  it('gives the same bytes however it is cut into reads, and stops at its end', () => {
    const trailer = fc.stringMatching(/^[A-Za-z-]{1,8}: [ -~]{0,10}$/);
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { maxLength: 6 }),
        fc.constantFrom('', ';name=value', ' ;x', '\t'),
        fc.array(trailer, { maxLength: 2 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (chunks, extension, trailers, cuts) => {
          const data = chunks.map((chunk) => Buffer.from(chunk));
          const wire = chunked(data, extension, trailers);
          // Bytes after the body belong to no one and are left alone.
          const { body, endedAt } = feedInReads(bodyFraming({ kind: 'chunked' }), Buffer.concat([wire, Buffer.from('HTTP/1.1')]), cuts);
          expect(body.equals(Buffer.concat(data))).toBe(true);
          expect(endedAt).toBe(wire.length);
        },
      ),
    );
  });

  it('takes upper-case hex sizes', () => {
    const framing = bodyFraming({ kind: 'chunked' });
    // Written by hand because the chunked helper gives lower-case sizes only; 1A is 26.
    const wire = Buffer.concat([Buffer.from('1A\r\n'), Buffer.alloc(26, 0x61), Buffer.from('\r\n0\r\n\r\n')]);
    expect(feedInReads(framing, wire, []).body.toString()).toBe('a'.repeat(26));
    expect(framing.done).toBe(true);
  });

  // In the third row "ab" fills the size of 2, so "c" stands where CR must be. The size in the
  // fourth row is 2^48, refused well before numbers stop being exact at 2^53.
  it.each([
    ['a size that is not hex', 'zz\r\nab\r\n0\r\n\r\n', /needs a chunk size/],
    ['a bare LF after the size', '2\nab\r\n0\r\n\r\n', /CR LF after a chunk size/],
    ['data longer than its size', '2\r\nabc\r\n0\r\n\r\n', /CR LF after chunk data/],
    ['a size of 13 hex digits', '1000000000000\r\n', /chunk size is too large/],
    ['a bare LF ending the trailers', '0\r\n\n', /a trailer line/],
  ])('refuses %s', (_case, wire, reason) => {
    expect(() => feedInReads(bodyFraming({ kind: 'chunked' }), Buffer.from(wire), [])).toThrow(reason);
  });

  it('that the connection cuts short is incomplete', () => {
    const framing = bodyFraming({ kind: 'chunked' });
    feedInReads(framing, Buffer.from('5\r\nabc'), []);
    // Only body bytes count here: six bytes were fed, three of them data.
    expect(framing.endedEarly()).toBe('the answer ended inside its chunked body after 3 bytes');
  });
});

describe('bodies of a known length and to the end of the connection', () => {
  it.each<[string, BodyLength, string, string, string | undefined]>([
    ['a length, with bytes after it', { kind: 'length', bytes: 5 }, 'helloEXTRA', 'hello', undefined],
    ['a length, cut short', { kind: 'length', bytes: 10 }, 'hello', 'hello', 'the answer ended after 5 of 10 bytes'],
    ['a length of 0', { kind: 'length', bytes: 0 }, 'xyz', '', undefined],
    ['to the end of the connection', { kind: 'close' }, 'every byte', 'every byte', undefined],
  ])('%s', (_case, length, wire, body, incomplete) => {
    const framing = bodyFraming(length);
    expect(feedInReads(framing, Buffer.from(wire), [2, 3]).body.toString()).toBe(body);
    expect(framing.received).toBe(body.length);
    // For a body that runs to the end of the connection any end is a complete one, so there is
    // nothing to report.
    expect(framing.endedEarly()).toBe(incomplete);
  });
});
