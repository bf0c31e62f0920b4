/*
 * Checks translated texts from the shipped files up to finished sentences: that each file is
 * complete, how `translate` falls back and picks plural variants, and what the `Strings` labels
 * and builders return. The language tables are tested at the end. The tests share one translation
 * state, made of the current language, the files already loaded and the asset reader in use. A
 * text therefore depends on which language was loaded last, and blocks that bring made-up files
 * put the reader back when they finish.
 */
import { getAssetReader, memoryAssets, readAssetJson, setAssetReader } from '../../platform/assets';
import { captureLogs } from '../../platform/logger';
import {
  LANGUAGE_NAMES,
  SUPPORTED_LANGUAGE_CODES,
  SupportedLanguages,
  findLocale,
  languageLabel,
  toDisplayName,
} from './languages';
import {
  LABEL_KEYS,
  Strings,
  capitalize,
  fillPlaceholders,
  labels,
  loadTranslations,
  translate,
} from './strings';

/**
 * Checked together with LABEL_KEYS against each shipped file. The list is kept by hand: a key that
 * stands in neither place is not checked for a missing text.
 */
const BUILDER_KEYS = [
  'confirm-delete-chat-single',
  'confirm-delete-chat-multi',
  'confirm-archive-chat-single',
  'confirm-archive-chat-multi',
  'confirm-leave-chat-single',
  'confirm-leave-chat-multi',
  'confirm-leave-chat-single-nonpublic',
  'confirm-leave-chat-multi-nonpublic',
  'confirm-linkout',
  'list-item-user-details-start-chat',
  'confirm-block-user',
  'content-dialog-block-user',
  'title-dialog-chat-with-user',
  'title-dialog-attempt-chat-with-user',
  'list-item-mute-for-days',
  'list-item-mute-for-hours',
];

describe('shipped translation files', () => {
  it.each(SUPPORTED_LANGUAGE_CODES)(
    '%s.json has a text for every label and builder',
    async (code) => {
      const texts = await readAssetJson<Record<string, unknown>>(`translations/${code}.json`);
      // Absent, non-string and empty texts all count as missing. The keys are gathered rather than
      // tested one by one, so a failure names every gap in the file at once.
      const missing = [...Object.values(LABEL_KEYS), ...BUILDER_KEYS].filter(
        (key) => typeof texts[key] !== 'string' || texts[key] === '',
      );
      expect(missing).toEqual([]);
    },
  );
});

describe('translate', () => {
  // Read while Jest collects the tests, before a beforeAll hook has swapped the reader, so this is
  // the reader to go back to.
  const original = getAssetReader();
  beforeAll(async () => {
    setAssetReader(
      memoryAssets({
        'translations/zh-CN.json': JSON.stringify({
          'only-zh': '只有中文',
          both: '两者',
          pair: '{} 和 {}',
          'alert-message-failed': '没有空格的键',
        }),
        'translations/fr.json': JSON.stringify({ both: 'les deux', pair: '{} et {}' }),
      }),
    );
    // Loading French also has to bring in zh-CN as the fallback: the 'only-zh' row finds its text
    // there although no test in this block loads that language by name.
    await loadTranslations('fr');
  });
  afterAll(async () => {
    setAssetReader(original);
    await labels.changeLanguage('zh-CN');
  });

  // The last row guards against trimming. The zh-CN file has 'alert-message-failed' without the
  // blank, yet the lookup must miss it and return the key as given, blank included.
  it.each([
    ['the current language first', 'both', [], 'les deux'],
    ['then the fallback language', 'only-zh', [], '只有中文'],
    ['then the key itself', 'no-such-key', [], 'no-such-key'],
    ['placeholders in order', 'pair', ['a', 'b'], 'a et b'],
    ['a missing argument keeps its placeholder', 'pair', ['a'], 'a et {}'],
    [
      'a key with a trailing blank is its own key',
      'alert-message-failed ',
      [],
      'alert-message-failed ',
    ],
  ])('looks up %s', (_name, key, args, expected) => {
    expect(translate(key, args)).toBe(expected);
  });

  it('logs each miss of the current language', () => {
    const logs = captureLogs();
    translate('only-zh');
    logs.stop();
    // The lookup did return a text, from zh-CN. The line is logged all the same, because a miss is
    // judged against the current language and not by the result.
    expect(logs.lines).toEqual(['[Strings] no "fr" text for only-zh']);
  });

  it('falls back key by key for a language without its file', async () => {
    await loadTranslations('tok');
    expect(labels.language).toBe('tok');
    expect(translate('both')).toBe('两者');
    await loadTranslations('fr');
  });
});

