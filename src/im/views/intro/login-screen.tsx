// Signing in an existing account. Every keystroke goes to the auth store, which splits the text
// into user name or e-mail and server and signs in; a success is not followed by any navigation
// here, because the chat root switches to the new account.
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';
import { AppColors } from '../../global/colors';
import { formatUsernameHint } from '../../global/formatters';
import { Strings } from '../../global/strings';
import { onFocusSafe } from '../../global/utils';
import { addAlert } from '../../store/alerts/actions';
import type { AppState, AppStore } from '../../store/app-state';
import { setLoginPassword } from '../../store/auth/actions';
import { selectHomeserver } from '../../store/auth/homeserver-thunks';
import type { Homeserver } from '../../store/auth/homeserver';
import { selectPasswordEnabled, selectSSOEnabled } from '../../store/auth/selectors';
import { DUPLICATE_ACCOUNT, loginUser, resolveUsername } from '../../store/auth/session-thunks';
import { useStore } from '../../store/hooks';
import type { User } from '../../store/user/model';
import { NavigationService } from '../navigation';
import { ButtonSolid } from '../widgets/buttons';
import { useViewModel } from '../widgets/lifecycle';
import {
  TextFieldSecure,
  useFocusNode,
  useTextController,
  type InputFilter,
} from '../widgets/text-fields';
import { Avatar } from '../widgets/avatar';
import { TransparentBar, useThemeSystemBars } from './frame';
import { VisibilityToggle } from './password-pair';

/** How a sign-in from this screen is made; only the password form signs in here. */
export enum AuthTypes {
  /**
   * Held from the press until the attempt ends. The button spins only while this is set and the
   * store is loading, so loading begun by leaving the user-name field does not look like a
   * sign-in.
   */
  Password = 'Password',
  SSO = 'SSO',
}

export type _Props = Readonly<{
  loading: boolean;
  usernameHint: string;
  username: string;
  password: string;
  availableUsers: readonly User[];
  passwordEnabled: boolean;
  ssoEnabled: boolean;
  homeserver: Homeserver;
  formValid: boolean;
  onChangeUsername(text: string): void;
  onChangePassword(text: string): void;
  onUsernameLeft(): Promise<void>;
  onLogin(): Promise<void>;
  onAlert(message: string): Promise<void>;
}>;

/** The screen's view model; the actions read the store when they run, never a stale copy. */
export function loginViewModel(state: AppState, store: AppStore): _Props {
  const auth = state.authStore;
  // Reads the store at call time, because `state` may be older than the last keystroke. With
  // `a.test` typed and `b.test` selected it is false, and stays so until the selection catches up.
  const typedServerIsSelected = () => {
    const now = store.getState().authStore;
    return now.hostname === now.homeserver.hostname;
  };
  // `formValid` needs a valid password, a valid user name or e-mail, and no load in progress. An
  // entry that is good only as an e-mail therefore passes, and the same entry fails while the
  // store is loading.
  return {
    loading: auth.loading,
    usernameHint: formatUsernameHint(auth.hostname, auth.username),
    username: auth.username,
    password: auth.password,
    availableUsers: auth.availableUsers,
    passwordEnabled: selectPasswordEnabled(state),
    ssoEnabled: selectSSOEnabled(state),
    homeserver: auth.homeserver,
    formValid: auth.isPasswordValid && (auth.isUsernameValid || auth.isEmailValid) && !auth.loading,
    onChangeUsername: (text) => store.dispatch(resolveUsername(text)),
    onChangePassword: (text) => store.dispatch(setLoginPassword(text)),
    // Does nothing when the typed server is already selected, so leaving the field again with the
    // same server starts no second selection.
    async onUsernameLeft() {
      if (!typedServerIsSelected()) {
        await store.dispatch(selectHomeserver(store.getState().authStore.hostname));
      }
    },
    // Signs in only when the typed server is the selected one. Otherwise the press selects the
    // typed server and ends there without calling `loginUser`, and signing in takes a further
    // press.
    async onLogin() {
      if (typedServerIsSelected()) {
        await store.dispatch(loginUser({ refuseKnownAccount: true }));
      } else {
        await store.dispatch(selectHomeserver(store.getState().authStore.hostname));
      }
    },
    async onAlert(message) {
      await store.dispatch(addAlert({ origin: 'LoginScreen', message }));
    },
  };
}

