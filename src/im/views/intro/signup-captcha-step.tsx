// The captcha page of sign-up: the button opens the captcha dialog, whose token answers the
// recaptcha stage.
import { StyleSheet, Text, View } from 'react-native';
import { isJsonObject } from '../../global/libs/matrix/request';
import { Strings } from '../../global/strings';
import type { AppState, AppStore } from '../../store/app-state';
import { toggleCaptcha, updateCredential } from '../../store/auth/actions';
import { useStore } from '../../store/hooks';
import { ButtonText } from '../widgets/buttons';
import { DialogCaptcha } from '../widgets/captcha';
import { showDialog } from '../widgets/dialog-host';
import { DialogConfirm } from '../widgets/dialogs';
import { useViewModel } from '../widgets/lifecycle';
import { useThemeSystemBars } from './frame';
import { StepHeading, StepIllustration, StepPage, TERMS_COLOR } from './signup-steps';

/**
 * `completed` mirrors the store's captcha flag, and `publicKey` is '' as long as the server's
 * reply has named none.
 */
type CaptchaProps = Readonly<{
  loading: boolean;
  completed: boolean;
  hostname: string;
  publicKey: string;
}>;

/** The "public_key" of the recaptcha stage's parameters in the last reply; "" when missing. */
export function captchaPublicKey(state: AppState): string {
  // The parameters come from a server reply, so each level is checked before it is read.
  // {"m.login.recaptcha": {"public_key": "abc"}} gives 'abc'; a missing stage, a stage that is no
  // object or a numeric key gives ''.
  const params = state.authStore.interactiveAuths.params;
  const stage = isJsonObject(params) ? params['m.login.recaptcha'] : undefined;
  const key = isJsonObject(stage) ? stage.public_key : undefined;
  return typeof key === 'string' ? key : '';
}

/** Stores the token as the recaptcha stage's answer, then marks the captcha done. */
export async function completeCaptcha(store: AppStore, token: string): Promise<void> {
  // The token goes in before the flag changes, so whoever reacts to the finished captcha already
  // finds the answer in the store.
  store.dispatch(updateCredential('m.login.recaptcha', token));
  await store.dispatch(toggleCaptcha());
}

export type CaptchaDialogRequest = Readonly<{
  /** Keys the dialog: a new session gives a fresh captcha. */
  session?: string;
  hostname: string;
  publicKey: string;
  /**
   * Receives the token while the dialog is still open; the dialog closes once this returns.
   */
  onComplete(token: string): void;
}>;

/** Opens the captcha dialog, keyed by the session so that a new one gives a fresh captcha. */
export function openCaptchaDialog(request: CaptchaDialogRequest): void {
  // The promise of the dialog is dropped, since the result travels through `onComplete`. Requests
  // without a session share the key ''.
  void showDialog((close) => (
    <DialogCaptcha
      key={request.session ?? ''}
      hostname={request.hostname}
      publicKey={request.publicKey}
      onComplete={(token) => {
        // The callback is not awaited: the dialog closes right after it returns, even if storing
        // the token is still under way.
        request.onComplete(token);
        close();
      }}
    />
  ));
}

/**
 * Follows the captcha from the store to the dialog and back: the hostname and key go into the
 * dialog, the token comes back through `completeCaptcha`, and the changed flag then relabels and
 * disables the button. A finished captcha therefore cannot be opened again from here.
 */
export function CaptchaStep() {
  const theme = useThemeSystemBars();
  const store = useStore();
  // The mapping needs nothing but the state, so unlike a view model with actions it does not
  // capture the store.
  const vm = useViewModel<CaptchaProps>(
    (s) => ({
      loading: s.authStore.loading,
      completed: s.authStore.captcha,
      hostname: s.authStore.hostname,
      publicKey: captchaPublicKey(s),
    }),
    { fields: ['loading', 'completed', 'hostname', 'publicKey'] },
  );
  // Purely informative: confirming and dismissing both just close it, and the sign-up state is
  // untouched.
  const warn = () =>
    void showDialog((close) => (
      <DialogConfirm
        title={Strings.titleDialogCaptcha}
        content={Strings.contentCaptchaWarning}
        onConfirm={close}
        onDismiss={close}
      />
    ));
  // The session is read from the store at the press, so the dialog is keyed by the current one;
  // hostname and key are those of the last render.
  const open = () =>
    openCaptchaDialog({
      session: store.getState().authStore.authSession,
      hostname: vm.hostname,
      publicKey: vm.publicKey,
      onComplete: (token) => void completeCaptcha(store, token),
    });
  return (
    <StepPage testID="step-captcha">
      <StepIllustration
        asset="assets/graphics/undraw_accept_terms.svg"
        label={Strings.labelTermsOfService}
      />
      <Text style={[theme.fonts.bodySmall, styles.text, { color: theme.colors.onSurface }]}>
        {Strings.contentCaptchaRequirement}
      </Text>
      <StepHeading text="Confirm you're alive" infoColor="#F44336" onInfo={warn} />
      <View style={styles.button}>
        <ButtonText
          text={vm.completed ? Strings.buttonTextConfirmed : Strings.buttonTextLoadCaptcha}
          color={TERMS_COLOR}
          loading={vm.loading}
          disabled={vm.completed}
          onPressed={open}
        />
      </View>
    </StepPage>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'center', marginVertical: 8 },
  button: { marginTop: 8 },
});
