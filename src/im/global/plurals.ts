// Plural variants of counted texts: "<key>_<category>", with the categories that the
// platform's plural rules give for the language.

/** Keys whose text carries a count, and so may have one variant per plural category. */
export const COUNTED_KEYS: readonly string[] = [
  'confirm-delete-chat-multi',
  'confirm-archive-chat-multi',
  'confirm-leave-chat-multi',
  'list-item-mute-for-days',
  'list-item-mute-for-hours',
];

type PluralRulesLike = {
  select(count: number): string;
  resolvedOptions(): { pluralCategories?: readonly string[] };
};
type PluralRulesClass = {
  new (locale: string): PluralRulesLike;
  supportedLocalesOf(locales: string[]): string[];
};

function rulesFor(language: string): PluralRulesLike | null {
  const PluralRules = (globalThis as { Intl?: { PluralRules?: PluralRulesClass } }).Intl
    ?.PluralRules;
  if (typeof PluralRules !== 'function') return null;
  try {
    // A language the platform has no data for would silently get the default locale's rules.
    if (PluralRules.supportedLocalesOf([language]).length === 0) return null;
    return new PluralRules(language);
  } catch {
    return null;
  }
}

/** The plural category of `count` in `language`, or null where the platform has no rules. */
export function pluralCategory(language: string, count: number): string | null {
  return rulesFor(language)?.select(count) ?? null;
}

/** The categories `language` tells apart; a language without rules has only "other". */
export function pluralCategories(language: string): readonly string[] {
  return rulesFor(language)?.resolvedOptions().pluralCategories ?? ['other'];
}

/** The counted key and category of a variant key, or null for any other key. */
export function splitVariant(key: string): { base: string; category: string } | null {
  const at = key.lastIndexOf('_');
  if (at < 0) return null;
  const base = key.slice(0, at);
  return COUNTED_KEYS.includes(base) ? { base, category: key.slice(at + 1) } : null;
}
