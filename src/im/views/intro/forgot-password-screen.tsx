// Asking the homeserver for a password-reset e-mail, then checking that its link was followed.
// The address, the server and their validity live in the auth store, which makes the requests.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { getClock, type TimerHandle } from '../../../platform/clock';
import { Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import { Values } from '../../global/values';
import type { AppState, AppStore } from '../../store/app-state';
import {
  checkPasswordResetVerification,
  sendPasswordResetEmail,
} from '../../store/auth/account-thunks';
import { setEmail } from '../../store/auth/actions';
import { selectHomeserver } from '../../store/auth/homeserver-thunks';
import { useStore } from '../../store/hooks';
import { NavigationService } from '../navigation';
import { ButtonSolid } from '../widgets/buttons';
import { showDialog } from '../widgets/dialog-host';
import { DialogExplaination } from '../widgets/dialogs';
import { LoadingIndicator } from '../widgets/loaders';
import { useViewModel } from '../widgets/lifecycle';
import { SvgAsset } from '../widgets/svg-asset';
import { TextFieldSecure, useFocusNode, useTextController } from '../widgets/text-fields';
import { TransparentBar } from './frame';
import { CheckBadge } from './password-pair';
import { looksLikeAddress } from './search-homeserver-screen';

/** Typing pauses this long before the typed server is looked up. */
export const LOOKUP_DELAY_MS = 1000;

/**
 * The boolean results steer the page: a true from onSend swaps the send button for the confirm
 * button, and a true from onCheck opens the reset page.
 */
type _Props = Readonly<{
  loading: boolean;
  emailValid: boolean;
  interactiveAuths: Readonly<Record<string, unknown>>;
  onSend(sendAttempt: number): Promise<boolean>;
  onCheck(): Promise<boolean>;
}>;

/**
 * The two handlers are new functions on each call, so two results are never equal as a whole. The
 * hook below therefore names the data fields that count as a change.
 */
export function forgotPasswordViewModel(state: AppState, store: AppStore): _Props {
  const auth = state.authStore;
  return {
    loading: auth.loading,
    emailValid: auth.isEmailValid,
    interactiveAuths: auth.interactiveAuths,
    onSend: (attempt) => store.dispatch(sendPasswordResetEmail(attempt)),
    onCheck: () => store.dispatch(checkPasswordResetVerification()),
  };
}

type EmailProps = Readonly<{
  email: string;
  hostname: string;
  hasSession: boolean;
  loading: boolean;
  emailValid: boolean;
  homeserverValid: boolean;
  onEmailChange(text: string): void;
  onHomeserverChange(text?: string): Promise<void>;
}>;

/**
 * An empty authSession counts as no session, just like a missing one. While there is a session
 * both text fields are disabled, so the address and server cannot change under a reset that is
 * already running.
 */
export function emailStepViewModel(state: AppState, store: AppStore): EmailProps {
  const auth = state.authStore;
  return {
    email: auth.email,
    hostname: auth.hostname,
    hasSession: auth.authSession !== undefined && auth.authSession !== '',
    loading: auth.loading,
    emailValid: auth.isEmailValid,
    homeserverValid: auth.homeserver.valid,
    onEmailChange: (text) => store.dispatch(setEmail(text)),
    async onHomeserverChange(text) {
      // Without an argument the hostname is read from the store at the time of the call, not from
      // the state this view model was built from.
      const hostname = text ?? store.getState().authStore.hostname;
      // Text that does not look like an address yet ends here without a request. The promise still
      // resolves, so a caller waiting to clear its busy mark is not left hanging.
      if (looksLikeAddress(hostname)) await store.dispatch(selectHomeserver(hostname));
    },
  };
}

const explain = (title: string, content: string) =>
  void showDialog(() => <DialogExplaination title={title} content={content} />);

/**
 * Used after a mail was sent and again when the check fails, because the user's next step is the
 * same both times: follow the link in the mail.
 */
const explainConfirmation = () =>
  explain(Strings.titleConfirmEmail, Strings.contentConfirmPasswordReset);

/** The e-mail page: the account's address and its homeserver. */
export function EmailVerifyStep() {
  const theme = useTheme<AppTheme>();
  const store = useStore();
  const map = useCallback((s: AppState) => emailStepViewModel(s, store), [store]);
  // The handlers and the hostname are left out of the comparison. Keeping older handlers does no
  // harm, as they depend only on the store object and read or dispatch through it when called.
  const vm = useViewModel(map, {
    equals: (a, b) =>
      a.email === b.email &&
      a.loading === b.loading &&
      a.emailValid === b.emailValid &&
      a.homeserverValid === b.homeserverValid &&
      a.hasSession === b.hasSession,
  });
  const emailController = useTextController();
  const homeserverController = useTextController();
  const emailFocus = useFocusNode();
  const homeserverFocus = useFocusNode();
  // Holds the one lookup that is waiting, or null when there is none. A ref and not state, because
  // setting or clearing the timer needs no redraw.
  const lookup = useRef<TimerHandle | null>(null);
  // True from the first keystroke until the lookup it leads to has settled. It covers the typing
  // pause, during which the store does not yet know about the new text.
  const [pending, setPending] = useState(false);

  // Copies the stored values into the fields when the page opens. It does not depend on the view
  // model, so later store updates do not overwrite what the user is typing.
  useEffect(() => {
    const auth = store.getState().authStore;
    emailController.text = auth.email;
    homeserverController.text = auth.homeserver.hostname ?? '';
  }, [store, emailController, homeserverController]);

  // Touches only the ref and the clock, so the copy that the unmount effect captured on the first
  // render cancels the current timer just as well as a newer copy would.
  const cancelLookup = () => {
    getClock().clearTimeout(lookup.current);
    lookup.current = null;
  };
  // A lookup that fires after the page has gone would select a server nobody asked for.
  useEffect(() => cancelLookup, []);

  // Each keystroke cancels the previous timer and starts a new one. Keys at 0, 400 and 900 ms lead
  // to a single lookup at 1900 ms, with the text as it was after the last key.
  const onHomeserverTyped = (text: string) => {
    cancelLookup();
    setPending(true);
    lookup.current = getClock().setTimeout(() => {
      lookup.current = null;
      // The finally clears the busy mark whether the server was selected, the text was passed over
      // or the request failed.
      void vm.onHomeserverChange(text).finally(() => setPending(false));
    }, LOOKUP_DELAY_MS);
  };

  // Decides only between spinner and tick. While the store holds the server invalid the field has
  // no suffix at all, so neither is seen.
  const badgeBusy = vm.loading || pending;
  return (
    <View style={styles.page}>
      <SvgAsset
        asset="assets/graphics/undraw_mail_sent.svg"
        label={Strings.semanticsImagePasswordReset}
        width={160}
        height={160}
      />
      <View style={styles.titleRow}>
        <Text
          style={[theme.fonts.headlineSmall, styles.centred, { color: theme.colors.onSurface }]}
        >
          {'Enter both your email\n and homeserver'}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={Strings.titleEmailRequirement}
          style={styles.info}
          onPress={() =>
            explain(Strings.titleEmailRequirement, Strings.contentForgotEmailVerification)
          }
        >
          <Icon source="information-outline" size={16} color={theme.colors.secondary} />
        </Pressable>
      </View>
      <TextFieldSecure
        testID="homeserver-field"
        label="Homeserver"
        hint={Values.defaultHomeserver}
        controller={homeserverController}
        focusNode={homeserverFocus}
        maxLines={1}
        valid={vm.homeserverValid}
        dirty={false}
        disabled={vm.hasSession}
        disableSpacing
        onChanged={onHomeserverTyped}
        onSubmitted={(text) => {
          // Submitting does not wait for the pause. Without cancelling first, the timer would
          // still fire and look the server up a second time.
          cancelLookup();
          // The cancelled timer was the one that would have cleared this mark, so it has to be
          // cleared here or the spinner would stay.
          setPending(false);
          homeserverFocus.unfocus();
          void vm.onHomeserverChange(text);
        }}
        suffix={
          vm.homeserverValid ? (
            badgeBusy ? (
              <View testID="homeserver-busy" style={styles.busy}>
                <LoadingIndicator size={16} />
              </View>
            ) : (
              <CheckBadge testID="homeserver-check" />
            )
          ) : undefined
        }
      />
      <View style={styles.gap} />
      <TextFieldSecure
        testID="email-field"
        label="Email"
        controller={emailController}
        focusNode={emailFocus}
        maxLines={1}
        valid={vm.emailValid}
        dirty={false}
        disabled={vm.hasSession}
        disableSpacing
        autofillHints={{ autoComplete: 'email', textContentType: 'emailAddress' }}
        onChanged={vm.onEmailChange}
        onSubmitted={() => emailFocus.unfocus()}
        suffix={vm.emailValid ? <CheckBadge testID="email-check" /> : undefined}
      />
    </View>
  );
}

/**
 * Holds the two-step flow of the screen: send the mail, then confirm that its link was followed.
 * The step is verificationSent, which starts false and turns true after the first successful send.
 * Its loading flag covers only the requests started here and is separate from the auth store's
 * own.
 */
export function useForgotPassword() {
  const store = useStore();
  const map = useCallback((s: AppState) => forgotPasswordViewModel(s, store), [store]);
  const vm = useViewModel(map, { fields: ['loading', 'emailValid', 'interactiveAuths'] });
  // Goes up only after a successful send, so a failed first try is repeated as attempt 1 and the
  // number becomes 2 once a mail has gone out.
  const [sendAttempt, setSendAttempt] = useState(1);
  const [loading, setLoading] = useState(false);
  const [verificationSent, setVerificationSent] = useState(false);
  // The user can leave while a request is running; settle checks this ref so that a late answer
  // does not set state on a page that has gone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const settle = () => {
    if (mounted.current) setLoading(false);
  };

  // With a false result or an error neither the attempt number nor the step changes, and the send
  // button can be pressed again once the finally has released the loading flag.
  const onSend = async () => {
    setLoading(true);
    try {
      if (await vm.onSend(sendAttempt)) {
        explainConfirmation();
        setSendAttempt((n) => n + 1);
        setVerificationSent(true);
      }
    } finally {
      settle();
    }
  };

  const onConfirm = async () => {
    setLoading(true);
    try {
      // The navigation is not awaited, so the loading flag is released at once and not held for as
      // long as the reset page is open.
      if (await vm.onCheck()) void NavigationService.navigateTo('/reset');
      else explainConfirmation();
    } finally {
      settle();
    }
  };

  return { vm, loading, verificationSent, sendAttempt, onSend, onConfirm };
}

