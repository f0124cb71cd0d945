// Small helpers the benchmarks share: medians of repeated runs and aligned output lines.

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Runs `step` once to warm up, then `runs` times, and gives the median time in milliseconds. */
export async function medianMs(runs: number, step: () => unknown): Promise<number> {
  await step();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The synchronous form, for a step that must start from a fresh state every time: `prepare` runs
 * before every call of `step`, outside the timed part.
 */
export function measure(step: () => void, rounds: number, prepare: () => void = () => {}): number {
  return measureRounds(step, rounds, prepare, 1).median;
}

/**
 * `measure` after `warmups` untimed rounds, so the median is of compiled code rather than of the
 * compiler warming up; `first` is the first round's time, before any warm-up, and `best` the
 * fastest round, which a collection of garbage left by earlier rounds or a busy machine can only slow.
 */
export function measureRounds(
  step: () => void,
  rounds: number,
  prepare: () => void,
  warmups: number,
): { first: number; median: number; best: number } {
  let first = 0;
  for (let i = 0; i < warmups; i += 1) {
    prepare();
    const start = performance.now();
    step();
    if (i === 0) first = performance.now() - start;
  }
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    prepare();
    const start = performance.now();
    step();
    samples.push(performance.now() - start);
  }
  return { first, median: median(samples), best: Math.min(...samples) };
}

/**
 * Untimed rounds before timing `count` items: at least as many items as the largest size holds.
 * Fewer, and the smaller sizes mostly time the compiler warming up, which JSON.parse, compiled
 * ahead, never does.
 */
export function warmupsFor(count: number, largest = 10_000): number {
  return Math.max(3, Math.ceil(largest / count));
}

/** One figure: a label, its time, and optional notes such as ratios to a reference. */
export function figure(label: string, ms: number, note = ''): void {
  console.log(`${label.padEnd(62)} ${ms.toFixed(1).padStart(9)} ms${note === '' ? '' : `  ${note}`}`);
}

export function ratio(ms: number, referenceMs: number, reference: string): string {
  return `${(ms / referenceMs).toFixed(2)}x ${reference}`;
}
