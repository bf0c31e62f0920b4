/*
 * Checks how a language code becomes a layout direction, how that direction reaches the installed
 * platform layout, and how texts are wrapped in Unicode isolates. An in-memory layout records what
 * was applied, and a plain object plays the web document. The installed layout is global, so it is
 * reset after each layout test.
 */
import { getLayoutDirection, setLayoutDirection } from '../../platform/layout-direction';
import { memoryLayoutDirection } from '../../platform/layout-direction/memory';
import { webLayoutDirection } from '../../platform/layout-direction/web';
import { applyLanguageDirection, isolate, isolateLeftToRight, textDirection } from './direction';
import { SUPPORTED_LANGUAGE_CODES } from './languages';

describe('layout direction', () => {
  afterEach(() => setLayoutDirection(null));

  it('runs right to left for Arabic only among the supported languages', () => {
    expect(SUPPORTED_LANGUAGE_CODES.filter((code) => textDirection(code) === 'rtl')).toEqual([
      'ar',
    ]);
  });

  // Only the part before the first hyphen or underscore counts, so en-Shaw is judged as en. Hebrew
  // and Urdu are recognised without being offered as app languages.
  it.each([
    ['he', 'rtl'],
    ['ar-EG', 'rtl'],
    ['en-Shaw', 'ltr'],
    ['ur_PK', 'rtl'],
  ])('%s runs %s', (code, direction) => {
    expect(textDirection(code)).toBe(direction);
  });

  // The empty setting is resolved before it is applied, so the platform receives zh-CN and not an
  // empty code.
  it.each([
    ['ar', 'rtl', 'ar'],
    ['de', 'ltr', 'de'],
    ['', 'ltr', 'zh-CN'],
  ])('applies the setting %p at start-up as %p for %p', (setting, direction, language) => {
    const layout = memoryLayoutDirection();
    setLayoutDirection(layout);
    expect(applyLanguageDirection(setting)).toBe(direction);
    expect(layout.applied).toEqual([{ direction, language }]);
    expect(getLayoutDirection().current()).toBe(direction);
  });

  it("sets the page's dir and lang on the web", () => {
    const doc = { documentElement: { dir: '', lang: '' } };
    setLayoutDirection(webLayoutDirection(doc));
    applyLanguageDirection('ar');
    expect(doc.documentElement).toEqual({ dir: 'rtl', lang: 'ar' });
    expect(getLayoutDirection().current()).toBe('rtl');
    // A second call must replace both attributes, or the page would stay right to left.
    applyLanguageDirection('en-Shaw');
    expect(doc.documentElement).toEqual({ dir: 'ltr', lang: 'en-Shaw' });
  });

  it('keeps isolated texts whole and marked', () => {
    expect(isolateLeftToRight('@ann:x.org')).toBe('\u2066@ann:x.org\u2069');
    expect(isolate('Ann')).toBe('\u2068Ann\u2069');
  });
});
