// WCAG contrast between computed colours, for checks of focus rings and control edges.

type Rgba = [number, number, number, number];

/** A computed colour, "rgb(r, g, b)" or "rgba(r, g, b, a)", as engines give it. */
export function parseColour(text: string): Rgba {
  const [r, g, b, a = 1] = text.match(/[\d.]+/g)?.map(Number) ?? [];
  if (r === undefined || g === undefined || b === undefined)
    throw new Error(`not a computed colour: ${text}`);
  return [r, g, b, a];
}

/** `top` laid over an opaque `base`. */
function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba {
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of `colour` (maybe translucent) laid over the opaque `base`. */
export function contrast(colour: string, base: string): number {
  const back = parseColour(base);
  const [one, other] = [luminance(over(parseColour(colour), back)), luminance(back)];
  return (Math.max(one, other) + 0.05) / (Math.min(one, other) + 0.05);
}
