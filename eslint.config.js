/*
 * Sets the lint rules for the project and enforces the split between page and core: screen files
 * may not import core folders or Node modules, and core files may not import React.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const coreFolders = ['db', 'net', 'sync', 'shell', 'platform'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-dev/**', 'coverage/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // The page reaches the core only through the bridge.
    files: ['src/screens/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'better-sqlite3'], message: 'The page has no access to the system.' },
            {
              group: coreFolders.map((f) => `**/${f}/**`),
              message: 'The page reaches the core only through the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/{db,net,sync,shell,platform}/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['react', 'react-dom', 'react/*'], message: 'The core never imports React.' }],
        },
      ],
    },
  },
);