/** Drops every loaded file, so the next load reads the files of the current asset reader. */
function forgetTranslations(): void {
  // `labels.languages` is the lookup chain of the current language and may be undefined before one
  // is set. The second loop also reaches supported languages that an earlier test loaded and then
  // left.
  for (const code of labels.languages ?? []) labels.removeResourceBundle(code, 'translation');
  for (const code of SUPPORTED_LANGUAGE_CODES) labels.removeResourceBundle(code, 'translation');
}

describe('counted texts', () => {
  const original = getAssetReader();
  beforeAll(() => {
    // The block above loaded its own zh-CN file. Unless that is dropped first, the zh-CN texts
    // given here would not be read.
    forgetTranslations();
    setAssetReader(
      memoryAssets({
        'translations/zh-CN.json': JSON.stringify({ days: '{} 天', days_other: '{} 个天' }),
        'translations/ru.json': JSON.stringify({
          days: 'дней: {}',
          days_one: '{} день',
          days_few: '{} дня',
          days_many: '{} дней',
        }),
        'translations/de.json': JSON.stringify({ days: '{} Tage' }),
        'translations/tok.json': JSON.stringify({ days_other: 'tenpo suno {}' }),
      }),
    );
  });
  afterAll(async () => {
    setAssetReader(original);
    // Otherwise the made-up files would stay loaded and later blocks would read them in place of
    // the shipped ones.
    forgetTranslations();
    await labels.changeLanguage('zh-CN');
  });

  // Russian puts 1 and 21 in "one", 2 in "few" and 5 in "many". The fraction 1.5 falls in "other",
  // for which this file has no variant, so the plain `days` text is used. The `days_other` text in
  // the tok file must stay unused: without plural rules no category is chosen, not even "other".
  it.each([
    ['ru', 1, '1 день'],
    ['ru', 2, '2 дня'],
    ['ru', 5, '5 дней'],
    ['ru', 21, '21 день'],
    ['ru', 1.5, 'дней: 1.5'],
    // No variants in the file: the plain key, not the fallback language's variant.
    ['de', 2, '2 Tage'],
    // The platform has no plural rules for the language: the plain key, here from zh-CN.
    ['tok', 2, '2 天'],
  ])('%s with %p takes %p', async (language, count, expected) => {
    await loadTranslations(language);
    // The count goes in twice: as text to fill the placeholder, and as a number to choose the
    // variant.
    expect(translate('days', [String(count)], count)).toBe(expected);
  });
});

describe('fillPlaceholders', () => {
  // Surplus arguments are dropped. '$&' stands for the matched text in a replacement string of
  // String.replace, which would turn the last row into 'x{}y'; an argument has to go in literally.
  it.each([
    ['{}', [], '{}'],
    ['{} {}', ['1', '2', '3'], '1 2'],
    ['x{}y', ['$&'], 'x$&y'],
  ])('%p with %p', (text, args, expected) => {
    expect(fillPlaceholders(text, args)).toBe(expected);
  });
});

