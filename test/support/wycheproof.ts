// Third-party Wycheproof test vectors. They are not kept in the repository: they are read from
// WYCHEPROOF_DIR or from ../shared/vectors/wycheproof beside the checkout. On a fresh clone
// without them a suite is skipped with the reason; with REQUIRE_WYCHEPROOF=1 (CI) absence fails.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function wycheproofDir(): string {
  return process.env['WYCHEPROOF_DIR'] || resolve(repoRoot, '../shared/vectors/wycheproof');
}

export interface WycheproofTest {
  tcId: number;
  comment: string;
  flags: string[];
  result: 'valid' | 'invalid' | 'acceptable';
  [key: string]: unknown;
}

export interface WycheproofGroup {
  tests: WycheproofTest[];
  [key: string]: unknown;
}

export interface WycheproofSuite {
  algorithm: string;
  numberOfTests: number;
  testGroups: WycheproofGroup[];
}

export type WycheproofLoad = { suite: WycheproofSuite } | { missing: string };

export function loadWycheproof(file: string): WycheproofLoad {
  const path = join(wycheproofDir(), file);
  if (!existsSync(path)) return { missing: `${file} not found in ${wycheproofDir()} (set WYCHEPROOF_DIR)` };
  return { suite: JSON.parse(readFileSync(path, 'utf8')) as WycheproofSuite };
}

export function wycheproofRequired(): boolean {
  return process.env['REQUIRE_WYCHEPROOF'] === '1';
}
