import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { appColorSchemesPlugin } from './scripts/app_color_schemes_plugin';
import { muiThemePlugin } from './scripts/mui_theme_plugin';

// A fixed zone east of UTC with a half-hour offset, so local-time mistakes cannot hide.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  plugins: [react(), appColorSchemesPlugin(), muiThemePlugin()],
  test: {
    include: ['test/unit/**/*.test.ts', 'test/unit/**/*.test.tsx', 'test/integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['test/support/load_relay_modules.ts', 'test/support/dom_timeouts.ts'],
    env: { TZ: 'Asia/Kolkata' },
    // This package's ES modules import paths without extensions, which Node cannot load; let Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
