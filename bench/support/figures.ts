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
 * `faults` is the median count of the process's page faults in a timed round: memory the heap had to
 * take from the system, which costs far more on some machines than the work done in it.
 */
export function measureRounds(
  step: () => void,
  rounds: number,
  prepare: () => void,
  warmups: number,
): { first: number; median: number; best: number; faults: number } {
  let first = 0;
  for (let i = 0; i < warmups; i += 1) {
    prepare();
    const start = performance.now();
    step();
    if (i === 0) first = performance.now() - start;
  }
  const samples: number[] = [];
  const faults: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    prepare();
    const faultsBefore = process.resourceUsage().minorPageFault;
    const start = performance.now();
    step();
    samples.push(performance.now() - start);
    faults.push(process.resourceUsage().minorPageFault - faultsBefore);
  }
  return { first, median: median(samples), best: Math.min(...samples), faults: median(faults) };
}

/**
 * What a page fault costs here, in microseconds: the first write to memory just taken from the system,
 * less a second write to the same memory. Varies by machine far more than the code's own speed (a few
 * tenths of a microsecond on a plain computer, several microseconds in some virtual machines).
 */
export function pageFaultMicros(megabytes = 64): number {
  const pageBytes = 4096;
  const bytes = new Uint8Array(megabytes << 20);
  let start = performance.now();
  for (let i = 0; i < bytes.length; i += pageBytes) bytes[i] = 1;
  const first = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < bytes.length; i += pageBytes) bytes[i] = 2;
  const again = performance.now() - start;
  return ((first - again) * 1000) / (bytes.length / pageBytes);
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
