// The settings, account-closing and privacy pages of the me tab.
import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { UserManager } from '../app/user_manager';
import { toCssColor } from '../im/global/colors';
import { CVColor } from '../utility/colors';
import { useShellNavigator } from '../utility/shell_stack';
import { AppBar } from '../widget/app_bar';
import { OperationDialog } from '../widget/operation_dialog';
import {
  CLOSE_ACCOUNT_DIALOG,
  closeAccount,
  PRIVACY_ROWS,
  PrivacySettings,
  signOutFromSettings,
} from './me_logic';

/**
 * The title is both the visible text and the accessible name, so the two cannot drift apart.
 */
function RedRow({ title, onPress }: { title: string; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.redRow}
    >
      <Text style={styles.redText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The current user is read during render without a subscription, so signing in or out changes the
 * row only at the next render. With nobody signed in the page shows just its bar.
 */
export function SettingScene() {
  const navigator = useShellNavigator();
  return (
    <View style={styles.page}>
      <AppBar title="设置" onBack={() => navigator.pop()} />
      {UserManager.currentUser ? (
        <RedRow title="退出登录" onPress={() => void signOutFromSettings(navigator)} />
      ) : null}
    </View>
  );
}

/**
 * Closing an account takes two steps: the row merely opens the dialog, and closeAccount runs from
 * the dialog's main action.
 */
export function CloseAccountScene() {
  const navigator = useShellNavigator();
  const [dialog, setDialog] = useState(false);
  // The dialog constants are spread last, so a property there named like one of the handlers above
  // would replace it.
  return (
    <View style={styles.page}>
      <AppBar title="注销账户" onBack={() => navigator.pop()} />
      {UserManager.currentUser ? <RedRow title="注销账户" onPress={() => setDialog(true)} /> : null}
      <OperationDialog
        visible={dialog}
        onClose={() => setDialog(false)}
        onMain={() => void closeAccount(navigator)}
        {...CLOSE_ACCOUNT_DIALOG}
      />
    </View>
  );
}

/**
 * The settings live in a PrivacySettings object outside React; the page starts its load, redraws
 * when it calls back and closes it on leaving.
 */
export function PrivacySettingScene() {
  const navigator = useShellNavigator();
  // Only the setter is used: the number exists to force a redraw.
  const [, redraw] = useState(0);
  // A single instance keeps the loaded values and the updates in progress across redraws. The
  // updater form makes each callback change the counter, even when several arrive before the next
  // render.
  const settings = useMemo(() => new PrivacySettings(() => redraw((n) => n + 1)), []);
  // Loading starts after the first render, so the page appears with spinners at first.
  useEffect(() => {
    void settings._getPrivacySetting();
    return () => settings.close();
  }, [settings]);
  // Read again on each render, since the redraw counter carries no data itself.
  const { loaded, values, updating } = settings.state;
  // Until loading ends a row has a spinner in place of its switch and no subtitle, so no
  // unconfirmed value is shown. Afterwards the switch takes its position from the settings object,
  // not from the touch, and a row listed in updating is disabled while the other rows stay usable.
  return (
    <View style={styles.page}>
      <AppBar title="隐私设置" onBack={() => navigator.pop()} />
      <ScrollView bounces style={styles.list}>
        {PRIVACY_ROWS.map((row) => (
          <View key={row.field} style={styles.switchRow}>
            <View style={styles.grow}>
              <Text style={styles.switchTitle}>{row.title}</Text>
              {loaded ? (
                <Text style={styles.subtitle}>{values[row.field] ? row.on : row.off}</Text>
              ) : null}
            </View>
            {loaded ? (
              <Switch
                accessibilityLabel={row.title}
                value={values[row.field]}
                disabled={updating.includes(row.field)}
                onValueChange={(value) => void settings.toggle(row.field, value)}
              />
            ) : (
              <ActivityIndicator accessibilityLabel={`${row.title}加载中`} />
            )}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * In a privacy row, grow gives the text the free width, which keeps the switch or spinner at the
 * right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: toCssColor(CVColor.paper) },
  redRow: {
    height: 50,
    backgroundColor: toCssColor(CVColor.white),
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
  },
  redText: { color: toCssColor(CVColor.red), fontSize: 16 },
  list: { backgroundColor: toCssColor(CVColor.white) },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: toCssColor(CVColor.lightGray),
  },
  grow: { flex: 1 },
  switchTitle: { fontSize: 16, color: toCssColor(CVColor.darkGray) },
  subtitle: { fontSize: 12, color: toCssColor(CVColor.gray), marginTop: 4 },
});
