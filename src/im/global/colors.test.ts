/*
 * Pins the colour helpers and the layout measures to exact results, so a change to a threshold,
 * the rounding or the palette order shows up here. Most cases are tables of input and expected
 * value, with colours as unsigned ARGB integers. The helpers are pure functions, so the cases
 * share no state and can run in any order.
 */
import {
  AppColors,
  computeContrastColorText,
  readableTextColor,
  HexColor,
  iconBrightnessOn,
  linkColorOn,
  parseCssColor,
  relativeLuminance,
  toCssColor,
} from './colors';
import { Dimensions } from './dimensions';

describe('AppColors.hashedColor', () => {
  // The sum of the character codes modulo seven picks the palette entry, so reordering the palette
  // recolours existing names. Codes 0 and 6 reach its first and last entries.
  it.each([
    ['A', 0xff7b1fa2], // 65 mod 7 = 2
    ['\u0000', 0xffc62828],
    ['\u0006', 0xff1976d2],
    ['BA', 0xff388e3c], // 131 mod 7 = 5
    [
      '@ann:example.org',
      AppColors.palette[[...'@ann:example.org'].reduce((s, c) => s + c.charCodeAt(0), 0) % 7],
    ],
  ])('%j gives its palette colour', (text, color) => {
    expect(AppColors.hashedColor(text)).toBe(color);
  });

  it.each([[undefined], [null]])('an absent text (%s) gives the colour of "dudiduv"', (text) => {
    expect(AppColors.hashedColor(text)).toBe(AppColors.hashedColor('dudiduv'));
    expect(AppColors.hashedColor(text)).toBe(0xfff57c00); // 757 mod 7 = 1
  });

  it('sums UTF-16 code units, so a character outside the BMP counts twice', () => {
    // U+1F600 is 0xD83D 0xDE00: 55357 + 56832 = 112189, mod 7 = 0
    expect(AppColors.hashedColor('\u{1F600}')).toBe(0xffc62828);
    // A lone surrogate is still one code unit: 55357 mod 7 = 1, the orange entry.
    expect(AppColors.hashedColor('\uD83D')).toBe(AppColors.palette[55357 % 7]);
  });

  it.each([
    ['a user', { userId: 'A' }, 0xff7b1fa2],
    ['a user without id', {}, 0xfff57c00],
    ['no user', undefined, 0xfff57c00],
  ])('hashedColorUser of %s', (_name, user, color) => {
    expect(AppColors.hashedColorUser(user)).toBe(color);
  });
});

describe('HexColor', () => {
  // Alpha is dropped, and a channel below 16 keeps its leading zero, so the result has six digits
  // for each colour.
  it.each([
    [0xff00796b, '00796b'],
    [0x00000000, '000000'],
    [0x80ffffff, 'ffffff'],
    [0xff0a0b0c, '0a0b0c'],
  ])('toHex of %s is %s', (color, hex) => {
    expect(HexColor.toHex(color)).toBe(hex);
  });

  // Pure red differs from 2196f3 by 222, 150 and 243, which leaves (33 + 105 + 12) / 255 / 3,
  // about 0.20.
  it.each([
    [0xff2196f3, 1],
    [0x002196f3, 1],
    [0xffff0000, (255 - 222 + (255 - 150) + (255 - 243)) / 255 / 3],
    [0xff2196f4, (1 + 1 + 254 / 255) / 3],
  ])('delta of %s is %d', (color, delta) => {
    expect(HexColor.delta(color)).toBeCloseTo(delta, 10);
  });

  // Dark blue starts above a closeness of 0.85. The default primary passes narrowly: differences
  // of 35, 32 and 39 give 1 - 106 / 765, about 0.861, while green reaches only about 0.72.
  it.each([
    ['the standard blue', 0xff2196f3, 0xff00246e],
    ['a near blue', 0xff1976d2, 0xff00246e], // delta ~0.90
    ['the default primary', 0xff4476cc, 0xff00246e], // delta ~0.87
    ['green', 0xff388e3c, 0xff2196f3],
    ['white', 0xffffffff, 0xff2196f3],
  ])('links on %s are drawn in %s', (_name, bubble, link) => {
    expect(linkColorOn(bubble)).toBe(link);
  });
});

