export type ThemeMode = 'light' | 'dark';

export const THEME_MODES: readonly ThemeMode[] = ['light', 'dark'];

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark';
}

/**
 * One palette: every colour the screens draw with. `on…` colours are for text on that fill;
 * the `…Text` colours are the tones used as text on the background and on cards.
 */
export interface Palette {
  background: string;
  surface: string;
  surfaceRaised: string;
  border: string;
  text: string;
  muted: string;
  primary: string;
  onPrimary: string;
  accent: string;
  onAccent: string;
  success: string;
  warning: string;
  onWarning: string;
  danger: string;
  dangerSurface: string;
  dangerText: string;
  focus: string;
}

// Chosen to be read at a counter from a metre away: every text pair is at least WCAG AA (4.5:1),
// marks and focus rings at least 3:1 against what they sit on (test/screens/palettes.test.ts checks it).
export const PALETTES: Readonly<Record<ThemeMode, Palette>> = {
  dark: {
    background: '#0f172a',
    surface: '#1e293b',
    surfaceRaised: '#273449',
    border: '#7b8aa0',
    text: '#f1f5f9',
    muted: '#cbd5e1',
    primary: '#60a5fa',
    onPrimary: '#0b1120',
    accent: '#2dd4bf',
    onAccent: '#0b1120',
    success: '#4ade80',
    warning: '#fbbf24',
    onWarning: '#1c1303',
    danger: '#f87171',
    dangerSurface: '#3f1212',
    dangerText: '#fecaca',
    focus: '#93c5fd',
  },
  light: {
    background: '#eef2f7',
    surface: '#ffffff',
    surfaceRaised: '#f8fafc',
    border: '#64748b',
    text: '#0f172a',
    muted: '#475569',
    primary: '#1d4ed8',
    onPrimary: '#ffffff',
    accent: '#0f766e',
    onAccent: '#ffffff',
    success: '#15803d',
    warning: '#b45309',
    onWarning: '#ffffff',
    danger: '#b91c1c',
    dangerSurface: '#fef2f2',
    dangerText: '#991b1b',
    focus: '#1d4ed8',
  },
};

/** The CSS custom property each palette colour is published under: `surfaceRaised` is `--surface-raised`. */
export function cssVariable(name: keyof Palette): string {
  return `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}
