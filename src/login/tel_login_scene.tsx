// Phone sign-in with an SMS code, or, in bind mode, binding a phone to the signed-in account.
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useShellNavigator, pageParams, type PageProps } from '../utility/shell_stack';
import { AppBar } from '../widget/app_bar';
import { CodeButton } from './code_button';
import { CodeCountdown, fetchSmsCode, telLogin } from './login_flows';

/**
 * One form serves both modes; the mode changes the title, the submit label and the request that
 * telLogin sends.
 */
export function TelLoginScene(props: PageProps) {
  const navigator = useShellNavigator();
  // Compared with true, so a missing or non-boolean parameter means plain sign-in.
  const bindMode = pageParams(props).bindMode === true;
  const title = bindMode ? '绑定手机号' : '登录';
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Mirrors the countdown's own counter, because a change inside that object would not redraw the
  // page.
  const [secondsLeft, setSecondsLeft] = useState(0);
  // One countdown for the life of the page. Rebuilding it on a render would lose the running timer
  // and allow another code request before the 60 seconds are over.
  const countdown = useMemo(() => new CodeCountdown(setSecondsLeft), []);
  // Leaving the page stops the interval, which would otherwise go on calling the setter of an
  // unmounted page.
  useEffect(() => () => countdown.stop(), [countdown]);

  // A press on the code button with an empty phone or during the countdown returns without a
  // request. The countdown starts only after a reply with code 0, so a refused request can be
  // retried at once.
  return (
    <View style={styles.page}>
      <AppBar title={title} onBack={() => navigator.pop()} />
      <TextInput
        style={styles.field}
        placeholder="请输入手机号"
        keyboardType="phone-pad"
        value={phone}
        onChangeText={setPhone}
      />
      <View style={styles.row}>
        <TextInput
          style={[styles.field, styles.grow]}
          placeholder="请输入短信验证码"
          keyboardType="phone-pad"
          value={code}
          onChangeText={setCode}
        />
        <CodeButton secondsLeft={secondsLeft} onPress={() => void fetchSmsCode(phone, countdown)} />
      </View>
      <Pressable
        accessibilityRole="button"
        style={styles.submit}
        onPress={() => void telLogin(navigator, bindMode, phone, code)}
      >
        <Text style={styles.submitText}>{title}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shared with the user name page, so a change here alters both forms.
 */
export const fieldStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  field: {
    height: 48,
    marginHorizontal: 20,
    marginTop: 12,
    borderBottomWidth: 1,
    borderBottomColor: '#eeeeee',
    fontSize: 16,
  },
  submit: {
    height: 46,
    marginHorizontal: 20,
    marginTop: 32,
    borderRadius: 23,
    backgroundColor: '#ff9a6a',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: '#ffffff', fontSize: 16 },
});

/**
 * The spread comes first, so a key added below with a shared name would override it for this page
 * only.
 */
const styles = StyleSheet.create({
  ...fieldStyles,
  row: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  grow: { flex: 1 },
});
