// The app's four families by file, each followed by the Noto faces for the scripts they lack
// (Arabic, Devanagari, Sinhala, Shavian), so that every label of the language list has glyphs
// where the platform brings no font of its own. The Noto files come from their font packages,
// copied beside the app's assets by the web build (SIL Open Font License 1.1).
import type { FontFaceSource } from '../../platform/fonts';

/** Registered face name, file under assets/fonts, weight. */
const APP_FACES: ReadonlyArray<readonly [string, string, string]> = [
  ['Inter', 'inter/Inter_400Regular.ttf', '400'],
  ['Inter-Medium', 'inter/Inter_500Medium.ttf', '500'],
  ['Inter-Bold', 'inter/Inter_700Bold.ttf', '700'],
  ['Poppins', 'poppins/Poppins_400Regular.ttf', '400'],
  ['Poppins-Medium', 'poppins/Poppins_500Medium.ttf', '500'],
  ['Poppins-Bold', 'poppins/Poppins_700Bold.ttf', '700'],
  ['Roboto', 'roboto/Roboto_400Regular.ttf', '400'],
  ['Roboto-Medium', 'roboto/Roboto_500Medium.ttf', '500'],
  ['Roboto-Bold', 'roboto/Roboto_700Bold.ttf', '700'],
  ['Rubik', 'rubik/Rubik_400Regular.ttf', '400'],
  ['Rubik-Light', 'rubik/Rubik_300Light.ttf', '300'],
  ['Rubik-Medium', 'rubik/Rubik_500Medium.ttf', '500'],
  ['Rubik-Bold', 'rubik/Rubik_700Bold.ttf', '700'],
];

/** The scripts, their character ranges, and the weights their package has. */
export const SCRIPT_FALLBACKS = [
  {
    script: 'arabic',
    weights: ['400', '700'],
    range:
      'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, ' +
      'U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC',
  },
  {
    script: 'devanagari',
    weights: ['400', '700'],
    range:
      'U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+25CC, U+A830-A839, U+A8E0-A8FF',
  },
  {
    script: 'sinhala',
    weights: ['400', '700'],
    range: 'U+0964-0965, U+0D81-0DF4, U+1CF2, U+200C-200D, U+25CC, U+111E1-111F4',
  },
  { script: 'shavian', weights: ['400'], range: 'U+10450-1047F' },
] as const;

export const notoFile = (script: string, weight: string): string =>
  `noto/noto-sans-${script}-${script}-${weight}-normal.woff2`;

/** Icon fonts by family, with the package file the web build copies under assets/fonts. */
export const ICON_FONTS = [
  {
    // The kit's icons (react-native-vector-icons' set, under the family name it draws with in a browser).
    family: 'MaterialCommunityIcons',
    from: 'react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    file: 'icons/MaterialCommunityIcons.ttf',
  },
] as const;

/**
 * Every face for the browser: each app face, then its script fallbacks in the nearest weight;
 * then the icon fonts, which phones bundle with the app.
 */
export function webFontFaces(): FontFaceSource[] {
  const icons = ICON_FONTS.map(({ family, file }) => ({
    family,
    file: `fonts/${file}`,
    weight: '400',
  }));
  return APP_FACES.flatMap(([family, file, weight]) => [
    { family, file: `fonts/${file}`, weight },
    ...SCRIPT_FALLBACKS.map((s) => {
      const near: string = Number(weight) >= 600 && s.weights.length > 1 ? '700' : '400';
      return { family, file: `fonts/${notoFile(s.script, near)}`, weight, unicodeRange: s.range };
    }),
  ]).concat(icons);
}
