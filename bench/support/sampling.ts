// Synchronous timing for the benchmarks whose step must start from a fresh state every time.

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Runs `step` once to warm up, then `rounds` times, and gives the median time in milliseconds.
 * `prepare` runs before every call of `step`, outside the timed part.
 */
export function measure(step: () => void, rounds: number, prepare: () => void = () => {}): number {
  prepare();
  step();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    prepare();
    const start = performance.now();
    step();
    samples.push(performance.now() - start);
  }
  return median(samples);
}
