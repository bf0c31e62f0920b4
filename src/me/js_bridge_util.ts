// The web pages' calls into the app: one JSON text per message on the page's channel, decoded
// into a `JsBridge` and run by name. Nothing goes back to the page.
import { webHomeAddress } from '../app/start_up';
import { UserManager } from '../app/user_manager';
import { bridgeText, isJsonObject, JsBridge, type JsonObject } from '../model/jsbridge';
import { startMeeting } from '../pelko_meet/meeting';
import { getCalendar, type CalendarFrequency, type CalendarRecurrence } from '../platform/calendar';
import { getClipboard } from '../platform/clipboard';
import { errorText } from '../platform/logger';
import { tempDir } from '../platform/paths';
import { getShareSheet } from '../platform/share-sheet';
import { showToast } from '../platform/toast';
import {
  isWebAddress,
  loggableAddress,
  originOf,
  type NavigationDecision,
} from '../platform/web-view';
import { shellValues } from '../shell_values';
import { navigatorKey, Pages, type Page } from '../utility/navigator';
import { shellLog } from '../util/log';
import { openWeChatApp, wechatPay } from './fluwx';

export const BridgeTexts = Object.freeze({
  copied: '复制成功!',
  noSuchMethod: '没有此方法',
  privacyTitle: '用户协议与隐私政策',
});

/** Named back behaviours of a web page, so that route parameters stay plain values. */
export const WebBack = Object.freeze({ openWebHome: 'openWebHome' });
export type WebBackName = (typeof WebBack)[keyof typeof WebBack];

export function webScenePage(url: string, title = '', back?: WebBackName): Page {
  const page = Pages.WebScene(url, title);
  return back ? { ...page, params: { ...page.params, back } } : page;
}

/**
 * Back from a page the web app opened: to the page it was opened from (the tabs, whose web tab
 * shows the home page), never to a page of its own without the app bar and the tabs. Only a page
 * with nothing below gives way to a fresh web home page.
 */
export function openWebHome(): void {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  if (navigator.canPop?.() ?? true) navigator.pop();
  else navigator.replaceAll(webScenePage(webHomeAddress(UserManager.currentUser)));
}

export const webBackHandlers: Readonly<Record<WebBackName, () => void>> = {
  openWebHome,
};

/** Origins whose pages may call the bridge: the home and policy pages' and any set ones. */
export function allowedWebOrigins(): string[] {
  const v = shellValues();
  const origins = [v.webHomeUrl, v.privacyPolicyUrl, v.userAgreementUrl, ...v.webOrigins]
    .map(originOf)
    .filter((o): o is string => o !== null);
  return [...new Set(origins)];
}

/** The web view's navigation filter: http(s) only, and never the blocked video site. */
export function webNavigationDecision(url: string): NavigationDecision {
  if (url.startsWith(shellValues().blockedNavigationPrefix)) {
    shellLog('WebScene', `blocking navigation to ${loggableAddress(url)}`);
    return 'prevent';
  }
  if (!isWebAddress(url)) {
    shellLog('WebScene', `blocking navigation to ${loggableAddress(url)}: not a web address`);
    return 'prevent';
  }
  shellLog('WebScene', `allowing navigation to ${loggableAddress(url)}`);
  return 'navigate';
}

/** A field of the wrong type ends the call with nothing done and nothing shown. */
class FieldError extends Error {}

function optionalText(data: JsonObject, key: string): string | undefined {
  const v = data[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FieldError(`"${key}" is not a text`);
  return v;
}

/** The folder whose files a page may share. */
export const shareFolder = async (): Promise<string> =>
  `${(await tempDir()).replace(/\/+$/, '')}/share`;

function insideFolder(path: string, folder: string): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  return path
    .slice(folder.length + 1)
    .split('/')
    .every((p) => p !== '' && p !== '.' && p !== '..' && !p.includes('\\') && !p.includes('\0'));
}

async function share(data: JsonObject): Promise<void> {
  const sheet = getShareSheet();
  if (data.type === 'files') {
    const files = data.files;
    if (!Array.isArray(files) || !files.every((f) => typeof f === 'string')) {
      throw new FieldError('"files" is not a list of texts');
    }
    const folder = await shareFolder();
    const allowed = files.filter((f) => insideFolder(f, folder));
    if (allowed.length < files.length) {
      shellLog(
        'JsBridge',
        `share refused ${files.length - allowed.length} file(s) outside the share folder`,
      );
    }
    if (allowed.length === 0) return;
    await sheet.shareFiles(allowed, optionalText(data, 'text'));
    return;
  }
  const text = optionalText(data, 'text');
  if (text === undefined) throw new FieldError('"text" is missing');
  await sheet.shareText(text, optionalText(data, 'subject'));
}

