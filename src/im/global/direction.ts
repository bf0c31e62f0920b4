// The layout direction of the language setting, and keeping left-to-right texts (addresses,
// user ids) in one piece inside right-to-left labels.
import { getLayoutDirection, type Direction } from '../../platform/layout-direction';
import { FALLBACK_LANGUAGE, RIGHT_TO_LEFT_LANGUAGES } from './languages';

/** The direction of a language code, regional forms ("ar-EG") with their language's. */
export const textDirection = (language: string): Direction =>
  RIGHT_TO_LEFT_LANGUAGES.includes(language.split(/[-_]/)[0]) ? 'rtl' : 'ltr';

/**
 * Lays the app out for the language setting ("" is the fallback language). Called once at
 * start-up, before the first screen is built.
 */
export function applyLanguageDirection(language: string): Direction {
  const code = language === '' ? FALLBACK_LANGUAGE : language;
  const direction = textDirection(code);
  getLayoutDirection().apply(direction, code);
  return direction;
}

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** `text` kept left to right whatever the text around it, as addresses and ids must be. */
export const isolateLeftToRight = (text: string): string =>
  LEFT_TO_RIGHT_ISOLATE + text + POP_DIRECTIONAL_ISOLATE;

/** `text` in its own direction, so a Latin name does not scramble an Arabic sentence. */
export const isolate = (text: string): string =>
  FIRST_STRONG_ISOLATE + text + POP_DIRECTIONAL_ISOLATE;
