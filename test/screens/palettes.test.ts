/*
 * Holds the theme colours to minimum contrast ratios and checks the helpers that measure, choose
 * and adjust colours. The two tables name pairs of palette keys, and the describe.each block looks
 * each pair up in the palette of every mode. A new mode in THEME_MODES is therefore tested at
 * once, while a new colour is tested only after its pairs are added to a table.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableOn, standingOut } from '../../src/screens/theme/contrast.js';
import { PALETTES, THEME_MODES, cssVariable, type Palette } from '../../src/screens/theme/palettes.js';

/**
 * The colour in front comes first and the one behind it second. Using keyof Palette turns a
 * renamed or removed colour into a type error here.
 */
type Pair = [keyof Palette, keyof Palette];

// Text must reach WCAG AA for normal text (4.5:1); marks, rings and field edges 3:1.
const TEXT: Pair[] = [
  ['text', 'background'],
  ['text', 'surface'],
  ['text', 'surfaceRaised'],
  ['muted', 'background'],
  ['muted', 'surface'],
  ['muted', 'surfaceRaised'],
  ['onPrimary', 'primary'],
  ['onAccent', 'accent'],
  ['onWarning', 'warning'],
  ['dangerText', 'dangerSurface'],
  ['danger', 'background'],
  ['danger', 'surface'],
  ['success', 'surface'],
  ['warning', 'surface'],
];
/**
 * The plain danger colour needs only 3:1 on dangerSurface, because text on that surface has its
 * own colour, dangerText, in the table above.
 */
const MARKS: Pair[] = [
  ['primary', 'background'],
  ['primary', 'surface'],
  ['focus', 'background'],
  ['focus', 'surface'],
  ['focus', 'surfaceRaised'],
  ['border', 'surface'],
  ['border', 'surfaceRaised'],
  ['danger', 'dangerSurface'],
];

describe.each(THEME_MODES)('the %s palette', (mode) => {
  const palette = PALETTES[mode];
  it.each(TEXT)('%s on %s reads at 4.5:1 or better', (front, back) => {
    expect(contrastRatio(palette[front], palette[back])).toBeGreaterThanOrEqual(4.5);
  });
  it.each(MARKS)('%s against %s stands out at 3:1 or better', (front, back) => {
    expect(contrastRatio(palette[front], palette[back])).toBeGreaterThanOrEqual(3);
  });
});

describe('colour helpers', () => {
  it('measures contrast as WCAG does', () => {
    // Black on white is the largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // This grey falls just short of 4.5, so a small error in the luminance formula would show
    // here.
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    // Three-digit hex must be understood as well, and equal colours give exactly 1.
    expect(contrastRatio('#fff', '#fff')).toBe(1);
  });

  it("picks the text colour that reads better on a school's own colour", () => {
    expect(readableOn('#fde047')).toBe('#0b1120');
    expect(readableOn('#7f1d1d')).toBe('#ffffff');
  });

  // The demo school's own dark blue and yellow, which each vanish in one of the modes.
  it.each([
    ['#1E3A8A', 'dark', 3],
    ['#FACC15', 'light', 4.5],
    ['#FACC15', 'dark', 4.5],
    ['#1E3A8A', 'light', 3],
  ] as const)("moves a school's %s until it stands out on the %s palette", (colour, mode, ratio) => {
    const { background, surface, surfaceRaised } = PALETTES[mode];
    // One shade has to work on all three backgrounds at once, so a colour that fails on just one
    // of them must still be moved.
    const backs = [background, surface, surfaceRaised];
    // The checks below expect a passing colour back with its letter case intact. For a moved
    // colour they compare with the lower-case form, so that a mere change of case does not count
    // as a move.
    const shown = standingOut(colour, backs, ratio);
    for (const back of backs) expect(contrastRatio(shown, back)).toBeGreaterThanOrEqual(ratio);
    // A colour that already stands out is kept exactly as the school gave it.
    if (backs.every((back) => contrastRatio(colour, back) >= ratio)) expect(shown).toBe(colour);
    else expect(shown).not.toBe(colour.toLowerCase());
  });

  // Each capital becomes a hyphen and its small letter, so stylesheets must use the hyphenated
  // names and not the palette keys.
  it('publishes each colour under a kebab-case custom property', () => {
    expect(cssVariable('surfaceRaised')).toBe('--surface-raised');
    expect(cssVariable('onPrimary')).toBe('--on-primary');
  });
});
