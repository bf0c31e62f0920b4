/*
 * Pins the texts made for times, initials, user ids and the user-name hint. Time results depend on
 * the clock, date locale and time zone, which are module-wide settings, so they are fixed before
 * each test to make the expected dates hold on any machine. The zh-CN translations are loaded
 * once, ahead of the tests, for the label of very recent times.
 */
import { resetClock, setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { captureLogs } from '../../platform/logger';
import {
  formatInitialsLong,
  formatSender,
  formatTimestamp,
  formatTimestampFull,
  formatUserId,
  formatUsernameHint,
  setDateLocale,
  setDateTimeZone,
} from './formatters';
import { loadTranslations } from './strings';
import { Values } from './values';

// Wednesday 2026-03-18 15:30 in Shanghai.
const NOW = Date.UTC(2026, 2, 18, 7, 30, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

beforeEach(() => {
  setClock(new FakeClock(NOW));
  setDateLocale('en-US');
  setDateTimeZone('Asia/Shanghai');
});
afterEach(() => {
  resetClock();
  setDateTimeZone(undefined);
});

beforeAll(() => loadTranslations('zh-CN'));

describe('formatTimestamp', () => {
  // Ages are rounded down to whole units, so 61 minutes read 1h. The weekday form covers one day
  // up to under seven; the year appears only past 365 days. A future time reads as now.
  it.each([
    ['59 seconds', 59 * SECOND, '现在'],
    ['61 seconds', 61 * SECOND, '1m'],
    ['12 minutes', 12 * MINUTE, '12m'],
    ['61 minutes', 61 * MINUTE, '1h'],
    ['23 hours 59 minutes', 23 * HOUR + 59 * MINUTE, '23h'],
    ['exactly one day: weekday', DAY, 'Tue'],
    ['six days', 6 * DAY, 'Thu'],
    ['seven days: month and day', 7 * DAY, 'Mar 11'],
    ['365 days', 365 * DAY, 'Mar 18'],
    ['366 days: with the year', 366 * DAY, 'Mar 17 2025'],
    ['in the future', -5 * MINUTE, '现在'],
  ])('%s ago', (_name, age, expected) => {
    expect(formatTimestamp(NOW - age)).toBe(expected);
  });

  // With the time shown, the year is left out even at 400 days, where Feb 11 lies in 2025.
  it.each([
    ['weekday', 2 * DAY, 'hr12', 'Mon 3:30 PM'],
    ['weekday in 24-hour time', 2 * DAY, 'hr24', 'Mon 15:30'],
    ['month and day', 30 * DAY, 'hr12', 'Feb 16 3:30 PM'],
    ['over a year drops the year', 400 * DAY, 'hr24', 'Feb 11 15:30'],
    ['full behaves like hr12', 2 * DAY, 'full', 'Mon 3:30 PM'],
    ['under a day ignores showTime', 2 * HOUR, 'hr24', '2h'],
  ] as const)('with the time: %s', (_name, age, timeFormat, expected) => {
    expect(formatTimestamp(NOW - age, { showTime: true, timeFormat })).toBe(expected);
  });

  // Zero stands for no time, not for the start of 1970.
  it('gives nothing for the timestamp 0', () => {
    expect(formatTimestamp(0)).toBe('');
    expect(formatTimestamp(0, { showTime: true })).toBe('');
  });

  // The locale changes the names but not the order: weekday, time, then day period.
  it('names months, weekdays and day periods in the date locale', () => {
    setDateLocale('zh-CN');
    expect(formatTimestamp(NOW - 2 * DAY, { showTime: true })).toBe('周一 3:30 下午');
  });
});

// Even five minutes ago gives the date and time, with no relative form. 16:05 UTC on Jan 1 is
// 00:05 on Jan 2 in Shanghai, written 12:05 AM.
describe('formatTimestampFull', () => {
  it.each([
    [NOW - 5 * MINUTE, 'hr12', 'Mar 18 3:25 PM'],
    [NOW - 800 * DAY, 'hr24', 'Jan 8 15:30'],
    [Date.UTC(2026, 0, 1, 16, 5), 'full', 'Jan 2 12:05 AM'],
  ] as const)('%i with %s', (ts, timeFormat, expected) => {
    expect(formatTimestampFull(ts, { timeFormat })).toBe(expected);
  });

  it('gives nothing for the timestamp 0', () => {
    expect(formatTimestampFull(0)).toBe('');
  });
});

// Two words give the first letter of each, one word its first two. A leading @ is skipped and a
// trailing space starts no second word; with nothing left the result is a question mark.
describe('formatInitialsLong', () => {
  it.each([
    ['alice', 'AL'],
    ['a', 'A'],
    ['@bob', 'BO'],
    ['Ann Lee', 'AL'],
    ['ab c', 'AC'],
    ['Ann ', 'AN'],
    ['@', '?'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['张 三丰', '张三'],
  ])('%p gives %p', (input, expected) => {
    expect(formatInitialsLong(input)).toBe(expected);
  });
});

// The name ends at the first colon, so a server with a port is cut off whole.
describe('formatSender and formatUserId', () => {
  it.each([
    ['@alice:hs', 'alice'],
    ['@alice', 'alice'],
    ['bob:example.org:8448', 'bob'],
  ])('formatSender(%p) is %p', (sender, expected) => {
    expect(formatSender(sender)).toBe(expected);
  });

  it('gives the empty text without a sender, with a log line', () => {
    const logs = captureLogs();
    expect(formatSender(undefined)).toBe('');
    logs.stop();
    expect(logs.lines).toEqual(['[formatSender] no sender']);
  });

  it('puts a local part on the default homeserver', () => {
    expect(formatUserId('q123')).toBe(`@q123:${Values.defaultServerName}`);
  });
});

// An empty name shows the word username, an empty homeserver the fallback server, and a typed @ is
// not doubled.
describe('formatUsernameHint', () => {
  it.each([
    ['', '', `@username:${Values.fallbackServerName}`],
    ['hs', '@bob', '@bob:hs'],
    ['hs', 'bob', '@bob:hs'],
    ['', 'bob', `@bob:${Values.fallbackServerName}`],
  ])('homeserver %p and user %p give %p', (homeserver, username, expected) => {
    expect(formatUsernameHint(homeserver, username)).toBe(expected);
  });
});
