// Small helpers the benchmarks share: medians of repeated runs and aligned output lines.

/** Runs `step` once to warm up, then `runs` times, and gives the median time in milliseconds. */
export async function medianMs(runs: number, step: () => unknown): Promise<number> {
  await step();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** One figure: a label, its time, and optional notes such as ratios to a reference. */
export function figure(label: string, ms: number, note = ''): void {
  console.log(`${label.padEnd(62)} ${ms.toFixed(1).padStart(9)} ms${note === '' ? '' : `  ${note}`}`);
}

export function ratio(ms: number, referenceMs: number, reference: string): string {
  return `${(ms / referenceMs).toFixed(2)}x ${reference}`;
}
