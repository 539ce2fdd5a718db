import { schoolName } from '../db/deviceState.js';

/** What the core needs of the program's window; the page itself can never set the title. */
export interface WindowHooks {
  setTitle(title: string): void;
}

export function windowTitle(): string {
  const name = schoolName();
  return name ? `${name} — Desktop App` : 'Tarnvale Desk';
}
