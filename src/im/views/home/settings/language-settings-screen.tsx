// The supported languages by English and native name; a tap sets the language, which takes
// effect at the next start.
import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { languageLabel, SUPPORTED_LANGUAGE_CODES } from '../../../global/languages';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { addInfo } from '../../../store/alerts/actions';
import type { AppState } from '../../../store/app-state';
import { useDispatch } from '../../../store/hooks';
import { setLanguage } from '../../../store/settings/actions';
import { AppBarNormal } from '../../widgets/app-bars';
import { useViewModel } from '../../widgets/lifecycle';
import { SettingsRow } from './rows';

/**
 * The language is the stored code, and it is compared with the codes in the list to place the
 * check mark.
 */
type Props = Readonly<{ language: string; languages: readonly string[] }>;

/**
 * The list is the same imported constant on every call, so only a change of the language alters
 * these props.
 */
const toProps = (s: AppState): Props => ({
  language: s.settingsStore.language,
  languages: SUPPORTED_LANGUAGE_CODES,
});

/**
 * The mark of the selected row; the test id lets a test find it without looking for the icon.
 */
function Check() {
  const theme = useTheme<AppTheme>();
  return (
    <View style={[styles.check, { backgroundColor: theme.colors.primary }]} testID="language-check">
      <Icon source="check" size={20} color="#FFFFFF" />
    </View>
  );
}

export function LanguageSettingsScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toProps);
  const dispatch = useDispatch();
  // Stores the language first and then tells the user that a restart is needed. If storing
  // rejects, the notice isn't shown.
  const onSelectLanguage = async (code: string) => {
    await dispatch(setLanguage(code));
    await dispatch(
      addInfo({
        message: Strings.alertAppRestartEffect,
        action: Strings.buttonDismiss,
        origin: 'Unknown',
      }),
    );
  };
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBarNormal title={Strings.listItemSettingsLanguage} />
      <FlatList
        data={vm.languages}
        keyExtractor={(code) => code}
        initialNumToRender={vm.languages.length}
        renderItem={({ item: code }) => {
          // The code is the key and the stored value; both names are looked up from it for display
          // only.
          const { name, nativeName } = languageLabel(code);
          return (
            <SettingsRow
              testID={`language-${code}`}
              title={name}
              subtitle={nativeName}
              trailing={code === vm.language ? <Check /> : undefined}
              onPress={() => void onSelectLanguage(code)}
            />
          );
        }}
      />
    </View>
  );
}

/**
 * The radius of 24 is more than half of the 32 by 32 box, so the check's background is drawn as a
 * full circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  check: {
    width: 32,
    height: 32,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