describe('Strings', () => {
  beforeAll(() => loadTranslations('en'));
  afterAll(() => labels.changeLanguage('zh-CN'));

  it('keeps the text of its first read', async () => {
    // The first read fixes a label for good, so this one must not be read under another language
    // earlier in these tests. Builders behave differently: they follow the current language at
    // each call, which the blocks below rely on.
    const first = Strings.buttonSelectAll;
    await labels.changeLanguage('zh-CN');
    expect(Strings.buttonSelectAll).toBe(first);
    expect(first).toBe('Select all');
    // The tests that follow in this block expect English, so the switch is undone here.
    await labels.changeLanguage('en');
  });

  it('reads labels under their own keys and puts the brand name in', () => {
    expect(Strings.buttonRoomDetails).toBe('Chat details');
    expect(Strings.titleIntro).toBe('Welcome to pelko');
  });

  // One room takes the single text with its name, several take the multi text with their number.
  // When leaving, a single room that is not public is enough to add the warning: Lobby alone gives
  // none, Lobby together with Team does.
  it.each([
    [
      'one room',
      'confirmDeleteRooms',
      [{ name: 'Team', type: 'group' }],
      'Delete the chat Team? pelko cannot bring it back.',
    ],
    [
      'two rooms',
      'confirmDeleteRooms',
      [{ name: 'a' }, { name: 'b' }],
      'Delete 2 chats? pelko cannot bring them back.',
    ],
    [
      'archive one',
      'confirmArchiveRooms',
      [{ name: 'Team' }],
      'Archive the chat Team? pelko keeps it out of your chat list.',
    ],
    [
      'leave a public room',
      'confirmLeaveRooms',
      [{ name: 'Lobby', type: 'public' }],
      'Leave the chat Lobby?',
    ],
    [
      'leave two rooms, one private',
      'confirmLeaveRooms',
      [
        { name: 'Lobby', type: 'public' },
        { name: 'Team', type: 'group' },
      ],
      'Leave 2 chats?\nSome of these chats are not public: you will need a new invite to come back.',
    ],
  ] as const)('builds %s', (_name, builder, rooms, expected) => {
    expect(Strings[builder](rooms)).toBe(expected);
  });

  // Each text is built inside a function because the table is evaluated while tests are collected,
  // before beforeAll has loaded English.
  it.each([
    [
      'confirmLinkout',
      () => Strings.confirmLinkout('https://x.org'),
      'Open this link outside the app?\nhttps://x.org',
    ],
    ['confirmBlockUser', () => Strings.confirmBlockUser('Ann'), 'Block Ann?'],
    ['listItemMuteForDays', () => Strings.listItemMuteForDays(), 'For 7 days'],
    ['listItemMuteForHours', () => Strings.listItemMuteForHours(), 'For 8 hours'],
  ])('builds %s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });
});

describe('builders in every shipped language', () => {
  beforeAll(forgetTranslations);
  afterAll(() => labels.changeLanguage('zh-CN'));
  // The default type is not public, so confirmLeaveRooms takes its nonpublic text unless a case
  // passes 'public'.
  const room = (name: string, type = 'group') => ({ name, type });
  const builders: [string, () => string][] = [
    ['confirmDeleteRooms one', () => Strings.confirmDeleteRooms([room('Team')])],
    ['confirmDeleteRooms many', () => Strings.confirmDeleteRooms([room('a'), room('b')])],
    ['confirmArchiveRooms one', () => Strings.confirmArchiveRooms([room('Team')])],
    ['confirmArchiveRooms many', () => Strings.confirmArchiveRooms([room('a'), room('b')])],
    ['confirmLeaveRooms one', () => Strings.confirmLeaveRooms([room('Team')])],
    ['confirmLeaveRooms many', () => Strings.confirmLeaveRooms([room('a'), room('b', 'public')])],
    ['confirmLinkout', () => Strings.confirmLinkout('https://x.org')],
    ['listItemUserDetailsStartChat', () => Strings.listItemUserDetailsStartChat('Ann')],
    ['confirmBlockUser', () => Strings.confirmBlockUser('Ann')],
    ['contentBlockUser', () => Strings.contentBlockUser('Ann')],
    ['titleDialogChatWithUser', () => Strings.titleDialogChatWithUser('Ann')],
    ['titleDialogAttemptChatWithUser', () => Strings.titleDialogAttemptChatWithUser('Ann')],
    ['listItemMuteForDays', () => Strings.listItemMuteForDays()],
    ['listItemMuteForHours', () => Strings.listItemMuteForHours()],
    ['labelPinWait', () => Strings.labelPinWait('0:30')],
  ];
  // Pairs each language with each builder: 27 languages and 15 builders make 405 cases.
  const cases = SUPPORTED_LANGUAGE_CODES.flatMap((code) =>
    builders.map(([name, build]) => [code, name, build] as const),
  );

  it.each(cases)('%s: %s fills every placeholder', async (code, _name, build) => {
    await loadTranslations(code);
    const logs = captureLogs();
    const text = build();
    logs.stop();
    expect(text).not.toContain('{}');
    // The empty log is the stricter check. A text borrowed from zh-CN would have its placeholders
    // filled as well, but the lookup would have logged a miss for the current language. Capture
    // starts after the load, so only the builder's own lookups count.
    expect(logs.lines).toEqual([]);
  });

  // U+2066 opens a left-to-right isolate, used for the address; U+2068 opens one that takes its
  // direction from its own content, used for names; U+2069 closes either. Without them the
  // right-to-left sentence could reorder the punctuation of an address. The German text is
  // compared in full to show that no such marks are added there.
  it('keeps names and addresses whole inside Arabic labels', async () => {
    await loadTranslations('ar');
    expect(Strings.confirmLinkout('https://x.org/a')).toBe(
      'هل تفتح هذا الرابط خارج التطبيق؟\n\u2066https://x.org/a\u2069',
    );
    expect(Strings.confirmBlockUser('Ann')).toBe('هل تحظر \u2068Ann\u2069؟');
    expect(Strings.confirmDeleteRooms([room('Team')])).toContain('\u2068Team\u2069');
    await loadTranslations('de');
    expect(Strings.confirmBlockUser('Ann')).toBe('Ann blockieren?');
  });

  // A list of 21 rooms still uses the multi text, but in its "one" variant, hence the singular
  // noun in Russian. Polish puts 22 in "few" and 25 in "many". Arabic tells 2, 3 and 100 apart as
  // "two", "few" and "other".
  it.each([
    ['ru', 2, 'Удалить 2 чата? pelko не сможет их восстановить.'],
    ['ru', 5, 'Удалить 5 чатов? pelko не сможет их восстановить.'],
    ['ru', 21, 'Удалить 21 чат? pelko не сможет его восстановить.'],
    ['pl', 22, 'Usunąć 22 czaty? pelko nie będzie mógł ich przywrócić.'],
    ['pl', 25, 'Usunąć 25 czatów? pelko nie będzie mógł ich przywrócić.'],
    ['ar', 2, 'هل تحذف المحادثتين (2)؟ لن يتمكن pelko من استعادتهما.'],
    ['ar', 3, 'هل تحذف 3 محادثات؟ لن يتمكن pelko من استعادتها.'],
    ['ar', 100, 'هل تحذف 100 محادثة؟ لن يتمكن pelko من استعادتها.'],
  ])('%s: deleting %p rooms agrees with the count', async (language, count, expected) => {
    await loadTranslations(language);
    const rooms = Array.from({ length: count }, (_, i) => room(`r${i}`));
    expect(Strings.confirmDeleteRooms(rooms)).toBe(expected);
  });
});

describe('Strings before any translation is loaded', () => {
  it('gives the key as the text, notes the miss, and reads the real text once loaded', async () => {
    // The copy imported above already has languages loaded, so the state before any load can be
    // seen only in a fresh one. The variable sits outside the callback because isolateModules runs
    // it synchronously, while loading has to be awaited afterwards.
    let fresh: typeof import('./strings') | undefined;
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./strings')>('./strings');
      // ...and reads its files through its own copy of the assets layer.
      jest
        .requireActual<typeof import('../../platform/assets')>('../../platform/assets')
        .setAssetReader(getAssetReader());
      // The isolated module logs through its own copy of the logger.
      const logger =
        jest.requireActual<typeof import('../../platform/logger')>('../../platform/logger');
      const logs = logger.captureLogs();
      try {
        expect(fresh.Strings.alertOffline).toBe('alert-offline');
      } finally {
        logs.stop();
      }
      expect(logs.lines).toEqual(['[Strings] no text for alert-offline']);
    });
    expect(fresh?.labelsLoaded('zh-CN')).toBe(false);
    await fresh?.loadTranslations('zh-CN');
    expect(fresh?.labelsLoaded('zh-CN')).toBe(true);
    // The same label was read above and gave its key. A miss must not be kept as the first read,
    // or the label would show its key for as long as the app runs.
    expect(fresh?.Strings.alertOffline).not.toBe('alert-offline');
  });
});

