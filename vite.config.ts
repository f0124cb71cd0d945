import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appColorSchemesPlugin } from './scripts/app_color_schemes_plugin';
import { muiThemePlugin } from './scripts/mui_theme_plugin';

// The relay's handshake, downloads and cryptography split off on their own, at the dynamic imports the
// service makes on its first relay connect.
export default defineConfig({
  plugins: [react(), appColorSchemesPlugin(), muiThemePlugin()],
  // Browsers without native module preloading still load every chunk, only without the head start.
  build: { outDir: 'dist', sourcemap: false, modulePreload: { polyfill: false } },
});
