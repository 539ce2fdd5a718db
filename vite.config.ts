import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The screens: one page built from src/screens into dist/page, loaded by the window from the
// program's files. TARNVALE_SCREENS_DEV_SERVER_URL is the sign-in screen's development server address.
export default defineConfig({
  root: fileURLToPath(new URL('./src/screens', import.meta.url)),
  base: '/',
  publicDir: false,
  define: {
    __TARNVALE_DEV_SERVER_URL__: JSON.stringify(
      process.env.TARNVALE_SCREENS_DEV_SERVER_URL ?? 'http://127.0.0.1:4010',
    ),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
  },
  logLevel: 'warn',
});
