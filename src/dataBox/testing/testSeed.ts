/**
 * The seed of a test whose cases are drawn at random: given in the environment to repeat a run,
 * or else new each run. With `seededRandom` the same seed gives the same draws, so a failure
 * seen once can be run again.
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
