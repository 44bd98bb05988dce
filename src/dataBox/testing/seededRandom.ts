/**
 * Repeatable random numbers for tests whose cases are drawn at random: the same seed gives the
 * same numbers, so a failure seen once can be run again.
 */

/** The seed in the environment variable `name`, or else a new random one. */
export function testSeed(name: string): number {
  const given = process.env[name];
  if (given === undefined || given === "") return Math.floor(Math.random() * 2 ** 32);
  const seed = Number(given);
  if (!Number.isInteger(seed) || seed < 0 || seed >= 2 ** 32)
    throw new Error(`${name} must be an integer below 2^32`);
  return seed;
}

/** Numbers in [0, 1) drawn from `seed` (a small 32-bit mixing generator: fast, not for secrets). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
