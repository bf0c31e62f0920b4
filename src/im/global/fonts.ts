// The four font families shipped under assets/fonts (SIL Open Font License 1.1, texts beside the
// files). React Native only: the bundler turns each require into an asset id for the font loader.
// Android does not pick a file by weight, so each weight is its own registered face.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { FontName } from '../store/settings/theme-settings';

export const appFonts: Readonly<Record<string, number>> = {
  Inter: require('../../../assets/fonts/inter/Inter_400Regular.ttf'),
  'Inter-Medium': require('../../../assets/fonts/inter/Inter_500Medium.ttf'),
  'Inter-Bold': require('../../../assets/fonts/inter/Inter_700Bold.ttf'),
  Poppins: require('../../../assets/fonts/poppins/Poppins_400Regular.ttf'),
  'Poppins-Medium': require('../../../assets/fonts/poppins/Poppins_500Medium.ttf'),
  'Poppins-Bold': require('../../../assets/fonts/poppins/Poppins_700Bold.ttf'),
  Roboto: require('../../../assets/fonts/roboto/Roboto_400Regular.ttf'),
  'Roboto-Medium': require('../../../assets/fonts/roboto/Roboto_500Medium.ttf'),
  'Roboto-Bold': require('../../../assets/fonts/roboto/Roboto_700Bold.ttf'),
  Rubik: require('../../../assets/fonts/rubik/Rubik_400Regular.ttf'),
  'Rubik-Light': require('../../../assets/fonts/rubik/Rubik_300Light.ttf'),
  'Rubik-Medium': require('../../../assets/fonts/rubik/Rubik_500Medium.ttf'),
  'Rubik-Bold': require('../../../assets/fonts/rubik/Rubik_700Bold.ttf'),
};

/** The registered face closest to `weight` in `family`; thin weights use the lightest shipped. */
export function fontFaceFor(family: FontName, weight: string | number = '400'): string {
  const w = weight === 'normal' ? 400 : weight === 'bold' ? 700 : Number(weight) || 400;
  if (w >= 650) return `${family}-Bold`;
  if (w >= 450) return `${family}-Medium`;
  if (w <= 350 && appFonts[`${family}-Light`] !== undefined) return `${family}-Light`;
  return family;
}