async function copy(data: JsonObject): Promise<void> {
  const text = optionalText(data, 'text');
  if (!text) return;
  await getClipboard().setText(text);
  showToast(BridgeTexts.copied);
}

function openWeb(data: JsonObject): void {
  const url = optionalText(data, 'url');
  if (url === undefined) return;
  const title = optionalText(data, 'title') ?? '';
  if (!isWebAddress(url)) {
    shellLog('JsBridge', `openWeb refused ${loggableAddress(url)}: not a web address`);
    return;
  }
  navigatorKey.current?.push(webScenePage(url, title, WebBack.openWebHome));
}

const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function isoDate(data: JsonObject, key: string): Date {
  const v = data[key];
  const ms = typeof v === 'string' && ISO_DATE.test(v) ? Date.parse(v) : Number.NaN;
  if (Number.isNaN(ms)) throw new FieldError(`"${key}" is not an ISO 8601 date`);
  return new Date(ms);
}

const FREQUENCIES: ReadonlySet<string> = new Set<CalendarFrequency>(['daily', 'weekly', 'monthly']);

function recurrenceOf(value: unknown): CalendarRecurrence | null | 'none' {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FieldError('"recurrence" is not an object');
  const { frequency, interval, ocurrences } = value;
  if (typeof frequency !== 'string' || !FREQUENCIES.has(frequency)) return 'none';
  if (!Number.isInteger(interval)) throw new FieldError('"interval" is not an integer');
  if (ocurrences !== undefined && ocurrences !== null && !Number.isInteger(ocurrences)) {
    throw new FieldError('"ocurrences" is not an integer');
  }
  return {
    frequency: frequency as CalendarFrequency,
    interval: interval as number,
    occurrences: (ocurrences as number | null | undefined) ?? null,
  };
}

async function add2calendar(data: JsonObject): Promise<void> {
  const title = optionalText(data, 'title');
  if (title === undefined) return;
  const recurrence = recurrenceOf(data.recurrence);
  if (recurrence === 'none') return;
  await getCalendar().addEvent({
    title,
    description: optionalText(data, 'description') ?? '',
    location: optionalText(data, 'location') ?? '',
    start: isoDate(data, 'startDate'),
    end: isoDate(data, 'endDate'),
    allDay: false,
    recurrence,
  });
}

type Method = (bridge: JsBridge) => void | Promise<void>;

const METHODS: Readonly<Record<string, Method>> = {
  toast: (b) => showToast(bridgeText(b.data)),
  openLoginPage: () => navigatorKey.current?.replaceAll(Pages.LoginVideo()),
  logout: async () => {
    if (UserManager.currentUser) await UserManager.instance.logout();
  },
  openWeChatApp: (b) => openWeChatApp(b.success),
  wechatPay: (b) => wechatPay(b.data),
  openVideoConference: (b) => startMeeting(b.data),
  share: (b) => share(b.data),
  copy: (b) => copy(b.data),
  openPrivacyWeb: () =>
    navigatorKey.current?.push(
      webScenePage(shellValues().privacyPolicyUrl, BridgeTexts.privacyTitle, WebBack.openWebHome),
    ),
  openWeb: (b) => openWeb(b.data),
  add2calendar: (b) => add2calendar(b.data),
  link2app: (b) => copy(b.data),
};

export const JsBridgeUtil = {
  async init(): Promise<void> {},

  /** Decodes one message; throws when it is not a bridge call. */
  parseJson(text: string): JsBridge {
    return JsBridge.fromMap(JSON.parse(text));
  },

  async executeMethod(bridge: JsBridge): Promise<void> {
    const method = Object.hasOwn(METHODS, bridge.method) ? METHODS[bridge.method] : undefined;
    if (!method) {
      showToast(BridgeTexts.noSuchMethod);
      return;
    }
    try {
      await method(bridge);
    } catch (e) {
      // The method's name only: its data may carry addresses with tokens.
      const why = e instanceof FieldError ? e.message : errorText(e);
      shellLog('JsBridge', `${bridge.method} failed: ${why}`);
    }
  },
};

/** One message from an allowed page: malformed ones are dropped, nothing runs. */
export async function onBridgeMessage(text: string): Promise<void> {
  await JsBridgeUtil.init();
  let bridge: JsBridge;
  try {
    bridge = JsBridgeUtil.parseJson(text);
  } catch (e) {
    shellLog(
      'JsBridge',
      `message dropped: ${e instanceof SyntaxError ? 'not JSON' : errorText(e)}`,
    );
    return;
  }
  await JsBridgeUtil.executeMethod(bridge);
}
