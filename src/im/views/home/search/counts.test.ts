/*
 * Checks how member counts are written, shortened or in full, for several locales.
 */
import { formatCountCompact, formatCountFull } from './counts';

describe('member counts', () => {
  // Shortening cuts instead of rounding, so 1999 gives 1.9K. Chinese counts in ten thousands:
  // 15,000 becomes 1.5万, while 1500 stays whole.
  it.each([
    [0, 'en', '0'],
    [999, 'en', '999'],
    [1000, 'en', '1K'],
    [1500, 'en', '1.5K'],
    [1999, 'en', '1.9K'],
    [2_500_000, 'en', '2.5M'],
    [1500, 'zh-CN', '1500'],
    [15_000, 'zh-CN', '1.5万'],
    [230_000_000, 'zh_CN', '2.3亿'],
    [-1500, 'de', '-1.5K'],
    [Number.NaN, 'en', '0'],
  ])('%p in %s is %p in short', (count, locale, shown) => {
    expect(formatCountCompact(count, locale)).toBe(shown);
  });

  it.each([
    [1500, 'en', '1,500'],
    [1500, 'zh-CN', '1,500'],
    [1500, 'de', '1.500'],
    [1500, 'not a locale!', '1500'],
  ])('%p in %s is %p in full', (count, locale, shown) => {
    expect(formatCountFull(count, locale)).toBe(shown);
  });
});
