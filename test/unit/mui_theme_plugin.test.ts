/*
 * Checks that the createTheme module a build receives from the plugin yields the same themes as
 * MUI's own function. The mock records the options the app passes to MUI, while buildCreateTheme
 * drives the plugin's hooks by hand, writes the loaded source to a temporary directory and imports
 * it. The recorded options are then run through that module and compared with the themes MUI made.
 * The app's themes must be built before the comparison, since that is what fills the recorded
 * list.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as styles from '@mui/material/styles';
import type { Theme, ThemeOptions } from '@mui/material/styles';
import type { ResolvedConfig } from 'vite';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { muiThemePlugin } from '../../scripts/mui_theme_plugin';

// The options the app's two themes are made from, caught on their way to MUI.
const themeOptions: ThemeOptions[] = [];
// Vitest hoists this call above the imports, so the app's theme module gets the wrapper;
// everything but createTheme passes through unchanged.
vi.mock('@mui/material/styles', async (importOriginal) => {
  const actual = await importOriginal<typeof styles>();
  return {
    ...actual,
    createTheme: (options: ThemeOptions, ...args: object[]) => {
      themeOptions.push(options);
      return actual.createTheme(options, ...args);
    },
  };
});

type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * Plugin hooks may be typed as functions or objects and expect a plugin context, so they are cast
 * and called with an empty `this`.
 */
const call = (hook: unknown, ...args: unknown[]) => (hook as Hook).call({}, ...args);

/** The stand-in for MUI's createTheme that a build gets, loaded as the build would load it. */
async function buildCreateTheme(dir: string): Promise<(options?: ThemeOptions) => Theme> {
  const plugin = muiThemePlugin();
  call(plugin.configResolved, { command: 'build' } as ResolvedConfig);
  const material = dirname(createRequire(import.meta.url).resolve('@mui/material/package.json'));
  const importer = join(material, 'styles', 'index.mjs');
  const id = call(plugin.resolveId, './createTheme.mjs', importer) as string;
  expect(id).toBeTypeOf('string');
  // The same relative import from a directory outside MUI must be left unresolved, or the plugin
  // would hijack unrelated modules of that name.
  expect(call(plugin.resolveId, './createTheme.mjs', join(dir, 'index.mjs'))).toBeUndefined();
  const file = join(dir, 'create_theme.mjs');
  await writeFile(file, call(plugin.load, id) as string);
  return ((await import(pathToFileURL(file).href)) as { default: (options?: ThemeOptions) => Theme }).default;
}

// Functions are made anew by each call; what a theme holds is compared without them.
const values = (theme: Theme) => JSON.parse(JSON.stringify(theme)) as unknown;

describe('the build theme plugin', () => {
  let dir: string | undefined;
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("makes the app's themes exactly as MUI's createTheme does, and refuses themes it cannot make", async () => {
    dir = await mkdtemp(join(tmpdir(), 'mui-theme-'));
    const createTheme = await buildCreateTheme(dir);
    const { AppTheme } = await import('../../src/app/app_theme');
    const made = [AppTheme.light(), AppTheme.dark()];
    expect(themeOptions).toHaveLength(2);
    // Index i pairs options with theme, so light has to be built before dark, as in `made`.
    themeOptions.forEach((options, i) => expect(values(createTheme(options))).toEqual(values(made[i]!)));
    expect(() => createTheme({ colorSchemes: { dark: true } })).toThrow(/without colour schemes/);
    expect(() => createTheme({ cssVariables: true })).toThrow(/CSS variables/);
  });
});
