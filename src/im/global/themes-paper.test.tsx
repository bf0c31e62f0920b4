/*
 * Builds the app theme over the toolkit's real default themes and renders it inside the provider,
 * so the builder's output is checked where components read it. Separate cases check that icon
 * brightness reaches React Native's status bar call and that a font family and weight resolve to
 * one face name.
 */
import { render, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';
import { PaperProvider, Text, useTheme } from 'react-native-paper';
import { reactNativeSystemBars } from '../../platform/system-bars/rn';
import { ThemeSettings, ThemeType } from '../store/settings/theme-settings';
import { fontFaceFor } from './fonts';
import { paperThemeBase } from './themes-paper';
import { type AppTheme, buildAppTheme } from './themes';

/**
 * Reads through `useTheme`, so its text proves that the provider passes down the extra `app`
 * values as well as the standard slots.
 */
function Probe() {
  const theme = useTheme<AppTheme>();
  return (
    <Text variant="titleSmall" testID="probe">
      {`${theme.colors.primary} ${theme.fonts.titleSmall.fontFamily} ${theme.app.fontSizes.small}`}
    </Text>
  );
}

describe('app theme on the toolkit', () => {
  it.each(ThemeType.members.map((t) => [t]))(
    '%s builds a theme the toolkit renders with',
    (themeType) => {
      const settings = ThemeSettings.copyWith(ThemeSettings.fresh(), {
        themeType,
        fontName: 'Poppins',
      });
      const theme = buildAppTheme(settings, { base: paperThemeBase, systemDark: true });
      render(
        <PaperProvider theme={theme}>
          <Probe />
        </PaperProvider>,
      );
      // Only type and font are set, so the colour and the size 14 come from the fresh settings; 14
      // is `small` in the `Default` row.
      expect(screen.getByTestId('probe')).toHaveTextContent('#4171c6 Poppins 14');
      // With `systemDark` true, `System` resolves to dark, which leaves `Light` as the one light
      // case.
      expect(theme.dark).toBe(themeType !== 'Light');
      // The builder doesn't override `onSurface`, so its value reveals which base theme was
      // picked.
      expect(theme.colors.onSurface).toBe(
        (theme.dark ? paperThemeBase.dark : paperThemeBase.light).colors.onSurface,
      );
    },
  );

  it('the dark base background is read as a colour for the bar icons', () => {
    const theme = buildAppTheme(
      ThemeSettings.copyWith(ThemeSettings.fresh(), { themeType: 'Dark' }),
      {
        base: paperThemeBase,
        systemDark: false,
      },
    );
    // The unsigned shift matters: `>>` would turn an opaque colour's top byte into -1 instead of
    // 0xff.
    expect(theme.app.colors.background >>> 24).toBe(0xff);
  });
});

describe('React Native system bars', () => {
  it.each([
    ['dark', 'dark-content'],
    ['light', 'light-content'],
  ] as const)('%s status-bar icons use the %s bar style', (icons, style) => {
    // The empty implementation records the call without reaching the native module.
    const spy = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
    reactNativeSystemBars().apply({ statusBarIconBrightness: icons });
    expect(spy).toHaveBeenCalledWith(style);
    spy.mockRestore();
  });
});

describe('font faces', () => {
  it.each([
    ['Rubik', '100', 'Rubik-Light'],
    ['Inter', '100', 'Inter'],
    ['Inter', '400', 'Inter'],
    ['Roboto', '500', 'Roboto-Medium'],
    ['Poppins', 'bold', 'Poppins-Bold'],
  ] as const)('%s at weight %s draws with %s', (family, weight, face) => {
    expect(fontFaceFor(family, weight)).toBe(face);
  });
});
