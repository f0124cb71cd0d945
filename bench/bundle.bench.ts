// Sizes of the app's JavaScript as a phone downloads it: a production build into a scratch folder, then
// the gzip size of the initial JS (the entry and everything it imports statically) and of each chunk
// that loads on demand.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { firstLoadBudgetKb as INITIAL_LIMIT_KB } from '../test/support/first_load_budget';

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'norvale-bundle-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, manifest: 'manifest.json', sourcemap: false } });
    const manifest = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    const gzipOf = async (file: string) => gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;

    const initial = new Set<string>();
    const visit = (key: string) => {
      if (initial.has(key)) return;
      initial.add(key);
      for (const imported of manifest[key]?.imports ?? []) visit(imported);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

    let initialBytes = 0;
    for (const key of initial) initialBytes += await gzipOf(manifest[key]!.file);
    const verdict = initialBytes <= INITIAL_LIMIT_KB * 1000 ? 'within' : 'OVER';
    console.log(
      `${'initial JS, gzip'.padEnd(62)} ${kb(initialBytes).padStart(10)}  (${verdict} ${INITIAL_LIMIT_KB} kB)`,
    );
    for (const [key, chunk] of Object.entries(manifest)) {
      if (initial.has(key) || !chunk.file.endsWith('.js')) continue;
      console.log(
        `${`on demand: ${chunk.name ?? key}, gzip`.padEnd(62)} ${kb(await gzipOf(chunk.file)).padStart(10)}`,
      );
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
