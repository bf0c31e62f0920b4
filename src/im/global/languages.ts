// The supported languages, the start language and the English and native names of languages.

export type LanguageName = Readonly<{ name: string; nativeName: string }>;

/** Language codes as stored in the settings; each is used whole as a locale's language code. */
export const SUPPORTED_LANGUAGE_CODES = [
  'ar',
  'cs',
  'de',
  'en',
  'en-gb',
  'en-Shaw',
  'es',
  'et',
  'eu',
  'fi',
  'fr',
  'hi',
  'hu',
  'id',
  'it',
  'ja',
  'ko',
  'nl',
  'pl',
  'pt',
  'ru',
  'si',
  'sk',
  'tok',
  'tr',
  'uk',
  'zh-CN',
] as const;

/**
 * The date patterns in formatters.ts start with this locale and keep it until setDateLocale is
 * called, so it must remain a tag that Intl.DateTimeFormat accepts. It is also one of the
 * supported codes and has a row in the name table; keep both true when changing it, because its
 * type ties it to neither.
 */
export const FALLBACK_LANGUAGE = 'zh-CN';

/** Languages whose texts run right to left. */
export const RIGHT_TO_LEFT_LANGUAGES: readonly string[] = ['ar', 'fa', 'he', 'ps', 'ur'];

/**
 * The code is kept whole, region or script included: "en-gb" stays one languageCode and is not
 * split into "en" and "gb". The shape matches LocaleContext, so an entry of the supported list can
 * be passed to findLocale as its context.
 */
export type Locale = Readonly<{ languageCode: string }>;

/**
 * Null until the list is first read; from then on it holds the one array that later reads share.
 */
let supported: readonly Locale[] | null = null;

/**
 * The list is reached through a getter without a setter, so callers can read it but not replace
 * it.
 */
export const SupportedLanguages = {
  // Entries come in the order of SUPPORTED_LANGUAGE_CODES, not by name as in LANGUAGE_NAMES. Every
  // read returns the same array, so a comparison by reference stays true between reads.
  get list(): readonly Locale[] {
    if (!supported) {
      // The freeze covers the array alone: adding, removing or swapping entries throws, while the
      // objects inside are protected only by their Readonly type.
      supported = Object.freeze(SUPPORTED_LANGUAGE_CODES.map((code) => ({ languageCode: code })));
    }
    return supported;
  },
};

/**
 * Each row holds the English name first and the native name second. The English name is also the
 * sort key of LANGUAGE_NAMES, so the order of rows here does not matter: "Abkhaz" comes out before
 * "Afar" although aa is written before ab. Renaming a language can therefore move it in that map.
 * The table covers many more languages than the supported ones, but each supported code needs a
 * row with exactly the same spelling and case, which the Record<string, ...> type does not check.
 */
