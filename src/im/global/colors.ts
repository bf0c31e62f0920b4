// Colours are ARGB integers, as the settings store them; screens get CSS texts through `toCssColor`.
import type { ArgbColor } from '../store/settings/theme-settings';
import type { User } from '../store/user/model';

const channel = (color: ArgbColor, shift: number): number => (color >>> shift) & 0xff;

export const alphaOf = (color: ArgbColor): number => channel(color, 24);
export const redOf = (color: ArgbColor): number => channel(color, 16);
export const greenOf = (color: ArgbColor): number => channel(color, 8);
export const blueOf = (color: ArgbColor): number => channel(color, 0);

export function argb(a: number, r: number, g: number, b: number): ArgbColor {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

export function withAlpha(color: ArgbColor, alpha: number): ArgbColor {
  return argb(alpha, redOf(color), greenOf(color), blueOf(color));
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

export { toCssColor } from '../../platform/system-bars/color';

function linear(c: number): number {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** Relative luminance from 0 (black) to 1 (white); the alpha channel is ignored. */
export function relativeLuminance(color: ArgbColor): number {
  return (
    0.2126 * linear(redOf(color)) + 0.7152 * linear(greenOf(color)) + 0.0722 * linear(blueOf(color))
  );
}

/** Icons drawn on `background`: dark icons on light colours (luminance 0.5 or more). */
export function iconBrightnessOn(background: ArgbColor): 'light' | 'dark' {
  return relativeLuminance(background) >= 0.5 ? 'dark' : 'light';
}

/** Contrast ratio of two opaque colours, from 1 (equal) to 21 (black on white). */
export function contrastRatio(a: ArgbColor, b: ArgbColor): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Text colour that reads on `color`: white while it keeps 4.5:1, black past that, where black
 * reads better; an absent colour counts as white.
 */
export function computeContrastColorText(color?: ArgbColor | null): ArgbColor {
  return contrastRatio(color ?? 0xffffffff, 0xffffffff) >= 4.5 ? 0xffffffff : 0xff000000;
}

/**
 * `color` as text on `background`: itself where it keeps 4.5:1, else mixed in tenths toward
 * white (on dark backgrounds) or black (on light ones) until it does, keeping its hue.
 */
export function readableTextColor(color: ArgbColor, background: ArgbColor): ArgbColor {
  const target = relativeLuminance(background) < 0.18 ? 255 : 0;
  const mix = (c: number, t: number) => Math.round(c + (target - c) * t);
  for (let step = 0; step <= 10; step++) {
    const t = step / 10;
    const out = argb(0xff, mix(redOf(color), t), mix(greenOf(color), t), mix(blueOf(color), t));
    if (contrastRatio(out, background) >= 4.5) return out;
  }
  return target === 255 ? 0xffffffff : 0xff000000;
}

/** Material Design blue 500, the toolkit's standard blue. */
export const STANDARD_BLUE: ArgbColor = 0xff2196f3;
/** Link colour on bubbles too close to the standard blue to show it. */
export const DARK_LINK_BLUE: ArgbColor = 0xff00246e;

export const HexColor = {
  /** Six lower-case hex digits: red, green, blue; no alpha, no sign. */
  toHex(color: ArgbColor): string {
    return `${hex2(redOf(color))}${hex2(greenOf(color))}${hex2(blueOf(color))}`;
  },

  /** Closeness to the standard blue, 1 for equal channels, 0 for opposite ones. */
  delta(color: ArgbColor): number {
    const read = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
    const a = HexColor.toHex(color);
    const b = HexColor.toHex(STANDARD_BLUE);
    let sum = 0;
    for (const at of [0, 2, 4]) sum += (255 - Math.abs(read(a, at) - read(b, at))) / 255;
    return sum / 3;
  },
};

/** Links on a bubble of `bubbleColor`: dark blue when the bubble itself is close to blue. */
export function linkColorOn(bubbleColor: ArgbColor): ArgbColor {
  return HexColor.delta(bubbleColor) > 0.85 ? DARK_LINK_BLUE : STANDARD_BLUE;
}

const PALETTE: readonly ArgbColor[] = [
  0xffc62828, // dark red
  0xfff57c00, // orange
  0xff7b1fa2, // purple
  0xff00796b, // teal
  0xffc2185b, // pink
  0xff388e3c, // green
  0xff1976d2, // blue
];

// Stands in for an absent text so that every caller still gets a stable colour.
const ABSENT_TEXT = 'dudiduv';

export const AppColors = {
  palette: PALETTE,

  /** One of the seven palette colours, the same for the same text. */
  hashedColor(text?: string | null): ArgbColor {
    const t = text ?? ABSENT_TEXT;
    let sum = 0;
    for (let i = 0; i < t.length; i++) sum += t.charCodeAt(i);
    return PALETTE[sum % PALETTE.length];
  },

  hashedColorUser(user?: User | null): ArgbColor {
    return AppColors.hashedColor(user?.userId ?? ABSENT_TEXT);
  },
};

/** Reads "#rgb", "#rrggbb", "#rrggbbaa", "rgb(...)" and "rgba(...)"; undefined for anything else. */
export function parseCssColor(text: string): ArgbColor | undefined {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(t);
  if (hex) {
    let h = hex[1];
    if (h.length === 3) h = [...h].map((c) => c + c).join('');
    const n = (at: number) => parseInt(h.slice(at, at + 2), 16);
    return argb(h.length === 8 ? n(6) : 0xff, n(0), n(2), n(4));
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(t);
  if (fn) {
    const a = fn[4] === undefined ? 1 : Math.min(1, Number(fn[4]));
    return argb(Math.round(a * 255), Number(fn[1]), Number(fn[2]), Number(fn[3]));
  }
  return undefined;
}
