type Rgb = [number, number, number];

/** "#RRGGBB", "#RRGGBBAA" or "rgba(r, g, b, a)" as a colour and its opacity. */
function parse(colour: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: hex[2] ? parseInt(hex[2], 16) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(colour);
  if (fn) return { rgb: [Number(fn[1]), Number(fn[2]), Number(fn[3])], alpha: fn[4] === undefined ? 1 : Number(fn[4]) };
  throw new Error(`Not a colour: ${colour}`);
}

/** The colour seen when `colour` is painted over the opaque `backdrop`. */
export function composite(colour: string, backdrop: string): Rgb {
  const top = parse(colour);
  const under = parse(backdrop).rgb;
  return top.rgb.map((v, i) => v * top.alpha + under[i] * (1 - top.alpha)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The WCAG contrast ratio of text in `foreground` on `background`; a translucent background (a tint) is first
 * laid over `backdrop`, the surface under it.
 */
export function contrastRatio(foreground: string, background: string, backdrop = '#000000'): number {
  const bg = composite(background, backdrop);
  const fgColour = parse(foreground);
  const fg = fgColour.alpha < 1 ? composite(foreground, `rgb(${bg.map(Math.round).join(', ')})`) : fgColour.rgb;
  const [a, b] = [luminance(fg), luminance(bg)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
