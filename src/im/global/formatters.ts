// Display texts for timestamps, initials, senders and user ids.
import { now } from '../../platform/clock';
import { logFrom } from '../../platform/logger';
import { FALLBACK_LANGUAGE } from './languages';
import { Strings } from './strings';
import { Values } from './values';

/** Clock styles of the settings; only `hr24` changes the time pattern. */
export type TimeFormat = 'full' | 'hr12' | 'hr24';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

let dateLocale: string = FALLBACK_LANGUAGE;
let dateTimeZone: string | undefined;

/** The locale whose month, weekday and day-period names the date patterns use. */
export function setDateLocale(locale: string): void {
  dateLocale = locale;
}
export const getDateLocale = (): string => dateLocale;

/** The time zone of local times; none means the device's. */
export function setDateTimeZone(timeZone: string | undefined): void {
  dateTimeZone = timeZone;
}

function format(date: Date, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormatPart[] {
  return new Intl.DateTimeFormat(dateLocale, { ...options, timeZone: dateTimeZone }).formatToParts(
    date,
  );
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** Formats `ms` in local time with the pattern letters MMM, d, yyyy, E, h, H, mm and a. */
export function formatDatePattern(ms: number, pattern: string): string {
  const date = new Date(ms);
  const numbers = new Intl.DateTimeFormat('en-US', {
    timeZone: dateTimeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(date);
  const num = (type: Intl.DateTimeFormatPartTypes): number => Number(part(numbers, type));
  const hour = num('hour') % 24;
  return pattern.replace(/MMM|yyyy|mm|E|d|h|H|a/g, (token) => {
    switch (token) {
      case 'MMM':
        return part(format(date, { month: 'short' }), 'month');
      case 'yyyy':
        return String(num('year'));
      case 'mm':
        return String(num('minute')).padStart(2, '0');
      case 'E':
        return part(format(date, { weekday: 'short' }), 'weekday');
      case 'd':
        return String(num('day'));
      case 'h':
        return String(hour % 12 === 0 ? 12 : hour % 12);
      case 'H':
        return String(hour);
      default:
        return part(format(date, { hour: 'numeric', hour12: true }), 'dayPeriod');
    }
  });
}

const timePattern = (timeFormat: TimeFormat): string => (timeFormat === 'hr24' ? 'H:mm' : 'h:mm a');

export type TimestampOptions = Readonly<{ showTime?: boolean; timeFormat?: TimeFormat }>;

/** A short relative or calendar text for the age of `timestamp`; "" for 0 (no time). */
export function formatTimestamp(timestamp: number, options: TimestampOptions = {}): string {
  if (timestamp === 0) return '';
  const showTime = options.showTime ?? false;
  const time = timePattern(options.timeFormat ?? 'hr12');
  const age = now() - timestamp;
  const days = Math.trunc(age / DAY_MS);
  if (days <= 0) {
    const hours = Math.trunc(age / HOUR_MS);
    if (hours >= 1) return `${hours}h`;
    const minutes = Math.trunc(age / MINUTE_MS);
    if (minutes >= 1) return `${minutes}m`;
    return Strings.labelNow;
  }
  let pattern: string;
  if (days >= 366) pattern = showTime ? `MMM d ${time}` : 'MMM d yyyy';
  else if (days >= 7) pattern = showTime ? `MMM d ${time}` : 'MMM d';
  else pattern = showTime ? `E ${time}` : 'E';
  return formatDatePattern(timestamp, pattern);
}

/** Month, day and time whatever the age; "" for 0. */
export function formatTimestampFull(
  timestamp: number,
  options: Readonly<{ timeFormat?: TimeFormat }> = {},
): string {
  if (timestamp === 0) return '';
  return formatDatePattern(timestamp, `MMM d ${timePattern(options.timeFormat ?? 'hr12')}`);
}

/** One or two upper-case characters for an avatar; never empty. */
export function formatInitialsLong(text: string | null | undefined): string {
  if (!text) return '?';
  const rest = text.split('@').join('');
  if (rest === '') return '?';
  const chars = Array.from(rest);
  if (chars.length >= 3 && rest.includes(' ')) {
    const pieces = rest.split(' ');
    const second = Array.from(pieces[1]);
    if (second.length > 0) {
      const first = Array.from(pieces[0])[0] ?? '';
      return (first + second[0]).toUpperCase();
    }
  }
  return chars.slice(0, 2).join('').toUpperCase();
}

/** The sender's id without "@" up to the first ":". */
export function formatSender(sender: string | null | undefined): string {
  try {
    if (typeof sender !== 'string') throw new Error('no sender');
    return sender.split('@').join('').split(':')[0];
  } catch (e) {
    logFrom('formatSender', e);
    return '';
  }
}

/** A full user id on the default homeserver for a local part. */
export function formatUserId(localPart: string): string {
  return `@${localPart}:${Values.defaultServerName}`;
}

/** The hint of the sign-in screen's user-name field. */
export function formatUsernameHint(homeserver: string, username: string): string {
  const name = username === '' ? 'username' : username;
  const server = homeserver === '' ? Values.fallbackServerName : homeserver;
  const hint = `@${name}:${server}`;
  const second = hint.indexOf('@', 1);
  return second < 0 ? hint : hint.slice(0, second) + hint.slice(second + 1);
}
