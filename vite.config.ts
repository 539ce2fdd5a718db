import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { DEFAULT_PROD_SERVER_URL } from './src/shell/buildSettings.js';

// The screens: one page built from src/screens into dist-dev/page, loaded by a development build's
// window from the program's files (the packaged build writes its own copy into dist/page). TARNVALE_SCREENS_DEV_SERVER_URL is the sign-in screen's development server
// address; PROD_SERVER_URL the production address it names in a packaged build.
export default defineConfig({
  root: fileURLToPath(new URL('./src/screens', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react()],
  define: {
    __TARNVALE_DEV_SERVER_URL__: JSON.stringify(
      process.env.TARNVALE_SCREENS_DEV_SERVER_URL ?? 'http://127.0.0.1:4010',
    ),
    __TARNVALE_PROD_SERVER_URL__: JSON.stringify(process.env.PROD_SERVER_URL || DEFAULT_PROD_SERVER_URL),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist-dev/page', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
  },
  logLevel: 'warn',
});
