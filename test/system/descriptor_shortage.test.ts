/*
 * Tests how a shortage of file descriptors is recognised in an error and how its log lines are
 * limited. The recogniser is given errors that carry the sign in their code, message or nested
 * causes, and near misses; the notice runs on a hand-set clock and collects its lines in an array.
 */
import { describe, expect, it } from 'vitest';
import { isDescriptorShortage, ShortageNotice } from '../../src/system/descriptor_shortage.js';

describe('a shortage of file descriptors', () => {
  it.each([
    [Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }), true],
    [Object.assign(new Error('x'), { code: 'ENFILE' }), true],
    [new Error('connect EMFILE 127.0.0.1:80 - Local (undefined:undefined)'), true],
    [new Error('outer', { cause: new Error('inner', { cause: { code: 'EMFILE' } }) }), true],
    [Object.assign(new Error('no such file'), { code: 'ENOENT' }), false],
    [new Error('MEMFILES are fine'), false],
    ['EMFILE', false],
    [undefined, false],
  ])('%s: %s', (error, shortage) => {
    // A bare string is no error, even when it reads EMFILE, and "MEMFILES" shows that the name
    // must stand as a word of its own.
    expect(isDescriptorShortage(error)).toBe(shortage);
  });

  it('writes one line per interval, counting the ones met meanwhile', () => {
    let now = 0;
    const lines: string[] = [];
    const notice = new ShortageNotice(
      (line) => lines.push(line),
      60_000,
      () => now,
    );
    const emfile = Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    expect(notice.note('the status endpoint', emfile)).toBe(true);
    // 500 notes 100 ms apart end at 50,000 ms, still inside the 60,000 ms interval.
    for (let i = 0; i < 500; i += 1) {
      now += 100;
      notice.note('a download', emfile);
    }
    expect(lines).toHaveLength(1);
    // Exactly one interval after the first line is late enough for the next, whose count of 500
    // leaves out the shortage it reports itself.
    now = 60_000;
    expect(notice.note('the link', emfile)).toBe(true);
    expect(lines).toEqual([
      'orvo-client: out of file descriptors in the status endpoint: EMFILE: too many open files; it is tried again later',
      'orvo-client: out of file descriptors in the link: EMFILE: too many open files; it is tried again later (500 more since the last line)',
    ]);
  });
});
