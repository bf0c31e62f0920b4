// Small shared helpers: the back-off sequence, enumeration names, the focus guard, release
// logging and opening links outside the app.
import { getClock } from '../../platform/clock';
import { log, logFrom } from '../../platform/logger';
import { getUrlLauncher } from '../../platform/url-launcher';

/** F(0) to F(n), n + 1 numbers. */
export function fibonacci(n: number): number[] {
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`fibonacci needs a whole number >= 0, got ${n}`);
  const seq = [0];
  if (n >= 1) seq.push(1);
  for (let i = 2; i <= n; i++) seq.push(seq[i - 1] + seq[i - 2]);
  return seq;
}

type EnumLike = Readonly<Record<string, string | number>>;

/**
 * The member name of an enumeration value: with the enumeration given, the member whose value it
 * is; otherwise the part after the first "." of a "Type.member" text, or the text itself.
 */
export function enumToString(value: string | number, enumType?: EnumLike): string {
  if (enumType) {
    const member = Object.keys(enumType).find((k) => enumType[k] === value);
    if (member !== undefined) return member;
  }
  const text = String(value);
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(dot + 1);
}

/** What the focus guard needs of a text field's focus. */
export interface FocusNode {
  readonly hasFocus: boolean;
  canRequestFocus: boolean;
  unfocus(): void;
}

/**
 * Runs `action` (a picker or a sheet) so that a field without focus cannot grab it while the
 * action runs and closes; a field that has focus is left alone.
 */
export async function onFocusSafe(node: FocusNode, action: () => Promise<unknown>): Promise<void> {
  if (!node.hasFocus) {
    node.unfocus();
    node.canRequestFocus = false;
  }
  await action();
  if (!node.hasFocus) {
    getClock().setTimeout(() => {
      node.canRequestFocus = true;
    }, 100);
  }
}

export type LogLevel = 'debug' | 'verbose' | 'info' | 'warning' | 'error' | 'wtf';

const LEVEL_NAMES: Record<LogLevel, string> = {
  debug: 'DEBUG',
  verbose: 'VERBOSE',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
  wtf: 'WTF',
};
const LEVEL_WIDTH = Math.max(...Object.values(LEVEL_NAMES).map((n) => n.length));

/** The level name padded on the left to the longest one, and a blank. */
export function levelPrefix(level: LogLevel): string {
  return `${LEVEL_NAMES[level].padStart(LEVEL_WIDTH)} `;
}

/** The shared logger with a level prefix in front of each line. */
export const _logger = {
  log(level: LogLevel, message: string): void {
    log(levelPrefix(level) + message);
  },
};

export function _printRelease(message: string): void {
  _logger.log('info', message);
}

const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Opens `url` outside the app; only web and mail addresses, and only those the platform can open. */
export async function launchUrl(url: string): Promise<void> {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    logFrom('launchUrl', 'refused an address that does not parse');
    throw new Error(`Could not launch ${url}`);
  }
  if (!LAUNCHABLE_SCHEMES.has(scheme)) {
    logFrom('launchUrl', `refused an address with the scheme "${scheme}"`);
    throw new Error(`Could not launch ${url}`);
  }
  const launcher = getUrlLauncher();
  if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}
