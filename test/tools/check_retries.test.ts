// The CI check on retried tests: a test that passed only after a retry fails the run unless it is a listed flake.
import { describe, expect, it } from 'vitest';
import { checkKnownList as checkList, unlistedRetries as unlisted, type KnownFlake as Known, type RetriedTest as Retried } from '../../scripts/check-retries.mjs';

// Plain data goes through both functions here; no test is really retried.
describe('retried tests against the known flakes', () => {
  // A known flake is matched by this whole string, made of file, suite and title.
  const a = { test: 'test/a.screen.test.ts > a > draws', retries: 1, passed: true };
  const b = { test: 'test/b.e2e.test.ts > b > starts', retries: 2, passed: true };
  // Retried but never passed, so `unlisted` leaves it out although no list names it.
  const failed = { test: 'test/c.e2e.test.ts > c > fails', retries: 2, passed: false };

  it.each([
    ['none retried', [], [], []],
    ['an unlisted one', [a, b], [{ test: a.test, reason: 'the first frame is late under load', listed: '2026-12-21' }], [b]],
    ['a failed one is not a flake (it fails the run by itself)', [failed], [], []],
  ])('%s', (_name, retried: Retried[], known: Known[], expected: Retried[]) => {
    // In the second case `a` is listed and `b` is not, so only `b` comes back.
    expect(unlisted(retried, known)).toEqual(expected);
  });

  it('a known flake needs its reason and the date it was listed', () => {
    expect(checkList([{ test: a.test, reason: 'late frame', listed: '2026-12-21' }])).toEqual([]);
    // An empty reason and a missing date give two messages in all.
    expect(
      checkList([
        { test: a.test, reason: '', listed: '2026-12-21' },
        { test: a.test, reason: 'x' },
      ]),
    ).toHaveLength(2);
  });
});
