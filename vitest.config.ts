import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // Generous: a loaded machine can take seconds to start a browser or convert a print job; no test
    // asserts on time.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts', 'school-server/test/**/*.test.ts'] },
      },
      {
        // The real page in the real window: built once per run, before the first browser test.
        extends: true,
        test: { name: 'browser', include: ['e2e/**/*.test.ts'], globalSetup: ['e2e/globalSetup.ts'] },
      },
    ],
  },
});
