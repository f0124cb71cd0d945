// MUI makes a theme without colour schemes, as ours is, with its creator and provider for themes
// without CSS variables, but the exported `createTheme` and `ThemeProvider` bring the CSS-variables
// ones too: about 8 kB gzip of the first load. In a build, the package's own `createTheme` hands such
// a theme straight to the plain creator and refuses any other, and `virtual:mui-theme-provider` is the
// plain provider. The development server and the tests keep MUI's own, which do the same for our theme.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const providerId = 'virtual:mui-theme-provider';
const resolvedProviderId = '\0' + providerId;
const resolvedCreatorId = '\0mui-create-theme-without-variables';

export function muiThemePlugin(): Plugin {
  const styles = join(
    dirname(createRequire(import.meta.url).resolve('@mui/material/package.json')),
    'styles',
  );
  const inStyles = (importer: string | undefined) => importer !== undefined && dirname(importer) === styles;
  let build = false;
  return {
    name: 'mui-theme-without-variables',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId(source, importer) {
      if (source === providerId) return resolvedProviderId;
      if (build && source === './createTheme.mjs' && inStyles(importer)) return resolvedCreatorId;
      return undefined;
    },
    load(id) {
      if (id === resolvedProviderId) {
        return build
          ? `export { default } from ${JSON.stringify(join(styles, 'ThemeProviderNoVars.mjs'))};\n`
          : `export { ThemeProvider as default } from '@mui/material/styles';\n`;
      }
      if (id !== resolvedCreatorId) return undefined;
      return [
        `import createThemeNoVars from ${JSON.stringify(join(styles, 'createThemeNoVars.mjs'))};`,
        'export default function createTheme(options = {}, ...args) {',
        "  if ('colorSchemes' in options || options.cssVariables)",
        "    throw new Error('this build makes themes without colour schemes or CSS variables only');",
        '  return createThemeNoVars(options, ...args);',
        '}',
        '',
      ].join('\n');
    },
  };
}