const NAMES: Record<string, [string, string]> = {
  aa: ['Afar', 'Afaraf'],
  ab: ['Abkhaz', 'аҧсуа'],
  ae: ['Avestan', 'avesta'],
  af: ['Afrikaans', 'Afrikaans'],
  ak: ['Akan', 'Akan'],
  am: ['Amharic', 'አማርኛ'],
  an: ['Aragonese', 'Aragonés'],
  ar: ['Arabic', 'العربية'],
  as: ['Assamese', 'অসমীয়া'],
  av: ['Avaric', 'авар мацӀ, магӀарул мацӀ'],
  ay: ['Aymara', 'aymar aru'],
  az: ['Azerbaijani', 'azərbaycan dili'],
  ba: ['Bashkir', 'башҡорт теле'],
  be: ['Belarusian', 'Беларуская'],
  bg: ['Bulgarian', 'български език'],
  bh: ['Bihari', 'भोजपुरी'],
  bi: ['Bislama', 'Bislama'],
  bm: ['Bambara', 'bamanankan'],
  bn: ['Bengali', 'বাংলা'],
  bo: ['Tibetan Standard, Tibetan, Central', 'བོད་ཡིག'],
  br: ['Breton', 'brezhoneg'],
  bs: ['Bosnian', 'bosanski jezik'],
  ca: ['Catalan; Valencian', 'Català'],
  ce: ['Chechen', 'нохчийн мотт'],
  ch: ['Chamorro', 'Chamoru'],
  co: ['Corsican', 'corsu, lingua corsa'],
  cr: ['Cree', 'ᓀᐦᐃᔭᐍᐏᐣ'],
  cs: ['Czech', 'česky, čeština'],
  cu: [
    'Old Church Slavonic, Church Slavic, Church Slavonic, Old Bulgarian, Old Slavonic',
    'ѩзыкъ словѣньскъ',
  ],
  cv: ['Chuvash', 'чӑваш чӗлхи'],
  cy: ['Welsh', 'Cymraeg'],
  da: ['Danish', 'dansk'],
  de: ['German', 'Deutsch'],
  dv: ['Divehi; Dhivehi; Maldivian;', 'ދިވެހި'],
  ee: ['Ewe', 'Eʋegbe'],
  el: ['Greek, Modern', 'Ελληνικά'],
  en: ['English (USA)', 'English (USA)'],
  eo: ['Esperanto', 'Esperanto'],
  es: ['Spanish; Castilian', 'español, castellano'],
  et: ['Estonian', 'eesti, eesti keel'],
  eu: ['Basque', 'euskara, euskera'],
  fa: ['Persian', 'فارسی'],
  ff: ['Fula; Fulah; Pulaar; Pular', 'Fulfulde, Pulaar, Pular'],
  fi: ['Finnish', 'suomi, suomen kieli'],
  fj: ['Fijian', 'vosa Vakaviti'],
  fo: ['Faroese', 'føroyskt'],
  fr: ['French', 'français, langue française'],
  fy: ['Western Frisian', 'Frysk'],
  ga: ['Irish', 'Gaeilge'],
  gd: ['Scottish Gaelic; Gaelic', 'Gàidhlig'],
  gl: ['Galician', 'Galego'],
  gn: ['Guaraní', 'Avañeẽ'],
  gu: ['Gujarati', 'ગુજરાતી'],
  gv: ['Manx', 'Gaelg, Gailck'],
  ha: ['Hausa', 'Hausa, هَوُسَ'],
  he: ['Hebrew (modern)', 'עברית'],
  hi: ['Hindi', 'हिन्दी, हिंदी'],
  ho: ['Hiri Motu', 'Hiri Motu'],
  hr: ['Croatian', 'hrvatski'],
  ht: ['Haitian; Haitian Creole', 'Kreyòl ayisyen'],
  hu: ['Hungarian', 'Magyar'],
  hy: ['Armenian', 'Հայերեն'],
  hz: ['Herero', 'Otjiherero'],
  ia: ['Interlingua', 'Interlingua'],
  id: ['Indonesian', 'Bahasa Indonesia'],
  ie: ['Interlingue', 'Originally called Occidental; then Interlingue after WWII'],
  ig: ['Igbo', 'Asụsụ Igbo'],
  ii: ['Nuosu', 'ꆈꌠ꒿ Nuosuhxop'],
  ik: ['Inupiaq', 'Iñupiaq, Iñupiatun'],
  io: ['Ido', 'Ido'],
  is: ['Icelandic', 'Íslenska'],
  it: ['Italian', 'Italiano'],
  iu: ['Inuktitut', 'ᐃᓄᒃᑎᑐᑦ'],
  ja: ['Japanese', '日本語 (にほんご／にっぽんご)'],
  jv: ['Javanese', 'basa Jawa'],
  ka: ['Georgian', 'ქართული'],
  kg: ['Kongo', 'KiKongo'],
  ki: ['Kikuyu, Gikuyu', 'Gĩkũyũ'],
  kj: ['Kwanyama, Kuanyama', 'Kuanyama'],
  kk: ['Kazakh', 'Қазақ тілі'],
  kl: ['Kalaallisut, Greenlandic', 'kalaallisut, kalaallit oqaasii'],
  km: ['Khmer', 'ភាសាខ្មែរ'],
  kn: ['Kannada', 'ಕನ್ನಡ'],
  ko: ['Korean', '한국어 (韓國語), 조선말 (朝鮮語)'],
  kr: ['Kanuri', 'Kanuri'],
  ks: ['Kashmiri', 'कश्मीरी, كشميري‎'],
  ku: ['Kurdish', 'Kurdî, كوردی‎'],
  kv: ['Komi', 'коми кыв'],
  kw: ['Cornish', 'Kernewek'],
  ky: ['Kirghiz, Kyrgyz', 'кыргыз тили'],
  la: ['Latin', 'latine, lingua latina'],
  lb: ['Luxembourgish, Letzeburgesch', 'Lëtzebuergesch'],
  lg: ['Luganda', 'Luganda'],
  li: ['Limburgish, Limburgan, Limburger', 'Limburgs'],
  ln: ['Lingala', 'Lingála'],
  lo: ['Lao', 'ພາສາລາວ'],
  lt: ['Lithuanian', 'lietuvių kalba'],
  lu: ['Luba-Katanga', 'Tshiluba'],
  lv: ['Latvian', 'latviešu valoda'],
  mg: ['Malagasy', 'Malagasy fiteny'],
  mh: ['Marshallese', 'Kajin M̧ajeļ'],
  mi: ['Maori', 'te reo Māori'],
  mk: ['Macedonian', 'македонски јазик'],
  ml: ['Malayalam', 'മലയാളം'],
  mn: ['Mongolian', 'монгол'],
  mr: ['Marathi (Marāṭhī)', 'मराठी'],
  ms: ['Malay', 'bahasa Melayu, بهاس ملايو‎'],
  mt: ['Maltese', 'Malti'],
  my: ['Burmese', 'ဗမာစာ'],
  na: ['Nauru', 'Ekakairũ Naoero'],
  nb: ['Norwegian Bokmål', 'Norsk bokmål'],
  nd: ['North Ndebele', 'isiNdebele'],
  ne: ['Nepali', 'नेपाली'],
  ng: ['Ndonga', 'Owambo'],
  nl: ['Dutch', 'Nederlands, Vlaams'],
  nn: ['Norwegian Nynorsk', 'Norsk nynorsk'],
  no: ['Norwegian', 'Norsk'],
  nr: ['South Ndebele', 'isiNdebele'],
  nv: ['Navajo, Navaho', 'Diné bizaad, Dinékʼehǰí'],
  ny: ['Chichewa; Chewa; Nyanja', 'chiCheŵa, chinyanja'],
  oc: ['Occitan', 'Occitan'],
  oj: ['Ojibwe, Ojibwa', 'ᐊᓂᔑᓈᐯᒧᐎᓐ'],
  om: ['Oromo', 'Afaan Oromoo'],
  or: ['Oriya', 'ଓଡ଼ିଆ'],
  os: ['Ossetian, Ossetic', 'ирон æвзаг'],
  pa: ['Panjabi, Punjabi', 'ਪੰਜਾਬੀ, پنجابی‎'],
  pi: ['Pāli', 'पाऴि'],
  pl: ['Polish', 'polski'],
  ps: ['Pashto, Pushto', 'پښتو'],
  pt: ['Portuguese', 'Português'],
  qu: ['Quechua', 'Runa Simi, Kichwa'],
  rm: ['Romansh', 'rumantsch grischun'],
  rn: ['Kirundi', 'kiRundi'],
  ro: ['Romanian, Moldavian, Moldovan', 'română'],
  ru: ['Russian', 'русский язык'],
  rw: ['Kinyarwanda', 'Ikinyarwanda'],
  sa: ['Sanskrit (Saṁskṛta)', 'संस्कृतम्'],
  sc: ['Sardinian', 'sardu'],
  sd: ['Sindhi', 'सिन्धी, سنڌي، سندھی‎'],
  se: ['Northern Sami', 'Davvisámegiella'],
  sg: ['Sango', 'yângâ tî sängö'],
  si: ['Sinhala, Sinhalese', 'සිංහල'],
  sk: ['Slovak', 'slovenčina'],
  sl: ['Slovene', 'slovenščina'],
  sm: ['Samoan', 'gagana faa Samoa'],
  sn: ['Shona', 'chiShona'],
  so: ['Somali', 'Soomaaliga, af Soomaali'],
  sq: ['Albanian', 'Shqip'],
  sr: ['Serbian', 'српски језик'],
  ss: ['Swati', 'SiSwati'],
  st: ['Southern Sotho', 'Sesotho'],
  su: ['Sundanese', 'Basa Sunda'],
  sv: ['Swedish', 'svenska'],
  sw: ['Swahili', 'Kiswahili'],
  ta: ['Tamil', 'தமிழ்'],
  te: ['Telugu', 'తెలుగు'],
  tg: ['Tajik', 'тоҷикӣ, toğikī, تاجیکی‎'],
  th: ['Thai', 'ไทย'],
  ti: ['Tigrinya', 'ትግርኛ'],
  tk: ['Turkmen', 'Türkmen, Түркмен'],
  tl: ['Tagalog', 'Wikang Tagalog'],
  tn: ['Tswana', 'Setswana'],
  to: ['Tonga (Tonga Islands)', 'faka Tonga'],
  tr: ['Turkish', 'Türkçe'],
  ts: ['Tsonga', 'Xitsonga'],
  tt: ['Tatar', 'татарча, tatarça, تاتارچا‎'],
  tw: ['Twi', 'Twi'],
  ty: ['Tahitian', 'Reo Tahiti'],
  ug: ['Uighur, Uyghur', 'Uyƣurqə, ئۇيغۇرچە‎'],
  uk: ['Ukrainian', 'українська'],
  ur: ['Urdu', 'اردو'],
  uz: ['Uzbek', 'zbek, Ўзбек, أۇزبېك‎'],
  ve: ['Venda', 'Tshivenḓa'],
  vi: ['Vietnamese', 'Tiếng Việt'],
  vo: ['Volapük', 'Volapük'],
  wa: ['Walloon', 'Walon'],
  wo: ['Wolof', 'Wollof'],
  xh: ['Xhosa', 'isiXhosa'],
  yi: ['Yiddish', 'ייִדיש'],
  yo: ['Yoruba', 'Yorùbá'],
  za: ['Zhuang, Chuang', 'Saɯ cueŋƅ, Saw cuengh'],
  'zh-CN': ['Chinese', '中文 (Zhōngwén), 汉语, 漢語'],
  'en-gb': ['English (England)', 'English (England)'],
  'en-Shaw': ['English (Shavian)', '𐑖𐑱𐑝𐑾𐑯'],
  tok: ['Toki Pona', 'toki pona'],
};

