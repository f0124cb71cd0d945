// Serves `virtual:app-color-schemes`: the themes' two colour schemes, computed by the generator when the
// app is built, so the bundle carries a few dozen colours instead of the colour library.
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

const publicId = 'virtual:app-color-schemes';
const resolvedId = '\0' + publicId;
const generatorPath = fileURLToPath(new URL('../src/app/app_color_scheme.ts', import.meta.url));

type Generator = typeof import('../src/app/app_color_scheme');

export function appColorSchemesPlugin(): Plugin {
  return {
    name: 'app-color-schemes',
    resolveId: (source) => (source === publicId ? resolvedId : undefined),
    async load(id) {
      if (id !== resolvedId) return undefined;
      this.addWatchFile(generatorPath);
      // The colour library's modules import paths without extensions, so Node cannot load it directly.
      const { module } = await runnerImport<Generator>(generatorPath, {
        configFile: false,
        logLevel: 'warn',
        resolve: { noExternal: true },
      });
      return `export default ${JSON.stringify(module.appColorSchemes())};\n`;
    },
  };
}
