/*
 * Runs the collector on the real project and checks that shipped packages and fonts appear while
 * jest stays out.
 */
import { collectLicenses } from './licenses';

describe('licence list', () => {
  it('names the packages the app ships and its fonts', () => {
    const names = collectLicenses().map((e) => e.name);
    expect(names).toEqual(
      expect.arrayContaining(['react-native-paper', 'i18next', 'inter (font)']),
    );
    expect(names).not.toContain('jest');
  });
});