/**
 * The actions are left out because `loginViewModel` makes new closures on each call, so comparing
 * them would always report a change. `satisfies` checks that the listed names exist in `_Props`,
 * not that the list is complete: a value added there must be added here by hand.
 */
const COMPARED = [
  'loading',
  'usernameHint',
  'username',
  'password',
  'availableUsers',
  'passwordEnabled',
  'ssoEnabled',
  'homeserver',
  'formValid',
] as const satisfies readonly (keyof _Props)[];

/** "@@" typed anywhere in the user-name field goes at once. */
export const dropDoubleAt: InputFilter = (text) => text.replaceAll('@@', '');
const USERNAME_FILTERS: readonly InputFilter[] = [dropDoubleAt];

export function useLoginScreen() {
  const store = useStore();
  // Memoised on the store, so the mapping keeps its identity between renders and changes when the
  // store is replaced; the actions then dispatch to the new one.
  const map = useCallback((s: AppState) => loginViewModel(s, store), [store]);
  const vm = useViewModel(map, { fields: COMPARED });
  const [showPassword, setShowPassword] = useState(false);
  const [authType, setAuthType] = useState<AuthTypes | undefined>(undefined);
  const passwordFocus = useFocusNode();
  const usernameController = useTextController();

  // The updater form flips the value that is current when the callback runs, not the one this
  // render saw.
  const toggleShowPassword = () =>
    onFocusSafe(passwordFocus, async () => setShowPassword((shown) => !shown));

  // Sets the attempt marker before the first await, which disables the button while the press is
  // being handled. A known account ends in an alert; anything else goes on to `onLogin`.
  const onLoginPressed = async () => {
    setAuthType(AuthTypes.Password);
    try {
      // The user id the form names; the store checks the id the homeserver answers with too.
      const hint = vm.usernameHint;
      // Compares the whole formatted id, not the bare user name, so the same name on another
      // server is not taken for a duplicate. The early return still passes through `finally`.
      if (vm.availableUsers.some((u) => u.userId === hint)) {
        await vm.onAlert(DUPLICATE_ACCOUNT);
        return;
      }
      await vm.onLogin();
    } finally {
      // Runs after the duplicate alert, after a finished attempt and after a throw alike. Without
      // it the marker would stay set and the button would remain disabled.
      setAuthType(undefined);
    }
  };

  return {
    vm,
    showPassword,
    authType,
    passwordFocus,
    usernameController,
    toggleShowPassword,
    onLoginPressed,
  };
}

const openSearch = () => void NavigationService.navigateTo('/search/homeservers');

/**
 * Opens the homeserver search. The icon is drawn at the default 24 inside the user-name field and
 * at 32 on the server tile, and fades to 0.4 opacity while it is held down.
 */
function SearchIcon({ size = 24 }: { size?: number }) {
  const [dimmed, setDimmed] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="search homeservers"
      onPressIn={() => setDimmed(true)}
      onPressOut={() => setDimmed(false)}
      onPress={openSearch}
      style={[styles.searchIcon, { opacity: dimmed ? 0.4 : 1 }]}
    >
      <Icon source="magnify" size={size} />
    </Pressable>
  );
}

function HomeserverTile({ homeserver }: { homeserver: Homeserver }) {
  const theme = useThemeSystemBars();
  // One fallback serves the title, the avatar's alternative text and its colour, so all three
  // agree when the server has no hostname.
  const hostname = homeserver.hostname ?? '';
  return (
    <View style={styles.tile} testID="homeserver-tile">
      <Avatar
        url={homeserver.photoUrl}
        alt={hostname}
        size={48}
        background={AppColors.hashedColor(hostname)}
      />
      <View style={styles.tileText}>
        <Text style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }]}>{hostname}</Text>
        <Text style={[theme.fonts.bodySmall, { color: theme.colors.onSurface }]}>
          {homeserver.baseUrl ?? ''}
        </Text>
      </View>
      <SearchIcon size={32} />
    </View>
  );
}

