// The new password and its confirmation, as the reset page, the password change page and the
// sign-up password step show them. The texts and their validity stay in the auth store: each of
// `setPassword` and `setPasswordConfirm` recomputes the flag, so the field typed last decides.
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, useTheme } from 'react-native-paper';
import type { AppTheme } from '../../global/themes';
import { onFocusSafe } from '../../global/utils';
import { setPassword, setPasswordConfirm } from '../../store/auth/actions';
import { useDispatch, useStore } from '../../store/hooks';
import { useViewModel } from '../widgets/lifecycle';
import {
  TextFieldSecure,
  useFocusNode,
  useTextController,
  type TextController,
  type TextInputFocusNode,
} from '../widgets/text-fields';

type _Props = Readonly<{
  password: string;
  passwordConfirm: string;
  valid: boolean;
}>;

export type PasswordPair = _Props &
  Readonly<{
    /** Shows both texts; one flag for the two fields. */
    visible: boolean;
    passwordController: TextController;
    confirmController: TextController;
    passwordFocus: TextInputFocusNode;
    confirmFocus: TextInputFocusNode;
    onChangePassword(text: string): void;
    onChangeConfirm(text: string): void;
    /** Flips `visible` without letting an unfocused password field take the focus. */
    toggleVisible(): Promise<void>;
  }>;

/**
 * The pair's view model and the fields' own controllers and focus nodes. The controllers take the
 * store's texts when the page is set up and again whenever the store above it is replaced.
 */
export function usePasswordPair(): PasswordPair {
  const dispatch = useDispatch();
  const store = useStore();
  const vm = useViewModel<_Props>(
    (s) => ({
      password: s.authStore.password,
      passwordConfirm: s.authStore.passwordConfirm,
      valid: s.authStore.isPasswordValid,
    }),
    { fields: ['password', 'passwordConfirm', 'valid'] },
  );
  const passwordController = useTextController();
  const confirmController = useTextController();
  const passwordFocus = useFocusNode();
  const confirmFocus = useFocusNode();
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const auth = store.getState().authStore;
    passwordController.text = auth.password;
    confirmController.text = auth.passwordConfirm;
  }, [store, passwordController, confirmController]);

  const onChangePassword = useCallback((text: string) => dispatch(setPassword(text)), [dispatch]);
  const onChangeConfirm = useCallback(
    (text: string) => dispatch(setPasswordConfirm(text)),
    [dispatch],
  );
  const toggleVisible = useCallback(
    () => onFocusSafe(passwordFocus, async () => setVisible((v) => !v)),
    [passwordFocus],
  );

  return {
    ...vm,
    visible,
    passwordController,
    confirmController,
    passwordFocus,
    confirmFocus,
    onChangePassword,
    onChangeConfirm,
    toggleVisible,
  };
}

/** The white check mark in a round badge of the primary colour. */
export function CheckBadge({ testID = 'check-badge' }: { testID?: string }) {
  const theme = useTheme<AppTheme>();
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
      <Icon source="check" size={12} color="#FFFFFF" />
    </View>
  );
}

/** The eye of a password field: open while the text shows, crossed out while it is hidden. */
export function VisibilityToggle({
  visible,
  onPress,
}: {
  visible: boolean;
  onPress: () => unknown;
}) {
  return (
    <IconButton
      icon={visible ? 'eye' : 'eye-off'}
      size={20}
      accessibilityLabel={visible ? 'hide password' : 'show password'}
      onPress={() => void onPress()}
    />
  );
}

export type PasswordPairFieldsProps = Readonly<{
  pair: PasswordPair;
  passwordLabel?: string;
  confirmLabel?: string;
  /**
   * The password change page: the borders follow validity, the password field's keyboard action
   * sets the password once more, and the confirmation never shows its text.
   */
  variant?: 'create' | 'change';
  /** Space between the two fields. */
  gap?: number;
}>;

/** The two fields, the eye on the first and the check badge on the second while the pair holds. */
export function PasswordPairFields({
  pair,
  passwordLabel = 'Password',
  confirmLabel = 'Confirm Password',
  variant = 'create',
  gap = 8,
}: PasswordPairFieldsProps) {
  const change = variant === 'change';
  const moveToConfirm = () => pair.confirmFocus.requestFocus();

  return (
    <View style={styles.column}>
      <TextFieldSecure
        testID="password-field"
        label={passwordLabel}
        controller={pair.passwordController}
        focusNode={pair.passwordFocus}
        maxLines={1}
        valid={change ? pair.valid : true}
        dirty={false}
        obscureText={!pair.visible}
        autofillHints={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
        suffix={<VisibilityToggle visible={pair.visible} onPress={pair.toggleVisible} />}
        onChanged={pair.onChangePassword}
        onSubmitted={moveToConfirm}
        onEditingComplete={
          change
            ? () => {
                pair.onChangePassword(pair.password);
                moveToConfirm();
              }
            : undefined
        }
      />
      <View style={{ height: gap }} />
      <TextFieldSecure
        testID="password-confirm-field"
        label={confirmLabel}
        controller={pair.confirmController}
        focusNode={pair.confirmFocus}
        maxLines={1}
        valid
        dirty={false}
        obscureText={change || !pair.visible}
        autofillHints={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
        suffix={pair.valid ? <CheckBadge /> : undefined}
        onChanged={pair.onChangeConfirm}
        onSubmitted={() => pair.confirmFocus.unfocus()}
        onEditingComplete={() => {
          // Set again so that the confirmation is the text set last, as the user ended on it.
          pair.onChangeConfirm(pair.passwordConfirm);
          pair.confirmFocus.unfocus();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    margin: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
