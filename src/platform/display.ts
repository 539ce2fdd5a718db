/**
 * On Linux and the other X11/Wayland systems the window needs a desktop session; Windows and macOS
 * always have one. Answers the sentence to end the start with (naming `command` as the way to run
 * it under a virtual display), or null when a display is there.
 */
export function missingDisplay(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return `Tarnvale Desk opens a window and needs a desktop session, but no display was found (DISPLAY is not set): start it from a desktop session, or run it under a virtual display, for example: xvfb-run -a ${command}`;
}
