import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createZenityDialogs } from '../../src/platform/dialogs.js';
import { tempDir } from '../support/tempDir.js';

// The real zenity on the test display, answered with xdotool as a person would.
const filters = [{ name: 'SQLite backup', extensions: ['sqlite'] }];

async function answerWhenShown(title: string, ...keys: string[]): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    try {
      const id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
        encoding: 'utf8',
      })
        .trim()
        .split('\n')[0];
      if (id) {
        execFileSync('xdotool', ['windowactivate', '--sync', id]);
        // GTK takes a moment after mapping before its fields take keys.
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Keys go to the focused window: make sure another test's window has not taken the focus.
        if (execFileSync('xdotool', ['getactivewindow'], { encoding: 'utf8' }).trim() === id) {
          execFileSync('xdotool', ['key', ...keys]);
          return;
        }
      }
    } catch {
      // Not shown yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The dialog "${title}" never appeared.`);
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
