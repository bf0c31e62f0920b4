// Chat, theme and language settings against a real store.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore } from '../../../../../test/support/store';
import { SUPPORTED_LANGUAGE_CODES } from '../../../global/languages';
import { capitalize, loadTranslations, Strings } from '../../../global/strings';
import type { AppState } from '../../../store/app-state';
import { SettingsStore } from '../../../store/settings/state';
import { User } from '../../../store/user/model';
import { setAdvancedPickerLoader } from '../../widgets/dialog-color-picker';
import * as advancedPicker from '../../widgets/hsv-picker';
import { LanguageSettingsScreen } from './language-settings-screen';
import { SettingsChatsScreen } from './settings-chats-screen';
import { ThemeSettingsScreen } from './theme-settings-screen';

beforeAll(() => loadTranslations('en'));
setAdvancedPickerLoader(async () => advancedPicker);

const alice = User.create({ userId: '@alice:hs.test' });

async function show(screenElement: React.JSX.Element, settings: Partial<SettingsStore> = {}) {
  const store = await signedInStore(alice, (fresh) => ({
    settingsStore: { ...fresh.settingsStore, ...settings },
  }));
  const view = await renderScreen(screenElement, { store });
  const settingsOf = (): SettingsStore => (store.getState() as AppState).settingsStore;
  const alerts = () => (store.getState() as AppState).alertsStore.alerts.map((a) => a.message);
  return { ...view, settingsOf, alerts };
}

describe('SettingsChatsScreen', () => {
  const switches: [string, () => string, keyof SettingsStore][] = [
    ['enter sends', () => Strings.listItemSettingsEnterSends, 'enterSendEnabled'],
    ['autocorrect', () => Strings.titleToggleAutocorrect, 'autocorrectEnabled'],
    ['suggestions', () => Strings.titleToggleSuggestions, 'suggestionsEnabled'],
    ['24-hour time', () => Strings.listItemSettings24hFormat, 'timeFormat24Enabled'],
    ['dismiss keyboard', () => Strings.listItemSettingsDismissKeyboard, 'dismissKeyboardEnabled'],
    ['auto-download', () => Strings.listItemSettingsAutoDownload, 'autoDownloadEnabled'],
  ];

  it.each(switches)(
    '%s: one tap on the row and one flip of the switch each toggle once',
    async (_n, title, field) => {
      const view = await show(<SettingsChatsScreen />);
      const before = view.settingsOf()[field];
      fireEvent.press(screen.getByRole('button', { name: title() }));
      expect(view.settingsOf()[field]).toBe(!before);
      expect(screen.getByTestId(`switch-${title()}`).props.value).toBe(!before);
      fireEvent(screen.getByTestId(`switch-${title()}`), 'valueChange', before);
      expect(view.settingsOf()[field]).toBe(before);
    },
  );

  it.each([
    () => Strings.listItemSettingsShowMembershipEvents,
    () => Strings.listItemSettingsSortBy,
    () => Strings.listItemSettingsGroupBy,
    () => Strings.listItemSettingsViewUploadedMedia,
    () => Strings.listItemSettingsWhenUsingMobileData,
    () => Strings.listItemSettingsWhenUsingWiFi,
    () => Strings.listItemSettingsWhenRoaming,
  ])('an in-progress row only gives the notice (%#)', async (title) => {
    const view = await show(<SettingsChatsScreen />);
    const before = view.settingsOf();
    fireEvent.press(screen.getByRole('button', { name: title() }));
    await waitFor(() => expect(view.alerts()).toEqual([Strings.alertFeatureInProgress]));
    expect(view.settingsOf()).toEqual(before);
  });

  it.each([
    ['en', 'English (USA)'],
    ['de', 'German'],
    ['xx-unknown', 'English'],
  ])('the language row shows %s as %s', async (language, shown) => {
    await show(<SettingsChatsScreen />, { language });
    expect(within(screen.getByTestId('row-language')).getByText(shown)).toBeTruthy();
  });
});