describe('languages', () => {
  it('lists the 27 supported languages as whole language codes', () => {
    expect(SupportedLanguages.list.map((l) => l.languageCode)).toEqual([
      ...SUPPORTED_LANGUAGE_CODES,
    ]);
    // The comparison above would still pass if both lists lost the same language; the fixed number
    // catches that.
    expect(SupportedLanguages.list).toHaveLength(27);
  });

  it('names 185 languages, ordered by English name, and every supported one', () => {
    const names = [...LANGUAGE_NAMES.values()].map((n) => n.name);
    expect(names).toHaveLength(185);
    // Sorting works in place, so it is done on a copy; otherwise `names` would be compared with
    // itself. Comparing with < goes by code units, which keeps the expected order independent of
    // the machine's locale.
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    expect(SUPPORTED_LANGUAGE_CODES.filter((c) => !LANGUAGE_NAMES.has(c))).toEqual([]);
    // 'zh' has to be absent because Chinese is listed as 'zh-CN'; that is why toDisplayName('zh')
    // below gives 'English'.
    expect(['zh', 'zu', 'dz'].filter((c) => LANGUAGE_NAMES.has(c))).toEqual([]);
  });

  it.each([
    ['', 'English'],
    ['xx', 'English'],
    ['zh', 'English'],
    ['zh-CN', 'Chinese'],
    ['en', 'English (USA)'],
    ['en-Shaw', 'English (Shavian)'],
  ])('toDisplayName(%p) is %p', (code, expected) => {
    expect(toDisplayName(code)).toBe(expected);
  });

  // An unknown code gets two different answers: toDisplayName falls back to 'English', while the
  // label for the language screen says openly that the language is unknown.
  it('labels an unknown code for the language screen', () => {
    expect(languageLabel('xx')).toEqual({ name: 'Unknown', nativeName: 'N/A' });
    expect(languageLabel('ko').nativeName).toBe('한국어 (韓國語), 조선말 (朝鮮語)');
  });

  // A language that has been set wins over the one of the frame; an empty setting counts as no
  // choice and lets the frame decide.
  it.each([
    ['fr', 'zh-CN', 'fr'],
    ['', 'de', 'de'],
  ])('findLocale(%p) in a %p frame is %p', (setting, frame, expected) => {
    expect(findLocale(setting, { languageCode: frame })).toBe(expected);
  });

  // The Shavian letter has no upper case and takes two UTF-16 units, so the text must come back
  // unbroken. Empty text has no first letter to raise and stays empty.
  it.each([
    ['delete', 'Delete'],
    ['ärger', 'Ärger'],
    ['X', 'X'],
    ['𐑖x', '𐑖x'],
    ['', ''],
  ])('capitalize(%p) is %p', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});
