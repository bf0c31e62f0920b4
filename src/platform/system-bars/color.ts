// Colours as the app keeps them, and the CSS text that React Native and browsers draw from.

/** An ARGB colour as stored: an unsigned 32-bit integer. */
export type ArgbColor = number;

/** "#rrggbb" for an opaque colour, "#rrggbbaa" otherwise; both forms React Native and browsers read. */
export function toCssColor(color: ArgbColor): string {
  const rgb = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  const a = (color >>> 24) & 0xff;
  return a === 0xff ? rgb : `${rgb}${a.toString(16).padStart(2, '0')}`;
}
