function channels(hex: string): [number, number, number] | null {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) return null;
  const n = parseInt(match[1], 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two six-digit colours, as the accessibility guidelines define it. */
export function contrastRatio(a: string, b: string): number {
  const ca = channels(a);
  const cb = channels(b);
  if (!ca || !cb) return 1;
  const [light, dark] = [luminance(ca), luminance(cb)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function hex(rgb: [number, number, number]): string {
  return `#${rgb
    .map((c) => Math.round(c).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/**
 * `colour` itself when text in it reads on `background` (4.5:1), otherwise the least lightened
 * shade of it that does: a dark plan colour on the dark card keeps its hue.
 */
export function readableColour(colour: string, background: string, ratio = 4.5): string {
  const base = channels(colour);
  if (!base || contrastRatio(colour, background) >= ratio) return colour;
  for (let step = 1; step <= 20; step++) {
    const t = step / 20;
    const mixed = hex(base.map((c) => c + (255 - c) * t) as [number, number, number]);
    if (contrastRatio(mixed, background) >= ratio) return mixed;
  }
  return '#FFFFFF';
}