describe('ThemeSettingsScreen', () => {
  const cycles: [string, string[]][] = [
    ['Theme', ['Light', 'Dark', 'Darker', 'Night', 'System', 'Light']],
    ['Font', ['Rubik', 'Roboto', 'Poppins', 'Inter', 'Rubik']],
    ['Font Size', ['Small', 'Default', 'Large', 'Small']],
    ['Message Size', ['Small', 'Default', 'Large', 'Small']],
    ['Avatar Shape', ['Circle', 'Square', 'Circle']],
    ['Home FAB Type', ['Ring', 'Bar', 'Ring']],
    ['Home FAB Location', ['Right', 'Left', 'Right']],
    ['Home FAB Labels', ['On', 'Off', 'On']],
  ];
  const field: Record<string, string> = {
    Theme: 'themeType',
    Font: 'fontName',
    'Font Size': 'fontSize',
    'Message Size': 'messageSize',
    'Avatar Shape': 'avatarShape',
    'Home FAB Type': 'mainFabType',
    'Home FAB Location': 'mainFabLocation',
    'Home FAB Labels': 'mainFabLabel',
  };

  it.each(cycles)('"%s" steps through its members and shows each at once', async (title, order) => {
    const fresh = (await signedInStore(alice)).getState().settingsStore.themeSettings;
    await show(<ThemeSettingsScreen />, {
      themeSettings: { ...fresh, [field[title]]: order[0] },
    });
    const row = () => screen.getByRole('button', { name: title });
    for (const member of order.slice(1)) {
      fireEvent.press(row());
      await waitFor(() => expect(within(row()).getByText(member)).toBeTruthy());
    }
  });

  it('a theme step restyles the app: the paper theme and the system bars', async () => {
    const fresh = (await signedInStore(alice)).getState().settingsStore.themeSettings;
    const view = await show(<ThemeSettingsScreen />, {
      themeSettings: { ...fresh, themeType: 'Light' },
    });
    const lightBackground = screen.getByTestId('theme-settings').props.style;
    fireEvent.press(screen.getByRole('button', { name: 'Theme' }));
    await waitFor(() => expect(view.settingsOf().themeSettings.themeType).toBe('Dark'));
    expect(view.systemBars.applied.length).toBeGreaterThan(0);
    expect(screen.getByTestId('theme-settings').props.style).not.toEqual(lightBackground);
  });

  it('the badges switch row toggles once from the row and once from the switch', async () => {
    const view = await show(<ThemeSettingsScreen />, { roomTypeBadgesEnabled: false });
    fireEvent.press(screen.getByRole('button', { name: 'Chat Type Badges' }));
    expect(view.settingsOf().roomTypeBadgesEnabled).toBe(true);
    fireEvent(screen.getByTestId('switch-Chat Type Badges'), 'valueChange', false);
    await waitFor(() => expect(view.settingsOf().roomTypeBadgesEnabled).toBe(false));
  });
});

