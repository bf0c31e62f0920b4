// Changing the signed-in account's password: the current one, the new one twice. The texts and
// the new password's validity live in the auth store; the homeserver asks for the current
// password through interactive auth.
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState, AppStore } from '../../../store/app-state';
import { updatePassword } from '../../../store/auth/account-thunks';
import { setPasswordCurrent } from '../../../store/auth/actions';
import { useStore } from '../../../store/hooks';
import { ButtonSolid } from '../../widgets/buttons';
import { useViewModel } from '../../widgets/lifecycle';
import { SvgAsset } from '../../widgets/svg-asset';
import { TextFieldSecure, useFocusNode, useTextController } from '../../widgets/text-fields';
import { popRoute, TransparentBar } from '../../intro/frame';
import { PasswordPairFields, usePasswordPair } from '../../intro/password-pair';

export type _Props = Readonly<{
  /**
   * While true, Save is disabled and shows its loading state, which keeps a second press from
   * starting another change.
   */
  loading: boolean;
  /**
   * Covers both conditions for Save: an accepted new pair and a current password that has been
   * typed.
   */
  valid: boolean;
  interactiveAuths: Readonly<Record<string, unknown>>;
  /**
   * Resolves to true when the password was changed; the screen leaves the page on that value
   * alone.
   */
  onSave(): Promise<boolean>;
}>;

/**
 * Maps the auth state to what the page needs. The flags come from the state passed in, while
 * onSave goes back to the store, so the two may see different moments.
 */
export function passwordUpdateViewModel(state: AppState, store: AppStore): _Props {
  const auth = state.authStore;
  return {
    loading: auth.loading,
    valid: auth.isPasswordValid && auth.passwordCurrent !== '',
    interactiveAuths: auth.interactiveAuths,
    async onSave() {
      // Read at the time of the press, so the password sent is the one in the store now and not
      // the one from when these props were built.
      const now = store.getState().authStore;
      // Repeats the validity check against the fresh state. A pair that turned invalid since the
      // last render sends nothing, and the false result keeps the page open.
      if (!now.isPasswordValid) return false;
      // The new password is the only argument; the current one was put into the store by
      // setPasswordCurrent while it was typed.
      return store.dispatch(updatePassword(now.password));
    },
  };
}

/** The page: the current password, then the new one and its confirmation. */
export function PasswordUpdateStep() {
  const theme = useTheme<AppTheme>();
  const store = useStore();
  const { width } = useWindowDimensions();
  // Shared by all three fields: the pair's widgets edit it, and the current-password field takes
  // its valid flag and hands the focus on to it when submitted.
  const pair = usePasswordPair();
  const currentController = useTextController();
  const currentFocus = useFocusNode();
  // The picture is square and takes 65 % of the width up to 320. A width of 400 gives 260; a width
  // of 600 would give 390 and is held at 320.
  const side = Math.min(320, width * 0.65);
  return (
    <View style={styles.page}>
      <SvgAsset
        asset="assets/graphics/undraw_in_thought.svg"
        label={Strings.semanticsImagePasswordUpdate}
        width={side}
        height={side}
      />
      <View style={styles.texts}>
        <Text style={[theme.fonts.bodySmall, styles.centred, { color: theme.colors.onSurface }]}>
          {Strings.contentPasswordRecommendation}
        </Text>
        <Text
          style={[theme.fonts.headlineSmall, styles.centred, { color: theme.colors.onSurface }]}
        >
          {Strings.headerUpdatePassword}
        </Text>
      </View>
      <TextFieldSecure
        testID="current-password-field"
        label={Strings.labelCurrentPassword}
        controller={currentController}
        focusNode={currentFocus}
        maxLines={1}
        valid={pair.valid}
        dirty={false}
        obscureText
        autofillHints={{ autoComplete: 'current-password', textContentType: 'password' }}
        onChanged={(text) => store.dispatch(setPasswordCurrent(text))}
        onSubmitted={() => pair.passwordFocus.requestFocus()}
      />
      <View style={styles.gap} />
      <PasswordPairFields
        pair={pair}
        variant="change"
        passwordLabel={Strings.labelPassword}
        confirmLabel={Strings.labelConfirmNewPassword}
      />
    </View>
  );
}

export function PasswordUpdateScreen() {
  const theme = useTheme<AppTheme>();
  const store = useStore();
  // Feeds the page's minimum height below. A height of 550 gives 550 * 9 / 11 = 450, a height of
  // 800 is cut to 512, and a height of 300 is raised to 326. Since it is a minimum, taller content
  // still grows and scrolls.
  const { height } = useWindowDimensions();
  // Memoised on the store, so the mapping function keeps its identity from one render to the next.
  const map = useCallback((s: AppState) => passwordUpdateViewModel(s, store), [store]);
  // Names the two values the page draws from. onSave is a new closure at each mapping, but it
  // reads the store itself, so an earlier one still works on current values.
  const vm = useViewModel(map, { fields: ['loading', 'valid'] });
  const onSave = async () => {
    // Leaves the page only after the change succeeded; on false the typed texts stay in place for
    // another try.
    if (await vm.onSave()) popRoute();
  };
  // The page takes 9 parts of the height, between 326 and 512, the button's area 2.
  const pageHeight = Math.min(512, Math.max(326, (height * 9) / 11));
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="password-update-screen"
    >
      <TransparentBar arrowColor={theme.colors.primary} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={{ minHeight: pageHeight }}>
          <PasswordUpdateStep />
        </View>
        <View style={styles.saveArea}>
          <ButtonSolid
            text={Strings.buttonSave}
            disabled={!vm.valid || vm.loading}
            loading={vm.loading}
            onPressed={() => void onSave()}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow on the scroll content lets it fill a tall window and still exceed a short one, where it
 * scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', paddingBottom: 16 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 24 },
  texts: { marginTop: 16, marginBottom: 8, alignItems: 'center' },
  centred: { textAlign: 'center' },
  gap: { height: 8 },
  saveArea: { marginTop: 16, alignItems: 'center', justifyContent: 'center' },
});