/** Language code to English and native name, ordered by English name. */
export const LANGUAGE_NAMES: ReadonlyMap<string, LanguageName> = new Map(
  Object.entries(NAMES)
    .sort(([, a], [, b]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([code, [name, nativeName]]) => [code, Object.freeze({ name, nativeName })]),
);

/** The English name of a language, or "English" for a code the table lacks. */
export function toDisplayName(code: string): string {
  // The lookup is exact, with no step from a regional code to its base language or back: "zh-CN"
  // gives "Chinese", while "zh" and "zh-cn" both end at "English". The result alone thus can't
  // tell an unknown code from a known one; use LANGUAGE_NAMES.has where that matters.
  return LANGUAGE_NAMES.get(code)?.name || 'English';
}

/** Both names as the language settings screen lists them. */
export function languageLabel(code: string): LanguageName {
  // Undefined for a code without a row, which is why both fields below are read with optional
  // chaining.
  const entry = LANGUAGE_NAMES.get(code);
  // Unlike toDisplayName, an unknown code stays recognisable here: "xx" gives "Unknown" and "N/A",
  // where "de" gives "German" and "Deutsch". The result is a new object on each call, so changing
  // it would not touch the frozen entries of the table.
  return { name: entry?.name || 'Unknown', nativeName: entry?.nativeName || 'N/A' };
}

/** What the localisation frame needs of the screen it sits in. */
export type LocaleContext = Readonly<{ languageCode: string }>;

/** The language setting when it is set, else the language of the enclosing frame. */
export function findLocale(language: string, context: LocaleContext): string {
  // The setting wins over the frame: "de" inside a frame of "fr" gives "de". Neither value is
  // compared with SUPPORTED_LANGUAGE_CODES, so "fa" would be returned as it is even though it is
  // not in that list. A caller that needs a supported language has to check the result itself.
  return language !== '' ? language : context.languageCode;
}
