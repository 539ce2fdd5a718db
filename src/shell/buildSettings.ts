import type { BuildKind } from '../net/apiClient.js';

// Replaced by the packaged build (scripts/build.ts); running from source they are undefined.
declare const __TARNVALE_PACKAGED__: boolean | undefined;
declare const __TARNVALE_PROD_SERVER_URL__: string | undefined;

/** The school server every packaged build talks to, unless the build sets its own. */
export const DEFAULT_PROD_SERVER_URL = 'https://desk.tarnvale.school';

export interface BuildSettings {
  kind: BuildKind;
  prodServerUrl: string;
}

export function currentBuild(): BuildSettings {
  const packaged = typeof __TARNVALE_PACKAGED__ !== 'undefined' && __TARNVALE_PACKAGED__;
  const prodServerUrl =
    typeof __TARNVALE_PROD_SERVER_URL__ !== 'undefined' && __TARNVALE_PROD_SERVER_URL__
      ? __TARNVALE_PROD_SERVER_URL__
      : DEFAULT_PROD_SERVER_URL;
  return { kind: packaged ? 'packaged' : 'development', prodServerUrl };
}