describe('luminance', () => {
  it.each([
    [0xffffffff, 1],
    [0xff000000, 0],
    [0x00ffffff, 1],
  ])('relative luminance of %s is %d', (color, l) => {
    expect(relativeLuminance(color)).toBeCloseTo(l, 6);
  });

  // The channel weights add up to 1, so a grey has the luminance of its one channel value: about
  // 0.503 for bc and 0.491 for ba.
  it.each([
    ['light grey just above one half', 0xffbcbcbc, 'dark'],
    ['grey just below one half', 0xffbababa, 'light'],
    ['the default primary', 0xff4476cc, 'light'],
    ['white', 0xffffffff, 'dark'],
  ])('icons on %s are %s', (_name, color, icons) => {
    expect(iconBrightnessOn(color)).toBe(icons);
  });

  // The lightened primary passes at the second tenth: red goes from 65 to 65 + 190 * 0.2 = 103,
  // hex 67. The background 7a7a7a has a luminance of about 0.19, just over the 0.18 split, so its
  // text darkens and needs nine tenths: 119 * 0.1 rounds to 12, hex 0c.
  it.each([
    ['the default primary on white', 0xff4171c6, 0xffffffff, 0xff4171c6],
    ['the default primary on the dark page, lightened', 0xff4171c6, 0xff1c1b1f, 0xff678dd1],
    ['a light blue on white, darkened', 0xff64b5f6, 0xffffffff, 0xff3c6d94],
    ['a mid grey on mid grey, nearly black', 0xff777777, 0xff7a7a7a, 0xff0c0c0c],
    ['a light blue on black', 0xff64b5f6, 0xff000000, 0xff64b5f6],
  ])('%s: text colour', (_name, color, background, text) => {
    expect(readableTextColor(color, background)).toBe(text);
  });

  // White wherever it keeps 4.5:1; black reads better everywhere else.
  it.each([
    ['white', 0xffffffff, 0xff000000],
    ['the default primary', 0xff4171c6, 0xffffffff],
    ['the former default primary, 4.46:1 with white', 0xff4476cc, 0xff000000],
    ['a mid grey, 4.6:1 with white', 0xff767676, 0xffffffff],
    ['a light blue, 2:1 with white', 0xff64b5f6, 0xff000000],
    ['a grey of luminance one half, 1.9:1 with white', 0xffbababa, 0xff000000],
    ['black', 0xff000000, 0xffffffff],
    ['no colour', undefined, 0xff000000],
    ['null', null, 0xff000000],
  ])('contrast text on %s', (_name, color, text) => {
    expect(computeContrastColorText(color)).toBe(text);
  });
});

describe('CSS colours', () => {
  it.each([
    [0xff4476cc, '#4476cc'],
    [0x644476cc, '#4476cc64'],
    [0x00000000, '#00000000'],
  ])('%s is written %s', (color, css) => {
    expect(toCssColor(color)).toBe(css);
    // Reading the text back must give the same unsigned integer; a signed result would fail for
    // colours with the top alpha bit set.
    expect(parseCssColor(css)).toBe(color);
  });

  // Three-digit hex doubles each digit, and the alpha of rgba is a fraction scaled to 255. Names
  // and incomplete calls give undefined.
  it.each([
    ['rgba(103, 80, 164, 1)', 0xff6750a4],
    ['rgb(0, 0, 0)', 0xff000000],
    ['rgba(255, 255, 255, 0)', 0x00ffffff],
    ['#fff', 0xffffffff],
    ['blue', undefined],
    ['rgba(1, 2)', undefined],
  ])('%s reads as %s', (css, color) => {
    expect(parseCssColor(css)).toBe(color);
  });
});

describe('Dimensions', () => {
  it('content widths are three quarters and four fifths of the screen', () => {
    expect(Dimensions.contentWidth({ width: 400 })).toBe(300);
    expect(Dimensions.contentWidthWide({ width: 400 })).toBe(320);
  });

  it.each([
    ['list', Dimensions.listPaddingDynamic, { left: 16, top: 4, right: 16, bottom: 8 }],
    ['list title', Dimensions.listTitlePaddingDynamic, { left: 16, top: 6, right: 16, bottom: 14 }],
  ])('%s padding of a 400 wide screen', (_name, padding, insets) => {
    // The function is called detached from Dimensions, which works as long as it does not use
    // "this".
    expect(padding(400)).toEqual(insets);
  });
});
