/*
 * Runs the translation check over a folder of deliberately faulty files and over the shipped ones.
 * The fixture result is computed once and shared by the first two groups of tests: one looks up
 * each expected message, the other makes sure nothing else was reported. The last test expects no
 * problems at all from the real translations.
 */
import { join } from 'node:path';
import { FALLBACK_LANGUAGE, SUPPORTED_LANGUAGE_CODES } from '../src/im/global/languages';
import { checkTranslations } from './translations';

const fixtures = join(__dirname, 'fixtures', 'translations');

describe('the translation check', () => {
  // Computed while the tests are being collected, so an exception here fails the whole suite
  // instead of one case.
  const problems = checkTranslations(fixtures, 'zh-CN', [
    'zh-CN',
    'ru',
    'de',
    'fr',
    'ja',
    'es',
    'it',
    'nl',
    'pt',
    'ko',
  ]);

  it.each([
    ['a file that is missing', 'ko.json: missing file'],
    ['a missing key', 'de.json: missing key "confirm-delete-chat-multi"'],
    ['an extra key', 'fr.json: extra key "farewell"'],
    ['a variant of a key that carries no count', 'fr.json: extra key "rooms-gone_one"'],
    [
      'a plural form of another language',
      'ja.json: "confirm-delete-chat-multi_one" is a plural form "ja" does not have',
    ],
    ['an empty text', 'es.json: "rooms-gone" is empty'],
    ['a lost placeholder', 'it.json: "greet" has 0 "{}", the reference has 1'],
    [
      'an added placeholder',
      'it.json: "confirm-delete-chat-multi" has 3 "{}", the reference has 2',
    ],
    ['a text that is not a string', 'nl.json: "greet" is not a text'],
    ['a file that is not an object', 'pt.json: not a JSON object of texts'],
  ])('names the file and key of %s', (_name, problem) => {
    expect(problems).toContain(problem);
  });

  it('accepts plural variants the language has, and reports nothing else', () => {
    expect(problems.filter((p) => p.startsWith('ru.json'))).toEqual([]);
    // One for each row of the table above; a new faulty fixture needs a new row and a higher
    // count.
    expect(problems).toHaveLength(10);
  });

  it('passes for the shipped files', () => {
    const shipped = join(__dirname, '..', 'assets', 'translations');
    expect(checkTranslations(shipped, FALLBACK_LANGUAGE, SUPPORTED_LANGUAGE_CODES)).toEqual([]);
  });
});
