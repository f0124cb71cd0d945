// A small deterministic generator for randomised tests, so a failing case can be reproduced from
// its seed: numbers in [0, 1).
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}
