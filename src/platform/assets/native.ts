// Phones: the shipped files are in the app bundle. JSON files are bundled as values; SVG and
// HTML files as bundled assets, which expo-asset puts on disk (once) where they are read as text.
// Metro takes only literal paths, so every file the app reads is named here; a test checks the
// list against the assets folder.
/* eslint-disable @typescript-eslint/no-require-imports */
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { AssetReader } from './index';

/**
 * Each key is the path below assets/ that callers pass, and must agree with the literal path in
 * its `require`, which climbs three folders from here to the project root. The values are
 * functions so that listing the paths loads nothing: a translation is evaluated when it is first
 * asked for, and later calls get the same value from the module cache. A new file needs its own
 * line, or `readText` refuses it.
 */
const JSON_FILES: Readonly<Record<string, () => unknown>> = {
  'payloads/servers.json': () => require('../../../assets/payloads/servers.json'),
  'translations/ar.json': () => require('../../../assets/translations/ar.json'),
  'translations/cs.json': () => require('../../../assets/translations/cs.json'),
  'translations/de.json': () => require('../../../assets/translations/de.json'),
  'translations/en-Shaw.json': () => require('../../../assets/translations/en-Shaw.json'),
  'translations/en-gb.json': () => require('../../../assets/translations/en-gb.json'),
  'translations/en.json': () => require('../../../assets/translations/en.json'),
  'translations/es.json': () => require('../../../assets/translations/es.json'),
  'translations/et.json': () => require('../../../assets/translations/et.json'),
  'translations/eu.json': () => require('../../../assets/translations/eu.json'),
  'translations/fi.json': () => require('../../../assets/translations/fi.json'),
  'translations/fr.json': () => require('../../../assets/translations/fr.json'),
  'translations/hi.json': () => require('../../../assets/translations/hi.json'),
  'translations/hu.json': () => require('../../../assets/translations/hu.json'),
  'translations/id.json': () => require('../../../assets/translations/id.json'),
  'translations/it.json': () => require('../../../assets/translations/it.json'),
  'translations/ja.json': () => require('../../../assets/translations/ja.json'),
  'translations/ko.json': () => require('../../../assets/translations/ko.json'),
  'translations/nl.json': () => require('../../../assets/translations/nl.json'),
  'translations/pl.json': () => require('../../../assets/translations/pl.json'),
  'translations/pt.json': () => require('../../../assets/translations/pt.json'),
  'translations/ru.json': () => require('../../../assets/translations/ru.json'),
  'translations/si.json': () => require('../../../assets/translations/si.json'),
  'translations/sk.json': () => require('../../../assets/translations/sk.json'),
  'translations/tok.json': () => require('../../../assets/translations/tok.json'),
  'translations/tr.json': () => require('../../../assets/translations/tr.json'),
  'translations/uk.json': () => require('../../../assets/translations/uk.json'),
  'translations/zh-CN.json': () => require('../../../assets/translations/zh-CN.json'),
};

/**
 * Here `require` does not give the content but a number, Metro's handle for a bundled asset, which
 * `readText` turns into a file on disk. That is why these files are kept apart from the JSON ones:
 * an SVG listed above would come back as the text of its number.
 */
const TEXT_FILES: Readonly<Record<string, () => number>> = {
  'graphics/undraw_accept_terms.svg': () => require('../../../assets/graphics/undraw_accept_terms.svg'),
  'graphics/undraw_connection.svg': () => require('../../../assets/graphics/undraw_connection.svg'),
  'graphics/undraw_group_chat.svg': () => require('../../../assets/graphics/undraw_group_chat.svg'),
  'graphics/undraw_in_thought.svg': () => require('../../../assets/graphics/undraw_in_thought.svg'),
  'graphics/undraw_mail_sent.svg': () => require('../../../assets/graphics/undraw_mail_sent.svg'),
  'graphics/undraw_mention.svg': () => require('../../../assets/graphics/undraw_mention.svg'),
  'graphics/undraw_message_sent.svg': () => require('../../../assets/graphics/undraw_message_sent.svg'),
  'graphics/undraw_messaging_fun.svg': () => require('../../../assets/graphics/undraw_messaging_fun.svg'),
  'graphics/undraw_mobile_user.svg': () => require('../../../assets/graphics/undraw_mobile_user.svg'),
  'graphics/undraw_new_message.svg': () => require('../../../assets/graphics/undraw_new_message.svg'),
  'graphics/undraw_people.svg': () => require('../../../assets/graphics/undraw_people.svg'),
  'graphics/undraw_profile_data.svg': () => require('../../../assets/graphics/undraw_profile_data.svg'),
  'graphics/undraw_sync_files.svg': () => require('../../../assets/graphics/undraw_sync_files.svg'),
  'icons/global/being-chevrons-right.svg': () => require('../../../assets/icons/global/being-chevrons-right.svg'),
  'icons/global/being-group-add.svg': () => require('../../../assets/icons/global/being-group-add.svg'),
  'icons/global/being-public-add.svg': () => require('../../../assets/icons/global/being-public-add.svg'),
  'icons/global/being-search-public-condensed.svg': () => require('../../../assets/icons/global/being-search-public-condensed.svg'),
  'icons/global/being-send-lock-solid.svg': () => require('../../../assets/icons/global/being-send-lock-solid.svg'),
  'icons/global/being-send-unlock.svg': () => require('../../../assets/icons/global/being-send-unlock.svg'),
  'icons/global/being-send.svg': () => require('../../../assets/icons/global/being-send.svg'),
  'icons/global/feather-message-circle.svg': () => require('../../../assets/icons/global/feather-message-circle.svg'),
  'payloads/recaptcha.html': () => require('../../../assets/payloads/recaptcha.html'),
};

/** The asset paths this reader serves. */
export const bundledAssetPaths = (): string[] => [...Object.keys(JSON_FILES), ...Object.keys(TEXT_FILES)];

/**
 * Looks a path up in the JSON list first, then in the text list, and refuses it if it is in
 * neither. As the method is async, every failure in it reaches the caller as a rejected promise,
 * not as a throw at the call.
 */
export const nativeAssetReader: AssetReader = {
  async readText(path) {
    // The value is turned back into text because the reader's contract is text. It is equal as
    // JSON but not character for character: a file holding { "a": 1 } reads as {"a":1}. A caller
    // that parses it gets an object of its own, so changing that object leaves the cached module
    // value alone. `Object.hasOwn` keeps inherited names out: a path such as "toString" is not
    // found, instead of calling a method of the object.
    if (Object.hasOwn(JSON_FILES, path)) return JSON.stringify(JSON_FILES[path]());
    if (!Object.hasOwn(TEXT_FILES, path)) throw new Error(`asset not found: ${path}`);
    const asset = Asset.fromModule(TEXT_FILES[path]());
    // Must finish before `localUri` is read, since that address is filled in once the asset has a
    // copy on disk. If the copying fails, its error goes to the caller as it is.
    await asset.downloadAsync();
    // `localUri` can be null by its type, so this gives an error naming the asset rather than
    // opening a file without an address.
    if (!asset.localUri) throw new Error(`asset ${path} could not be read`);
    // For 'payloads/recaptcha.html' the way here is: not a JSON entry, found in the text list,
    // number to asset, asset to local file, file to text.
    return new File(asset.localUri).text();
  },
};
