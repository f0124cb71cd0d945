// Speed figures of the project: runs every bench/*.bench.ts, each exporting `run(): Promise<void>`
// that prints one line per measurement. Each file runs in a process of its own, so its figures do
// not depend on the compiled code and the heap the files before it left behind.
import { spawnSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const childFlag = '--bench-file';

if (process.argv[2] === childFlag) {
  const file = process.argv[3] as string;
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<void> };
  await mod.run();
} else {
  const only = process.argv[2];
  const files = (await readdir(dir))
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  if (files.length === 0) console.log('no benchmarks yet');
  for (const file of files) {
    console.log(`# ${file.replace('.bench.ts', '')}`);
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), childFlag, file],
      { stdio: 'inherit' },
    );
    if (child.status !== 0) process.exitCode = child.status ?? 1;
  }
}