describe('ThemeSettingsScreen colours', () => {
  const advancedLabel = () => Strings.titleAdvanced.toLowerCase();
  const primary = (view: { settingsOf: () => SettingsStore }) =>
    view.settingsOf().themeSettings.primaryColor >>> 0;
  const openPicker = async (row = 'Primary Color') => {
    fireEvent.press(screen.getByRole('button', { name: row }));
    return screen.findByTestId('dialog');
  };

  it.each([
    ['Primary Color', 'Select Primary Color', 'primaryColor'],
    ['Accent Color', 'Select Accent Color', 'accentColor'],
    ['App Bar Color', 'Select App Bar Color', 'appBarColor'],
  ] as const)('a palette pick on "%s" (%s) stores it and closes', async (row, title, field) => {
    const view = await show(<ThemeSettingsScreen />);
    await openPicker(row);
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('#e91e63'));
    await waitFor(() => expect(view.settingsOf().themeSettings[field] >>> 0).toBe(0xffe91e63));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('reset gives the app colour', async () => {
    const fresh = (await signedInStore(alice)).getState().settingsStore.themeSettings;
    const view = await show(<ThemeSettingsScreen />, {
      themeSettings: { ...fresh, primaryColor: 0xff000000 },
    });
    await openPicker();
    fireEvent.press(screen.getByRole('button', { name: 'reset' }));
    await waitFor(() => expect(primary(view)).toBe(0xff34c7b5));
  });

  it('advanced asks first; dismissing leaves the colour and opens nothing', async () => {
    const view = await show(<ThemeSettingsScreen />);
    const before = primary(view);
    await openPicker();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: advancedLabel() })));
    expect(screen.getByText('Confirm Advanced Colors')).toBeTruthy();
    expect(screen.queryAllByTestId('palette-color')).toHaveLength(0);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: capitalize(Strings.buttonCancel) })),
    );
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(primary(view)).toBe(before);
  });

  it('confirming opens the HSV picker for the same colour, whose changes are stored', async () => {
    const view = await show(<ThemeSettingsScreen />);
    await openPicker();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: advancedLabel() })));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: capitalize(Strings.buttonEnable) })),
    );
    const hex = await screen.findByLabelText('HEX');
    expect(screen.getByText('Select Primary Color')).toBeTruthy();
    expect(hex.props.value).toBe((primary(view) & 0xffffff).toString(16).padStart(6, '0'));
    fireEvent.changeText(hex, 'ff5722');
    await waitFor(() => expect(primary(view)).toBe(0xffff5722));
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonConfirmFormal }));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('LanguageSettingsScreen', () => {
  it('lists 27 rows with the English and native names, titled as the language row', async () => {
    await show(<LanguageSettingsScreen />, { language: 'en' });
    for (const code of SUPPORTED_LANGUAGE_CODES)
      expect(screen.getByTestId(`language-${code}`)).toBeTruthy();
    expect(screen.getAllByText('English (USA)')).toHaveLength(2);
    const tok = within(screen.getByTestId('language-tok'));
    expect(tok.getByText('Toki Pona')).toBeTruthy();
    expect(tok.getByText('toki pona')).toBeTruthy();
    const zh = within(screen.getByTestId('language-zh-CN'));
    expect(zh.getByText('中文 (Zhōngwén), 汉语, 漢語')).toBeTruthy();
    expect(screen.getByText(Strings.listItemSettingsLanguage)).toBeTruthy();
  });

  it.each([
    ['de', ['language-de']],
    ['xx', []],
  ])('with the language %s the check mark is on %j', async (language, marked) => {
    await show(<LanguageSettingsScreen />, { language });
    const rows = SUPPORTED_LANGUAGE_CODES.filter(
      (code) =>
        within(screen.getByTestId(`language-${code}`)).queryByTestId('language-check') !== null,
    ).map((code) => `language-${code}`);
    expect(rows).toEqual(marked);
  });

  it.each(['fr', 'de'])(
    'a tap on %s sets it and gives the restart notice, also on the current one',
    async (code) => {
      const view = await show(<LanguageSettingsScreen />, { language: 'de' });
      fireEvent.press(screen.getByTestId(`language-${code}`));
      await waitFor(() => expect(view.settingsOf().language).toBe(code));
      const [alert] = (view.store.getState() as AppState).alertsStore.alerts;
      expect(alert).toMatchObject({
        type: 'info',
        message: Strings.alertAppRestartEffect,
        action: Strings.buttonDismiss,
      });
      expect(
        within(screen.getByTestId(`language-${code}`)).getByTestId('language-check'),
      ).toBeTruthy();
    },
  );
});

describe('a language chosen here after a restart', () => {
  it('a new store from the stored settings and a new label table give the labels in it', async () => {
    const view = await show(<LanguageSettingsScreen />, { language: 'zh-CN' });
    fireEvent.press(screen.getByTestId('language-en'));
    await waitFor(() => expect(view.settingsOf().language).toBe('en'));

    const stored = SettingsStore.fromJson(
      JSON.parse(JSON.stringify(SettingsStore.toJson(view.settingsOf()))),
    );
    const restarted = await signedInStore(alice, () => ({ settingsStore: stored }));
    let fresh: typeof import('../../../global/strings') | undefined;
    jest.isolateModules(() => {
      // The new process reads the shipped files as the app does.
      const assets = jest.requireActual<typeof import('../../../../platform/assets')>(
        '../../../../platform/assets',
      );
      const node = jest.requireActual<typeof import('../../../../platform/assets/node')>(
        '../../../../platform/assets/node',
      );
      assets.setAssetReader(node.nodeAssetReader());
      fresh =
        jest.requireActual<typeof import('../../../global/strings')>('../../../global/strings');
    });
    await fresh!.startLanguage(restarted.getState().settingsStore.language);
    expect(fresh!.Strings.titleSettings).toBe('Settings');
    await fresh!.startLanguage('zh-CN');
    expect(fresh!.translate('title-view-settings')).toBe('设置');
  });
});
