/**
 * The seed of the run's random tests: ORVO_TEST_SEED when set (to replay a
 * failure), else a fixed one, so that two runs of the same code draw the same
 * cases. fast-check takes it through its global configuration; other random
 * choices draw from `seededRandom`.
 */
const DEFAULT_SEED = 20_261_221;

export function testSeed(): number {
  const text = process.env['ORVO_TEST_SEED'];
  if (text === undefined || text.trim() === '') return DEFAULT_SEED;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed)) throw new Error(`ORVO_TEST_SEED must be a whole number, got "${text}"`);
  return seed;
}

/** A small, fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
