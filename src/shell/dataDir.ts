import os from 'node:os';
import path from 'node:path';

export const DATA_FOLDER_NAME = 'tarnvale-offline-fees';

interface Host {
  platform: NodeJS.Platform;
  homedir: string;
}

/** The per-user application-data folder of the operating system. */
function appDataFolder(env: NodeJS.ProcessEnv, host: Host): string {
  if (host.platform === 'win32') return env.APPDATA || path.join(host.homedir, 'AppData', 'Roaming');
  if (host.platform === 'darwin') return path.join(host.homedir, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(host.homedir, '.config');
}

/** `TARNVALE_USERDATA` when set and not empty, otherwise the program's folder in the user's app data. */
export function resolveDataDir(
  env: NodeJS.ProcessEnv,
  host: Host = { platform: process.platform, homedir: os.homedir() },
): string {
  const override = env.TARNVALE_USERDATA;
  if (override) return path.resolve(override);
  return path.join(appDataFolder(env, host), DATA_FOLDER_NAME);
}
