/*
 * Pins which names refusedFileNameReason turns down, each with a reason matching its pattern, and
 * which it passes by returning undefined: '..' is refused, but '...' and '..clip' are not.
 */
import { describe, expect, it } from 'vitest';
import { refusedFileNameReason } from '../../src/downloads/safe_file_name.js';

describe('refusedFileNameReason', () => {
  it.each([
    ['', /empty/],
    ['.', /names a folder/],
    ['..', /names a folder/],
    ['a\0b.mp4', /NUL/],
    ['..\\a.mp4', /backslash/],
  ])('refuses %j', (name, reason) => {
    expect(refusedFileNameReason(name)).toMatch(reason);
  });

  it.each(['clip.mp4', '...', '..clip', '.hidden', 'a b%2F..mp4'])('accepts %j', (name) => {
    expect(refusedFileNameReason(name)).toBeUndefined();
  });
});
