import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build as buildPage } from 'vite';
import { bundlePageBridge } from '../src/platform/bridgeScript.js';
import { DEFAULT_PROD_SERVER_URL } from '../src/shell/buildSettings.js';
import { bundleCore } from './bundleCore.js';

// The packaged build: the core bundled into one file with the packaged flag, the production
// server address and the bridge's page side fixed at build time; the migrations, the built page
// and the window icon shipped beside it; and the modules that cannot be bundled (the SQLite
// binding, a native module, and the browser driver, which loads its own files) copied in.
const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist' } } });
const outDir = path.resolve(values.out);
const prodServerUrl = process.env.PROD_SERVER_URL || DEFAULT_PROD_SERVER_URL;

fs.rmSync(outDir, { recursive: true, force: true });
await bundleCore({
  entry: 'src/program.ts',
  outfile: path.join(outDir, 'tarnvale-desk.js'),
  define: {
    __TARNVALE_PACKAGED__: 'true',
    __TARNVALE_PROD_SERVER_URL__: JSON.stringify(prodServerUrl),
    __TARNVALE_BRIDGE_SCRIPT__: JSON.stringify(await bundlePageBridge()),
  },
});
await buildPage({
  configFile: path.resolve('vite.config.ts'),
  build: { outDir: path.join(outDir, 'page'), emptyOutDir: true },
  logLevel: 'warn',
});
fs.cpSync('build/icon.png', path.join(outDir, 'build', 'icon.png'));

const runtimeFiles: Record<string, string[]> = {
  'better-sqlite3': ['package.json', 'lib', 'build/Release/better_sqlite3.node'],
  bindings: ['package.json', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'index.js'],
  'playwright-core': ['package.json', 'index.js', 'index.mjs', 'browsers.json', 'lib'],
  '@napi-rs/keyring': ['package.json', 'index.js'],
};
// The keyring's native part is a package per platform; ship the ones installed here.
for (const name of fs.readdirSync('node_modules/@napi-rs').filter((entry) => entry.startsWith('keyring-'))) {
  runtimeFiles[`@napi-rs/${name}`] = fs.readdirSync(path.join('node_modules/@napi-rs', name));
}
for (const [name, files] of Object.entries(runtimeFiles)) {
  for (const file of files) {
    fs.cpSync(path.join('node_modules', name, file), path.join(outDir, 'node_modules', name, file), {
      recursive: true,
    });
  }
}
const entry = path.relative(process.cwd(), path.join(outDir, 'tarnvale-desk.js'));
console.log(`[build] packaged build in ${outDir} (server ${prodServerUrl})`);
console.log(
  `[build] start it with: node ${entry.startsWith('..') ? path.join(outDir, 'tarnvale-desk.js') : entry}`,
);
