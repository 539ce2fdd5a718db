import { parseHex, readableOn, standingOut } from './contrast.js';
import { PALETTES, cssVariable, isThemeMode, type Palette, type ThemeMode } from './palettes.js';

/** The school's colours in force; they replace the palette's own in both modes until replaced. */
const brand: { primary?: string; accent?: string } = {};

function usable(colour: string | null | undefined): colour is string {
  return typeof colour === 'string' && colour.trim() !== '' && CSS.supports('color', colour);
}

/** The mode in force, held by the page as a whole; null before the first theme is applied. */
export function modeInForce(): ThemeMode | null {
  const mode = document.documentElement.dataset['theme'];
  return isThemeMode(mode) ? mode : null;
}

/**
 * Applies a theme: a mode other than "light" or "dark" keeps the mode in force ("dark" when there
 * is none); a colour given replaces the theme's primary or accent colour, one not given stays.
 */
export function applyTheme(mode?: string | null, primary?: string | null, accent?: string | null): ThemeMode {
  const next = isThemeMode(mode) ? mode : (modeInForce() ?? 'dark');
  if (usable(primary)) brand.primary = primary.trim();
  if (usable(accent)) brand.accent = accent.trim();

  const colours: Palette = { ...PALETTES[next] };
  const backs = [colours.background, colours.surface, colours.surfaceRaised];
  // A school's colour chosen for one mode can vanish in the other: the primary draws marks and bars
  // (3:1 against what it sits on), the accent draws money as text (4.5:1).
  if (brand.primary) {
    colours.primary = standingOut(brand.primary, backs, 3);
    // Text on a school's own colour must stay readable; a colour given in another form keeps white.
    if (parseHex(colours.primary)) colours.onPrimary = readableOn(colours.primary);
  }
  if (brand.accent) {
    colours.accent = standingOut(brand.accent, backs, 4.5);
    if (parseHex(colours.accent)) colours.onAccent = readableOn(colours.accent);
  }
  const root = document.documentElement;
  for (const [name, value] of Object.entries(colours)) {
    root.style.setProperty(cssVariable(name as keyof Palette), value);
  }
  root.dataset['theme'] = next;
  root.style.colorScheme = next;
  return next;
}
