// Fails when a translation file under assets/translations/ does not match zh-CN.json.
import { join } from 'node:path';
import { FALLBACK_LANGUAGE, SUPPORTED_LANGUAGE_CODES } from '../src/im/global/languages';
import { checkTranslations } from './translations';

const problems = checkTranslations(
  join(__dirname, '..', 'assets', 'translations'),
  FALLBACK_LANGUAGE,
  SUPPORTED_LANGUAGE_CODES,
);
for (const problem of problems) console.error(problem);
if (problems.length) {
  console.error(`${problems.length} translation problem(s)`);
  process.exit(1);
}
