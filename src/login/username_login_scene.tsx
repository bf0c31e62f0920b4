// Sign-in with user name and password; only the user name is remembered.
import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { useShellNavigator } from '../utility/shell_stack';
import { AppBar } from '../widget/app_bar';
import { initUsername, usernameLogin } from './login_flows';
import { fieldStyles as styles } from './tel_login_scene';

/**
 * The form holds both fields in local state; usernameLogin trims them and returns without a
 * request if either is then empty.
 */
export function UsernameLoginScene() {
  const navigator = useShellNavigator();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  useEffect(() => {
    // The stored name arrives asynchronously; this flag discards it if the page has been left by
    // then.
    let live = true;
    void initUsername().then((name) => {
      // The updater form sees the text as it is when the read ends, so a name the user has begun
      // to type is not overwritten.
      if (live && name !== '') setUsername((typed) => (typed === '' ? name : typed));
    });
    return () => {
      live = false;
    };
  }, []);

  // The password is cleared through the callback, which runs only once sign-in succeeds; after a
  // refusal both fields stay filled for another try.
  return (
    <View style={styles.page}>
      <AppBar title="登录" onBack={() => navigator.pop()} />
      <TextInput
        style={styles.field}
        placeholder="请输入用户名"
        autoCapitalize="none"
        autoCorrect={false}
        value={username}
        onChangeText={setUsername}
      />
      <TextInput
        style={styles.field}
        placeholder="请输入密码"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        value={password}
        onChangeText={setPassword}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="登录"
        style={styles.submit}
        onPress={() => void usernameLogin(navigator, username, password, () => setPassword(''))}
      >
        <Text style={styles.submitText}>登录</Text>
      </Pressable>
    </View>
  );
}