/**
 * The two flags choose the body: the form shows whenever passwords are enabled, the server tile
 * only when SSO is enabled and passwords are not. With both on there is just the form, and with
 * neither just the sign-up link, which does not depend on them.
 */
export function LoginScreen() {
  const theme = useThemeSystemBars();
  const screen = useLoginScreen();
  const { vm } = screen;
  // `as const` keeps the literal type; widened to `string`, the decoration would not fit React
  // Native's text style.
  const link = { color: theme.colors.primary, textDecorationLine: 'underline' as const };
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="login-screen">
      <TransparentBar
        actions={
          <Appbar.Action
            icon="menu"
            size={32}
            accessibilityLabel={Strings.listItemSettingsProxy}
            onPress={() => void NavigationService.navigateTo('/home/settings/proxy')}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {vm.passwordEnabled ? (
          <View style={styles.form}>
            <TextFieldSecure
              testID="username-field"
              label={vm.usernameHint}
              controller={screen.usernameController}
              maxLines={1}
              valid
              dirty={false}
              disabled={vm.loading}
              disableSpacing
              formatters={USERNAME_FILTERS}
              enableInteractiveSelection
              autofillHints={{ autoComplete: 'username', textContentType: 'username' }}
              suffix={<SearchIcon />}
              onChanged={vm.onChangeUsername}
              onSubmitted={() => screen.passwordFocus.requestFocus()}
              onFocusChange={(focused) => {
                // Gaining focus is ignored; losing it selects the typed server, so that it can be
                // ready before the button is pressed. The keyboard's submit action leads here too,
                // since it moves the focus to the password.
                if (!focused) void vm.onUsernameLeft();
              }}
            />
            <View style={styles.gap} />
            <TextFieldSecure
              testID="login-password-field"
              label="password"
              focusNode={screen.passwordFocus}
              maxLines={1}
              valid
              dirty={false}
              disabled={vm.loading}
              obscureText={!screen.showPassword}
              autofillHints={{ autoComplete: 'password', textContentType: 'password' }}
              suffix={
                <VisibilityToggle
                  visible={screen.showPassword}
                  onPress={screen.toggleShowPassword}
                />
              }
              onChanged={vm.onChangePassword}
            />
            <Pressable
              accessibilityRole="link"
              onPress={() => void NavigationService.navigateTo('/forgot')}
              style={styles.forgot}
            >
              <Text style={link}>{Strings.buttonTextForgotPassword}</Text>
            </Pressable>
            <ButtonSolid
              text={Strings.buttonLogin}
              disabled={!vm.formValid || screen.authType !== undefined}
              loading={vm.loading && screen.authType === AuthTypes.Password}
              onPressed={() => void screen.onLoginPressed()}
            />
          </View>
        ) : null}
        {vm.ssoEnabled && !vm.passwordEnabled ? (
          <HomeserverTile homeserver={vm.homeserver} />
        ) : null}
        <Pressable
          accessibilityRole="link"
          onPress={() => void NavigationService.navigateTo('/signup')}
          style={styles.signup}
        >
          <Text style={{ color: theme.colors.onSurface }}>
            {Strings.buttonTextSignupQuestion}
            <Text style={link}>{Strings.buttonTextSignupAction}</Text>
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` in `body` lets short content fill the viewport and be centred, while content taller
 * than the screen still scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  form: { alignItems: 'center' },
  gap: { height: 12 },
  forgot: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 4, marginBottom: 16 },
  signup: { paddingVertical: 16 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  tileText: { flex: 1, marginHorizontal: 12 },
  searchIcon: { padding: 8 },
});
