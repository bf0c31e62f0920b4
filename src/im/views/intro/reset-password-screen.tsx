// Setting the new password once the reset link was followed; a success goes back to sign-in.
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import type { AppState, AppStore } from '../../store/app-state';
import { resetPassword } from '../../store/auth/account-thunks';
import { useStore } from '../../store/hooks';
import { NavigationService, type RouteName } from '../navigation';
import { ButtonSolid } from '../widgets/buttons';
import { useViewModel } from '../widgets/lifecycle';
import { SvgAsset } from '../widgets/svg-asset';
import { TransparentBar } from './frame';
import { PasswordPairFields, usePasswordPair } from './password-pair';

type _Props = Readonly<{
  loading: boolean;
  passwordValid: boolean;
  interactiveAuths: Readonly<Record<string, unknown>>;
  /**
   * Settles the screen's next step: true closes the recovery pages, false leaves the user on this
   * page.
   */
  onReset(): Promise<boolean>;
}>;

/**
 * Maps the store to what the screen shows and binds the reset action to the same store. The three
 * values come from `state`, a snapshot, while the action goes back to `store` when it runs.
 */
export function resetPasswordViewModel(state: AppState, store: AppStore): _Props {
  const auth = state.authStore;
  return {
    loading: auth.loading,
    passwordValid: auth.isPasswordValid,
    interactiveAuths: auth.interactiveAuths,
    // The password is read when the reset starts. It is not among the fields the screen names to
    // `useViewModel`, so a closure over `state` could send older text than the user last typed.
    onReset: () => store.dispatch(resetPassword(store.getState().authStore.password)),
  };
}

/**
 * Pages that may be closed even when the target route is not in the stack.
 */
const RECOVERY: readonly string[] = ['/forgot', '/reset'];

/** Closes every page above `route`; without it in the stack, only the recovery pages. */
export function popBackTo(route: RouteName): void {
  // Without an attached navigator there is no stack to close, so the call does nothing.
  const navigator = NavigationService.navigatorKey.current;
  if (!navigator) return;
  const names = navigator.routeNames();
  // The topmost occurrence counts, so a route that is in the stack twice is reached with the
  // fewest pops.
  const at = names.lastIndexOf(route);
  // With ['/login', '/forgot', '/reset'] and '/login', `at` is 0 and 3 - 1 - 0 gives two pops.
  // Without the route, ['/home', '/forgot', '/reset'] also gives two, while ['/forgot', '/reset']
  // gives one, because the bottom page has to stay.
  let count = 0;
  if (at >= 0) count = names.length - 1 - at;
  else
    while (count < names.length - 1 && RECOVERY.includes(names[names.length - 1 - count])) count++;
  // The number of pops is settled before the first one, so the loop does not depend on a stack
  // that is changing under it.
  for (let i = 0; i < count; i++) navigator.pop();
}

/** The password page: the new password twice. */
export function PasswordResetStep() {
  const theme = useTheme<AppTheme>();
  const { width } = useWindowDimensions();
  const pair = usePasswordPair();
  // A square of 65% of the window width, capped at 320: a 400 wide window gives 260, and from
  // about 493 on it stays 320.
  const side = Math.min(320, width * 0.65);
  return (
    <View style={styles.page}>
      <SvgAsset
        asset="assets/graphics/undraw_in_thought.svg"
        label="User thinking up a password in a swirl of wind"
        width={side}
        height={side}
      />
      <Text style={[theme.fonts.bodySmall, styles.centred, { color: theme.colors.onSurface }]}>
        {Strings.contentPasswordRecommendation}
      </Text>
      <Text style={[theme.fonts.headlineSmall, styles.heading, { color: theme.colors.onSurface }]}>
        Create a password
      </Text>
      <PasswordPairFields pair={pair} />
    </View>
  );
}

/**
 * The button is enabled only with a valid password and no request running, so a second press
 * cannot start another reset meanwhile.
 */
export function ResetPasswordScreen() {
  const theme = useTheme<AppTheme>();
  const store = useStore();
  const map = useCallback((s: AppState) => resetPasswordViewModel(s, store), [store]);
  // `onReset` is left out of the fields: the mapping makes a new function each time, so comparing
  // it would report a change on every run.
  const vm = useViewModel(map, { fields: ['loading', 'passwordValid', 'interactiveAuths'] });
  const onReset = async () => {
    if (await vm.onReset()) popBackTo('/login');
  };
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="reset-screen">
      <TransparentBar />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <PasswordResetStep />
        <View style={styles.buttons}>
          <ButtonSolid
            text={Strings.buttonResetPassword}
            disabled={!vm.passwordValid || vm.loading}
            loading={vm.loading}
            onPressed={() => void onReset()}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  page: { alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 24 },
  centred: { textAlign: 'center', marginTop: 8 },
  heading: { textAlign: 'center', marginVertical: 12 },
  buttons: { marginTop: 24, alignItems: 'center' },
});
