// Waiting for the e-mail confirmation that ends sign-up: the user opens the link in the mail,
// and the screen asks the homeserver again on request and whenever the app comes back to the
// foreground. A created account is taken over by the chat root; nothing navigates from here.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { getAppLifecycle } from '../../../platform/app-lifecycle';
import { Strings } from '../../global/strings';
import { createUser, submitEmail } from '../../store/auth/sign-up-thunks';
import { useStore } from '../../store/hooks';
import { DefaultScrollBehavior } from '../behaviors';
import { ButtonSolid, ButtonText, useButtonWidth } from '../widgets/buttons';
import { showDialog } from '../widgets/dialog-host';
import { DialogExplaination } from '../widgets/dialogs';
import { useViewModel } from '../widgets/lifecycle';
import { useThemeSystemBars } from './frame';
import { StepHeading, StepIllustration } from './signup-steps';

type _Props = Readonly<{ loading: boolean; verificationNeeded: boolean }>;

/**
 * Both buttons follow the store's loading flag, while the attempt number and the last check's
 * result live in refs, which keep their values between renders and can be read at once by a
 * handler created earlier.
 */
export function VerificationScreen() {
  const theme = useThemeSystemBars();
  const store = useStore();
  const { height } = useWindowDimensions();
  const buttonWidth = useButtonWidth();
  const vm = useViewModel<_Props>(
    (s) => ({ loading: s.authStore.loading, verificationNeeded: s.authStore.verificationNeeded }),
    { fields: ['loading', 'verificationNeeded'] },
  );
  // A ref, so that quick presses each send the next attempt.
  const sendAttempt = useRef(1);
  // Null until a first check has finished, then what createUser gave. Only true stops the checks
  // on resume; null and false both let the next one run.
  const lastResult = useRef<boolean | null>(null);
  const [, redraw] = useState(0);

  // The result is written only after createUser settles, so until then the ref still holds the
  // previous check's answer.
  const check = async () => {
    lastResult.current = await store.dispatch(createUser(true));
    redraw((n) => n + 1);
  };

  // The effect below subscribes once, with the closures of the first render. Going through this
  // ref, renewed on each render, makes its listener call the newest check instead of the first
  // one.
  const latestCheck = useRef(check);
  latestCheck.current = check;
  // The effect hands back what onChange returns, which React calls as the cleanup on unmount. The
  // empty dependency list keeps one subscription for the life of the screen.
  useEffect(
    () =>
      getAppLifecycle().onChange((state) => {
        // Comparing with true, rather than testing for false, lets the first return to the
        // foreground check even if the user never pressed the button.
        if (state === 'resumed' && lastResult.current !== true) void latestCheck.current();
      }),
    [],
  );

  const resend = () => {
    // The ref starts at 1, the attempt sent before this screen opened, so the first press sends 2
    // and the next 3.
    void store.dispatch(submitEmail(sendAttempt.current + 1));
    // Raised at once, without waiting for the reply: a second press during the request still gets
    // a new number, and a failed send uses its number up too.
    sendAttempt.current += 1;
    redraw((n) => n + 1);
  };

  // One hundredth of the window height, so a window 800 high gives a margin of 8; it follows a
  // rotation or resize.
  const margin = { marginTop: height * 0.01 };
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <DefaultScrollBehavior
        contentContainerStyle={[styles.body, { minHeight: height, paddingVertical: height * 0.01 }]}
        testID="verification-screen"
      >
        <StepIllustration
          asset="assets/graphics/undraw_new_message.svg"
          label="Letter in envelop floating upward with attached balloons"
        />
        <Text style={[theme.fonts.bodySmall, styles.centred, { color: theme.colors.onSurface }]}>
          {'Check your email and click the verification\nlink to finish account creation.'}
        </Text>
        <StepHeading
          text="Verify your email address"
          infoColor={theme.colors.secondary}
          onInfo={() =>
            void showDialog(() => (
              <DialogExplaination
                title={Strings.titleDialogSignupEmailVerification}
                content={Strings.contentEmailVerification}
              />
            ))
          }
        />
        <View style={margin}>
          <ButtonSolid
            text="check verification"
            loading={vm.loading}
            disabled={vm.loading}
            onPressed={() => void check()}
          />
        </View>
        <View style={[margin, styles.resend, { width: buttonWidth }]}>
          <ButtonText text="resend email" disabled={vm.loading} onPressed={resend} />
        </View>
      </DefaultScrollBehavior>
    </View>
  );
}

/**
 * The body can centre its content vertically because the screen also gives it a minimum height,
 * that of the window; without it the content would sit at the top.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  resend: { height: 52, alignItems: 'center', justifyContent: 'center' },
});
