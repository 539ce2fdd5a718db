/** Colour arithmetic for the palettes, after the WCAG 2 definitions of luminance and contrast. */

export function parseHex(colour: string): [number, number, number] | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  const digits = match?.[1];
  if (!digits) return null;
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance(colour: string): number {
  const rgb = parseHex(colour);
  if (!rgb) throw new Error(`Not a hex colour: ${colour}`);
  const [r, g, b] = rgb.map(channel) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export const WHITE = '#ffffff';
export const INK = '#0b1120';

/** White or near-black, whichever reads better on the given fill. */
export function readableOn(fill: string): string {
  return contrastRatio(fill, WHITE) >= contrastRatio(fill, INK) ? WHITE : INK;
}

function hex(rgb: readonly number[]): string {
  return `#${rgb.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The colour itself when it stands out from every one of `backs` by `ratio`; otherwise the same
 * hue mixed toward white (on dark backs) or black (on light backs), in small steps, until it does.
 * A school's dark blue stays dark blue on a light page and turns a lighter blue on a dark one.
 */
export function standingOut(colour: string, backs: readonly string[], ratio: number): string {
  const rgb = parseHex(colour);
  if (!rgb || backs.length === 0) return colour;
  const meets = (candidate: string) => backs.every((back) => contrastRatio(candidate, back) >= ratio);
  const original = hex(rgb);
  if (meets(original)) return colour;
  const darkBacks = backs.every((back) => luminance(back) < 0.2);
  const target = darkBacks ? 255 : 0;
  for (let step = 1; step <= 20; step += 1) {
    const share = step / 20;
    const candidate = hex(rgb.map((value) => value + (target - value) * share));
    if (meets(candidate)) return candidate;
  }
  return colour;
}
