// Member counts in a short and a full form. The short form is our own: Hermes may lack the
// compact notation of Intl.NumberFormat.

const CJK_STEPS: readonly [number, Readonly<Record<string, string>>][] = [
  [1e8, { zh: '亿', ja: '億' }],
  [1e4, { zh: '万', ja: '万' }],
];
const WESTERN_STEPS: readonly [number, string][] = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

function language(locale: string): string {
  return locale.toLowerCase().split(/[-_]/)[0];
}

/** One decimal at most, cut (not rounded) so that 1999 never shows as "2K". */
function shortNumber(value: number): string {
  const cut = Math.trunc(value * 10) / 10;
  return cut % 1 === 0 ? cut.toFixed(0) : cut.toFixed(1);
}

/** "1.5K" for 1500 in English, "1.5万" for 15000 in Chinese; small numbers as they are. */
export function formatCountCompact(count: number, locale: string): string {
  if (!Number.isFinite(count)) return '0';
  const sign = count < 0 ? '-' : '';
  const n = Math.abs(Math.trunc(count));
  const lang = language(locale);
  if (lang === 'zh' || lang === 'ja') {
    for (const [step, units] of CJK_STEPS) {
      if (n >= step) return sign + shortNumber(n / step) + units[lang];
    }
    return sign + String(n);
  }
  for (const [step, unit] of WESTERN_STEPS) {
    if (n >= step) return sign + shortNumber(n / step) + unit;
  }
  return sign + String(n);
}

/** The count with the locale's digit grouping: "1,500" in English. */
export function formatCountFull(count: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale.replace('_', '-')).format(count);
  } catch {
    return String(count);
  }
}
