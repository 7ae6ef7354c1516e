// `--smoke`: the short run `npm test` makes of every benchmark (bench/smoke.test.ts). Each step runs once
// at its smallest size, so a benchmark that no longer runs, or no longer measures what it prints, fails
// the gate; its figures are not judged.
export const SMOKE = process.argv.includes('--smoke');

/** The full run's value, or the smoke run's. */
export const sized = <T>(full: T, smoke: T): T => (SMOKE ? smoke : full);
