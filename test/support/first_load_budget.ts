// What the first load may download in JavaScript, in kB gzip: the shell, the home page and the direct
// connection; everything else loads on demand.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const firstLoadBudgetKb = 230;

/**
 * The scripts a built page fetches before any tap, as paths below `dist`: its own script tags and the
 * chunks it preloads.
 */
export async function firstLoadScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const tags = /<(?:script\b[^>]*\ssrc|link\b[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g;
  return [...html.matchAll(tags)].map((found) => found[1]!);
}

export async function gzipBytes(dist: string, file: string): Promise<number> {
  return gzipSync(await readFile(join(dist, file)), { level: 9 }).length;
}
