import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { BridgeChannel } from '../bridge/page.js';

// The packaged build puts the page side's bundled code here (scripts/build.ts); from source it is
// bundled when the window first opens.
declare const __TARNVALE_BRIDGE_SCRIPT__: string | undefined;

/** Bundles the bridge's page side as one script that installs it from a `__channel` in scope. */
export async function bundlePageBridge(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: "import { installBridge } from './page.ts';\ninstallBridge(__channel);\n",
      resolveDir: fileURLToPath(new URL('../bridge/', import.meta.url)),
      sourcefile: 'bridge-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('The bridge script did not build.');
  return output.text;
}

let bundled: Promise<string> | null = null;

function pageBridgeCode(): Promise<string> {
  if (typeof __TARNVALE_BRIDGE_SCRIPT__ !== 'undefined' && __TARNVALE_BRIDGE_SCRIPT__) {
    return Promise.resolve(__TARNVALE_BRIDGE_SCRIPT__);
  }
  bundled ??= bundlePageBridge();
  return bundled;
}

/** A fresh channel for one launch: random global names and the key that proves the core's messages. */
export function newChannel(title: string): BridgeChannel {
  const tag = randomBytes(8).toString('hex');
  return {
    binding: `__tarnvaleCall_${tag}`,
    receiver: `__tarnvaleReceive_${tag}`,
    key: randomBytes(32).toString('hex'),
    title,
  };
}

/** The init script the window runs in every page before the page's own scripts. */
export async function bridgeInitScript(channel: BridgeChannel): Promise<string> {
  const code = await pageBridgeCode();
  return `(() => {\nconst __channel = ${JSON.stringify(channel)};\n${code}\n})();`;
}
