import { execFile } from 'node:child_process';
import fs from 'node:fs';

const POLL_MS = 2000;
const FIND_TRIES = 20;

interface Answer {
  out: string | null;
  /** The X server itself said the window does not exist (not a slow or missing xdotool). */
  noSuchWindow: boolean;
}

function xdotool(args: string[]): Promise<Answer> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { encoding: 'utf8', timeout: 5000 }, (error, stdout, stderr) =>
      resolve({ out: error ? null : stdout.trim(), noSuchWindow: /BadWindow/.test(stderr) }),
    );
  });
}

/** The process of ours that runs the browser on `profileDir` (its own user-data folder). */
function browserProcess(profileDir: string): number | null {
  const flag = `--user-data-dir=${profileDir}`;
  let children: number[] = [];
  try {
    for (const task of fs.readdirSync(`/proc/${process.pid}/task`)) {
      const listed = fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8');
      children = children.concat(listed.split(/\s+/).filter(Boolean).map(Number));
    }
  } catch {
    return null;
  }
  for (const pid of children) {
    try {
      // Chromium rewrites its command line into one text, its arguments separated by spaces.
      const words = `${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
      if (words.includes(`${flag} `)) return pid;
    } catch {
      // Ended in between.
    }
  }
  return null;
}

export interface WindowWatch {
  stop(): void;
}

/**
 * On an X display, calls `onGone` once the browser's window with the program's title (as it is when
 * the window is found) no longer exists although the browser runs on: a window destroyed from
 * outside (not closed by its ✕) leaves Chromium running with no window and never tells. Minimised windows still exist. Where the display is not X, or xdotool is
 * not installed, nothing is watched.
 */
export function watchWindowsGone(profileDir: string, title: () => string, onGone: () => void): WindowWatch {
  // Only the program's own window, by its title: never a window the browser shows for a moment.
  const named = () => `^${title().replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const later = (step: () => Promise<void>) => {
    if (!stopped) timer = setTimeout(() => void step(), POLL_MS);
  };
  const search = async (): Promise<string[]> => {
    const pid = browserProcess(profileDir);
    if (pid === null) return [];
    const found = await xdotool(['search', '--onlyvisible', '--pid', String(pid), '--name', named()]);
    return (found.out ?? '').split('\n').filter(Boolean);
  };
  const watch = (windows: string[]) => async () => {
    const answers = await Promise.all(windows.map((id) => xdotool(['getwindowname', id])));
    if (stopped) return;
    if (!answers.every((answer) => answer.noSuchWindow)) return later(watch(windows));
    // Gone: unless the browser shows the program in a window of another id now.
    const others = await search();
    if (stopped) return;
    if (others.length > 0) later(watch(others));
    else onGone();
  };
  let tries = 0;
  const find = async () => {
    const found = await search();
    if (found.length > 0) later(watch(found));
    else if (++tries < FIND_TRIES) later(find);
  };
  if (process.platform === 'linux' && process.env.DISPLAY) void find();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
