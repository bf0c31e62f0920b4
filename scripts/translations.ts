// Compares translation files with the fallback language's file: same keys, no empty text, the
// same number of "{}" per text, and plural variants only for counted keys and the language's
// own plural categories.
import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pluralCategories, splitVariant } from '../src/im/global/plurals';

const placeholders = (text: string): number => text.split('{}').length - 1;

type Texts = Record<string, string>;

/** The texts of a file, or the problems that keep it from being a flat object of strings. */
function readTexts(path: string, name: string): { texts?: Texts; problems: string[] } {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    return { problems: [`${name}: not valid JSON (${(e as Error).message})`] };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { problems: [`${name}: not a JSON object of texts`] };
  }
  const problems = Object.entries(json)
    .filter(([, value]) => typeof value !== 'string')
    .map(([key]) => `${name}: "${key}" is not a text`);
  return problems.length ? { problems } : { texts: json as Texts, problems };
}

/** The problems of one language's texts against the reference texts. */
export function compareTexts(language: string, name: string, texts: Texts, reference: Texts) {
  const problems: string[] = [];
  const categories = pluralCategories(language);
  for (const key of Object.keys(reference))
    if (!(key in texts)) problems.push(`${name}: missing key "${key}"`);
  for (const [key, text] of Object.entries(texts)) {
    let base = key;
    if (!(key in reference)) {
      const variant = splitVariant(key);
      if (!variant) {
        problems.push(`${name}: extra key "${key}"`);
        continue;
      }
      if (!categories.includes(variant.category)) {
        problems.push(`${name}: "${key}" is a plural form "${language}" does not have`);
        continue;
      }
      base = variant.base;
    }
    if (text.trim() === '') problems.push(`${name}: "${key}" is empty`);
    else if (placeholders(text) !== placeholders(reference[base]))
      problems.push(
        `${name}: "${key}" has ${placeholders(text)} "{}", the reference has ${placeholders(reference[base])}`,
      );
  }
  return problems;
}

/**
 * Checks every "<language>.json" in `folder` against "<reference>.json", and that each of
 * `languages` has its file. Gives the problems found, each naming its file.
 */
export function checkTranslations(
  folder: string,
  reference: string,
  languages: readonly string[],
): string[] {
  const files = readdirSync(folder).filter((file) => file.endsWith('.json'));
  const referenceFile = `${reference}.json`;
  const problems = languages
    .filter((code) => !files.includes(`${code}.json`))
    .map((code) => `${code}.json: missing file`);
  if (!files.includes(referenceFile)) return problems;
  const ref = readTexts(join(folder, referenceFile), referenceFile);
  if (!ref.texts) return [...problems, ...ref.problems];
  for (const file of files) {
    if (file === referenceFile) continue;
    const read = readTexts(join(folder, file), file);
    problems.push(...read.problems);
    if (read.texts)
      problems.push(...compareTexts(basename(file, '.json'), file, read.texts, ref.texts));
  }
  return problems;
}
