import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createZenityDialogs } from '../../src/platform/dialogs.js';
import { tempDir } from '../support/tempDir.js';

// The real zenity on the test display, answered with xdotool as a person would.
const filters = [{ name: 'SQLite backup', extensions: ['sqlite'] }];

function shownDialog(title: string): string {
  try {
    return (
      execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { encoding: 'utf8' })
        .trim()
        .split('\n')[0] ?? ''
    );
  } catch {
    return '';
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Presses the keys in the dialog once it is shown, and again while it stays shown: GTK drops keys
 * that come in the moment after it maps the window, before its fields take them.
 */
async function answerWhenShown(title: string, ...keys: string[]): Promise<void> {
  let seen = false;
  for (let tries = 0; tries < 200; tries++) {
    const id = shownDialog(title);
    if (!id && seen) return;
    if (id) {
      seen = true;
      try {
        // A window gone in between is told by the exit status alone.
        execFileSync('xdotool', ['windowactivate', '--sync', id], { stdio: 'ignore' });
        // Keys go to the focused window: make sure another test's window has not taken the focus.
        if (execFileSync('xdotool', ['getactivewindow'], { encoding: 'utf8' }).trim() === id) {
          execFileSync('xdotool', ['key', ...keys]);
          for (let wait = 0; wait < 20 && shownDialog(title) === id; wait++) await pause(100);
          continue;
        }
      } catch {
        // Gone between the search and the keys.
      }
    }
    await pause(100);
  }
  throw new Error(
    seen ? `The dialog "${title}" never took the keys.` : `The dialog "${title}" never appeared.`,
  );
}

describe('the zenity dialogs', () => {
  it('answer the chosen path, null on cancel', async () => {
    const dialogs = createZenityDialogs();
    const target = path.join(tempDir('dialog'), 'tarnvale-offline-backup-2026-07-15-09-30-05.sqlite');
    const [saved] = await Promise.all([
      dialogs.save({ title: 'Export data backup', defaultPath: target, filters }),
      answerWhenShown('Export data backup', 'Return'),
    ]);
    expect(saved).toBe(target);

    const [cancelled] = await Promise.all([
      dialogs.open({ title: 'Restore data backup', filters }),
      answerWhenShown('Restore data backup', 'Escape'),
    ]);
    expect(cancelled).toBeNull();
  }, 60_000);

  it('fail, rather than count as cancelled, when there is no display', async () => {
    const dialogs = createZenityDialogs({ ...process.env, DISPLAY: ':4242', WAYLAND_DISPLAY: '' });
    await expect(dialogs.open({ title: 'Restore data backup', filters })).rejects.toThrow(
      /could not be shown/,
    );
  });
});
