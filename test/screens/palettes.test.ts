import { describe, expect, it } from 'vitest';
import { contrastRatio, readableOn } from '../../src/screens/theme/contrast.js';
import { PALETTES, THEME_MODES, cssVariable, type Palette } from '../../src/screens/theme/palettes.js';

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
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#fff', '#fff')).toBe(1);
  });

  it("picks the text colour that reads better on a school's own colour", () => {
    expect(readableOn('#fde047')).toBe('#0b1120');
    expect(readableOn('#7f1d1d')).toBe('#ffffff');
  });

  it('publishes each colour under a kebab-case custom property', () => {
    expect(cssVariable('surfaceRaised')).toBe('--surface-raised');
    expect(cssVariable('onPrimary')).toBe('--on-primary');
  });
});