/**
 * Shows one button at a time, chosen by verificationSent. Each is disabled without a valid address
 * and while the hook's own request runs, which stops a double press from sending two mails.
 */
export function ForgotPasswordScreen() {
  const theme = useTheme<AppTheme>();
  // Read through the hook so that a rotation or resize redraws the page. In a window 800 high the
  // e-mail step takes at least 440, and the button comes below it.
  const { height } = useWindowDimensions();
  const forgot = useForgotPassword();
  const { vm } = forgot;
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="forgot-screen"
    >
      <TransparentBar />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {/* One page that the user cannot swipe away. */}
        <View style={{ minHeight: height * 0.55 }} testID="forgot-pager">
          <EmailVerifyStep />
        </View>
        <View style={styles.buttons}>
          {forgot.verificationSent ? (
            <ButtonSolid
              text={Strings.buttonConfirmVerification}
              disabled={!vm.emailValid || forgot.loading}
              loading={vm.loading || forgot.loading}
              onPressed={() => void forgot.onConfirm()}
            />
          ) : (
            <ButtonSolid
              text={Strings.buttonSendVerification}
              disabled={!vm.emailValid || forgot.loading}
              loading={forgot.loading}
              onPressed={() => void forgot.onSend()}
            />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The body grows to the full height of the scroll view, which centres short content; anything
 * taller scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 24 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 16 },
  centred: { textAlign: 'center' },
  info: { padding: 2 },
  gap: { height: 12 },
  busy: { width: 24, height: 24, margin: 6, alignItems: 'center', justifyContent: 'center' },
  buttons: { marginTop: 24, alignItems: 'center' },
});
