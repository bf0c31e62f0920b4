// The confirm, password, text-input and option dialogs. None reads the store: callers pass
// callbacks and close the dialog themselves, except the explanation, which closes itself.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';
import { Dialog, Portal, TextInput, useTheme } from 'react-native-paper';
import { logFrom } from '../../../platform/logger';
import { capitalize, Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import { generateDeviceId } from '../../store/settings/devices';
import { ButtonText, DISABLED_TEXT } from './buttons';
import { useCloseOwn } from './dialog-host';
import { LoadingIndicator } from './loaders';
import { TextController, useControllerText, useFocusNode, type InputFilter } from './text-fields';

/**
 * Share of the window width each dialog takes: a window 400 wide gives a dialog of 290.
 */
const WIDTH_SHARE = 0.725;

/**
 * Built on the window hook, so the width follows a rotation or resize while the dialog is open.
 */
export function useDialogWidth(): number {
  const { width } = useWindowDimensions();
  return width * WIDTH_SHARE;
}

/** A dialog of the app's width with a title, a body and a row of actions. */
export function DialogShell({
  title,
  titleStyle,
  onDismiss,
  children,
  actions,
}: {
  title: string;
  titleStyle?: TextStyle;
  /**
   * Leaving this out makes the dialog impossible to dismiss by tapping outside, so the caller must
   * offer another way to close it.
   */
  onDismiss?: () => void;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const width = useDialogWidth();
  return (
    <Portal>
      <Dialog
        testID="dialog"
        visible
        dismissable={onDismiss !== undefined}
        onDismiss={onDismiss}
        style={[styles.shell, { width }]}
      >
        <Dialog.Title style={titleStyle}>{title}</Dialog.Title>
        <Dialog.Content>
          {children}
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/**
 * Text styles shared by the dialogs, taken from the current theme. The weight is set after the
 * spread, so it replaces the one the theme's font carries.
 */
export function useLabelStyles() {
  const theme = useTheme<AppTheme>();
  const title: TextStyle = { ...theme.fonts.titleMedium, fontWeight: '500' };
  return { theme, title, body: theme.fonts.bodySmall as TextStyle };
}

/**
 * The dialog keeps no state of its own: `loading` comes from the caller, and neither callback
 * closes anything unless the caller makes it do so.
 */
export type DialogConfirmProps = Readonly<{
  title: string;
  content: string;
  loading?: boolean;
  dismissText?: string;
  confirmText?: string;
  confirmStyle?: TextStyle;
  /** Tapping outside dismisses it too. */
  dismissible?: boolean;
  onConfirm: () => void;
  onDismiss: () => void;
}>;

/**
 * Both buttons follow the caller's `loading`, which disables them together. Tapping outside is off
 * unless `dismissible` is set, and then it runs the same `onDismiss` as the cancel button.
 */
export function DialogConfirm(props: DialogConfirmProps) {
  const { theme, title } = useLabelStyles();
  const loading = props.loading ?? false;
  // Only the default label is capitalized; a text from the caller is shown exactly as given, even
  // an empty one, since `??` replaces only null and undefined.
  const dismissLabel = props.dismissText ?? capitalize(Strings.buttonCancel);
  const confirmLabel = props.confirmText ?? capitalize(Strings.buttonConfirm);
  return (
    <DialogShell
      title={props.title}
      onDismiss={props.dismissible ? props.onDismiss : undefined}
      actions={
        <>
          <ButtonText
            text={dismissLabel}
            disabled={loading}
            onPressed={props.onDismiss}
            child={<Text style={title}>{dismissLabel}</Text>}
          />
          <ButtonText
            text={confirmLabel}
            disabled={loading}
            onPressed={props.onConfirm}
            child={
              <Text style={[title, { color: theme.colors.secondary }, props.confirmStyle]}>
                {confirmLabel}
              </Text>
            }
          />
        </>
      }
    >
      <Text>{props.content}</Text>
    </DialogShell>
  );
}

/**
 * Runs a caller's call and reports it as running until it settles, failed or not: a dialog that
 * stayed busy after a failure could never be used again. Failures are the caller's to report.
 */
export function useSettledCall(origin: string) {
  const [running, setRunning] = useState(false);
  // A ref and not state, because `run` has to read the current value after its await, long after
  // the render that created it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup and then the
    // effect once more on the same component, which would otherwise leave this false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Does not refuse a second call while one is pending; the dialogs prevent that by disabling
  // their buttons, or returning early, on `running`.
  const run = async (call: () => unknown): Promise<void> => {
    setRunning(true);
    try {
      // Awaited inside the `try`, so a synchronous throw and a rejected promise end up in the same
      // `catch`. A call that returns a plain value works as well.
      await call();
    } catch (e) {
      // The error is logged and goes no further, which is why callers can drop the promise of
      // `run` with `void`.
      logFrom(origin, e);
    } finally {
      // A call that succeeds often closes its own dialog, so the component may be gone by now and
      // there is no state left to update.
      if (mounted.current) setRunning(false);
    }
  };
  return { running, run };
}

/**
 * The action row of the password and text dialogs. `busy` disables cancel only; callers have to
 * include it in `confirmDisabled` themselves, as both do.
 */
function CancelConfirm({
  busy,
  onCancel,
  confirmText,
  confirmDisabled,
  onConfirm,
  confirmChild,
}: {
  busy: boolean;
  onCancel: () => void;
  confirmText: string;
  confirmDisabled: boolean;
  onConfirm: () => void;
  confirmChild?: ReactNode;
}) {
  return (
    <>
      <ButtonText text={Strings.buttonCancel} disabled={busy} onPressed={onCancel} />
      <ButtonText
        text={confirmText}
        disabled={confirmDisabled}
        onPressed={onConfirm}
        child={confirmChild}
      />
    </>
  );
}

export type DialogConfirmPasswordProps = Readonly<{
  title: string;
  content: string;
  /**
   * Only an exact `true` counts, so undefined means no opinion. It is called during render, so a
   * change on the caller's side shows up with the next render.
   */
  checkValid?: () => boolean | undefined;
  checkLoading?: () => boolean | undefined;
  onChangePassword?: (text: string) => void;
  onConfirm: () => unknown;
  onCancel: () => void;
}>;

/**
 * Holds the typed password only for its own field. `onConfirm` receives no argument, so a caller
 * that needs the text must collect it through `onChangePassword`.
 */
export function DialogConfirmPassword(props: DialogConfirmPasswordProps) {
  const { theme, body } = useLabelStyles();
  const [typed, setTyped] = useState(false);
  const [text, setText] = useState('');
  // Confirm waits while a call is out, so a guarded operation is never sent twice.
  const pressed = useSettledCall('DialogConfirmPassword');
  // Either source is enough: one typed character enables confirm without `checkValid`, and a
  // `checkValid` that returns true enables it even with an empty field.
  const valid = props.checkValid?.() === true || typed;
  // Busy while the caller reports loading or while the promise of `onConfirm` is pending, so it
  // also covers work the caller started elsewhere.
  const busy = props.checkLoading?.() === true || pressed.running;

  return (
    <DialogShell
      title={props.title}
      actions={
        <CancelConfirm
          busy={busy}
          onCancel={props.onCancel}
          confirmText={Strings.buttonConfirmFormal}
          confirmDisabled={!valid || busy}
          onConfirm={() => void pressed.run(props.onConfirm)}
          confirmChild={
            busy ? (
              <LoadingIndicator size={28} />
            ) : (
              <Text
                style={{
                  color: valid ? theme.colors.primary : DISABLED_TEXT,
                  letterSpacing: 0.8,
                }}
              >
                {Strings.buttonConfirmFormal}
              </Text>
            )
          }
        />
      }
    >
      <Text style={body}>{props.content}</Text>
      <TextInput
        mode="outlined"
        label={Strings.labelPassword}
        accessibilityLabel={Strings.labelPassword}
        secureTextEntry
        value={text}
        outlineStyle={styles.fieldOutline}
        style={styles.field}
        onChangeText={(t) => {
          setText(t);
          // Reported on each change, an emptied field included, so the caller's copy does not keep
          // an old password.
          props.onChangePassword?.(t);
          setTyped(t.length > 0);
        }}
      />
    </DialogShell>
  );
}

/**
 * Options of the text dialog. `initialValue` is used only when no `controller` is given, and
 * `randomizeText` takes precedence over `obscure` for the button in the field, though the text is
 * still hidden.
 */
export type DialogTextInputProps = Readonly<{
  title: string;
  content: string;
  label: string;
  initialValue?: string;
  confirmText?: string;
  obscure?: boolean;
  randomizeText?: boolean;
  loading?: boolean;
  /** Confirm and the keyboard's submit accept an empty text too. */
  allowEmpty?: boolean;
  inputType?: KeyboardTypeOptions;
  /**
   * Applied in list order to typed text, each one receiving the result of the one before.
   */
  formatters?: readonly InputFilter[];
  controller?: TextController;
  /** A text it refuses keeps confirm disabled and shows the field in the error colour. */
  validate?: (text: string) => boolean;
  /** Tapping outside cancels it. */
  dismissible?: boolean;
  /**
   * Gets the text as it was at the moment of confirming. If it returns a promise, the dialog stays
   * busy until that settles.
   */
  onConfirm: (text: string) => Promise<unknown> | unknown;
  onCancel: () => void;
}>;

/**
 * The text lives in a controller, the caller's or the dialog's own, and typing, the dice and
 * confirm all go through it. The button and the keyboard's submit share one `confirm`, so the same
 * conditions hold for both.
 */
export function DialogTextInput(props: DialogTextInputProps) {
  const { theme, body } = useLabelStyles();
  // Created once on the first render, so a later change of `initialValue` does not overwrite what
  // the user has typed.
  const [own] = useState(() => new TextController(props.initialValue ?? ''));
  const controller = props.controller ?? own;
  const text = useControllerText(controller);
  const focus = useFocusNode();
  // An obscured field starts hidden: its text is a password.
  const [visible, setVisible] = useState(false);
  const call = useSettledCall('DialogTextInput');
  // Keeps the field between 200 and 296: a window of 400 gives 290, one of 250 gives 181.25 and is
  // raised to 200, one of 500 gives 362.5 and is cut to 296.
  const width = Math.min(296, Math.max(200, useDialogWidth()));
  const busy = call.running || (props.loading ?? false);
  const empty = text.length === 0;
  // Busy overrides the eye, so a password that was made visible is covered while the call runs.
  const hidden = (props.obscure ?? false) && (!visible || busy);
  // Evaluated on each render, the first one included, so a starting text that `validate` rejects
  // shows the error colour before anything is typed.
  const refused = props.validate !== undefined && !props.validate(text);
  // `allowEmpty` lifts only the rule about empty text; an empty text still has to pass `validate`,
  // and nothing can be confirmed while busy.
  const canConfirm = !busy && !refused && (!empty || (props.allowEmpty ?? false));

  const confirm = async () => {
    // Needed for the keyboard's submit, which fires whether or not the save button is disabled.
    if (!canConfirm) return;
    // Read before the field loses focus, so a change to the controller on blur or during the call
    // does not alter what is sent.
    const current = controller.text;
    focus.unfocus();
    // Puts the eye back to hidden, so a password is still covered when the dialog becomes usable
    // again after a failure.
    setVisible(false);
    await call.run(() => props.onConfirm(current));
  };

  let suffix: ReactNode = null;
  // The dice is checked first because the field takes a single suffix; the eye appears only when
  // there is no dice.
  if (props.randomizeText) {
    suffix = (
      <TextInput.Icon
        icon="dice-5"
        color={theme.colors.primary}
        accessibilityLabel="randomize"
        onPress={() => {
          // Replaces the whole text and bypasses `formatters`, which run only on typed input. A
          // missing id becomes an empty text, which disables confirm unless `allowEmpty` is set.
          controller.text = generateDeviceId().deviceId ?? '';
        }}
      />
    );
  } else if (props.obscure) {
    suffix = (
      <TextInput.Icon
        icon={visible ? 'eye' : 'eye-off'}
        color={visible ? theme.colors.primary : undefined}
        accessibilityLabel="visibility"
        onPress={() => setVisible((v) => !v)}
      />
    );
  }

  return (
    <DialogShell
      title={props.title}
      onDismiss={props.dismissible ? props.onCancel : undefined}
      actions={
        <CancelConfirm
          busy={busy}
          onCancel={props.onCancel}
          confirmText={props.confirmText || Strings.buttonSave}
          confirmDisabled={!canConfirm}
          onConfirm={() => void confirm()}
          confirmChild={busy ? <LoadingIndicator size={16} /> : undefined}
        />
      }
    >
      <Text style={body}>{props.content}</Text>
      <TextInput
        ref={focus.ref}
        mode="outlined"
        label={props.label}
        accessibilityLabel={props.label}
        value={text}
        disabled={busy}
        error={refused}
        secureTextEntry={hidden}
        keyboardType={props.inputType ?? 'default'}
        outlineStyle={styles.fieldOutline}
        style={[styles.field, { width }]}
        right={suffix ?? undefined}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        onChangeText={(t) => {
          // With a trimming filter followed by an upper-casing one, ` ab` is stored as `AB`. The
          // field shows the controller's text, so whatever a filter removes disappears from view
          // too.
          controller.text = (props.formatters ?? []).reduce((s, f) => f(s), t);
        }}
        onSubmitEditing={() => void confirm()}
      />
    </DialogShell>
  );
}

/**
 * Choosing does not close the dialog; that is left to the callbacks. The styles passed in come
 * last in their arrays, so they override the defaults, colour included.
 */
export function DialogOptions({
  content,
  chatStyle,
  emailStyle,
  onChat,
  onEmail,
}: {
  content: string;
  chatStyle?: TextStyle;
  emailStyle?: TextStyle;
  onChat: () => void;
  onEmail: () => void;
}) {
  const { theme, title } = useLabelStyles();
  return (
    <DialogShell title="How can we help?">
      <Text>{content}</Text>
      <View style={styles.choices}>
        <ButtonText
          text="Join Support chat"
          onPressed={onChat}
          child={<Text style={[title, chatStyle]}>Join Support chat</Text>}
        />
        <ButtonText
          text="Email our team"
          onPressed={onEmail}
          child={
            <Text style={[title, { color: theme.colors.secondary }, emailStyle]}>
              Email our team
            </Text>
          }
        />
      </View>
    </DialogShell>
  );
}

/**
 * Has no buttons of its own: without `onDismiss` it cannot be tapped away either, so the rows
 * passed as children must then provide the way out.
 */
export function DialogRounded({
  title,
  children,
  onDismiss,
}: {
  title: string;
  children?: ReactNode;
  onDismiss?: () => void;
}) {
  return (
    <DialogShell title={title} onDismiss={onDismiss}>
      <View style={styles.rows}>{children}</View>
    </DialogShell>
  );
}

/**
 * Takes its close function from the overlay entry it is drawn in, and outside of one falls back to
 * closing the top dialog. The button and a tap outside do the same thing.
 */
export function DialogExplaination({ title, content }: { title: string; content: string }) {
  const close = useCloseOwn();
  const { title: titleStyle } = useLabelStyles();
  return (
    <DialogShell
      title={title}
      onDismiss={close}
      actions={
        <ButtonText
          text={Strings.buttonConfirm}
          onPressed={close}
          child={<Text style={titleStyle}>{Strings.buttonConfirm}</Text>}
        />
      }
    >
      <Text>{content}</Text>
    </DialogShell>
  );
}

/**
 * The field's limits of 200 and 296 match the clamp in `DialogTextInput`, so the two have to be
 * changed together. For the password field, which sets no width, they are the only bounds.
 */
const styles = StyleSheet.create({
  shell: { borderRadius: 16, alignSelf: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  choices: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    marginTop: 8,
  },
  rows: { alignItems: 'stretch', alignSelf: 'stretch' },
  field: { height: 52, minWidth: 200, maxWidth: 296 },
  fieldOutline: { borderRadius: 30 },
});
