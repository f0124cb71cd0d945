// Speed figures of the project. Each bench prints one line per measurement.
const benches: Array<{ name: string; run: () => Promise<void> }> = [];

async function main(): Promise<void> {
  if (benches.length === 0) console.log('no benchmarks yet');
  for (const bench of benches) {
    console.log(`# ${bench.name}`);
    await bench.run();
  }
}

export {};
await main();
