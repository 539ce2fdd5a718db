import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PROD_SERVER_URL } from '../src/shell/buildSettings.js';

// The packaged build: the core bundled into one file with the packaged flag and the production
// server address fixed at build time, the migrations shipped beside it, and the native modules
// that cannot be bundled (the SQLite binding, the keyring binding) copied in with what they need.
const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist' } } });
const outDir = path.resolve(values.out);
const prodServerUrl = process.env.PROD_SERVER_URL || DEFAULT_PROD_SERVER_URL;

fs.rmSync(outDir, { recursive: true, force: true });
await build({
  entryPoints: ['src/program.ts'],
  outfile: path.join(outDir, 'tarnvale-desk.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: ['better-sqlite3', '@napi-rs/keyring'],
  define: {
    __TARNVALE_PACKAGED__: 'true',
    __TARNVALE_PROD_SERVER_URL__: JSON.stringify(prodServerUrl),
  },
  logLevel: 'warning',
});
fs.cpSync('src/db/migrations', path.join(outDir, 'migrations'), { recursive: true });

const runtimeFiles: Record<string, string[]> = {
  'better-sqlite3': ['package.json', 'lib', 'build/Release/better_sqlite3.node'],
  bindings: ['package.json', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'index.js'],
  '@napi-rs/keyring': ['package.json', 'index.js'],
};
// The keyring binding's native part comes in one package per platform; ship the one installed here.
for (const name of fs.readdirSync('node_modules/@napi-rs')) {
  if (name.startsWith('keyring-')) runtimeFiles[`@napi-rs/${name}`] = ['.'];
}
for (const [name, files] of Object.entries(runtimeFiles)) {
  for (const file of files) {
    fs.cpSync(path.join('node_modules', name, file), path.join(outDir, 'node_modules', name, file), {
      recursive: true,
    });
  }
}
console.log(`[build] packaged build in ${outDir} (server ${prodServerUrl})`);
