// The me tab: the account header, its counts and the rows below it.
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { UserManager } from '../app/user_manager';
import { toCssColor } from '../im/global/colors';
import { ShellImages } from '../shell_images';
import { CVColor } from '../utility/colors';
import { AppNavigator, type ShellNavigator } from '../utility/navigator';
import { Screen } from '../utility/screen';
import { OperationDialog } from '../widget/operation_dialog';
import { buildCells, contactDialog, headerModel, type Cell } from './me_logic';

/** Redraws on every change of the signed-in user. */
export function useCurrentUser() {
  const [user, setUser] = useState(UserManager.currentUser);
  useEffect(() => {
    // The effect runs after the first render, so a change of user between that render and the
    // subscription would be missed; reading the current user again closes the gap. What `listen`
    // returns becomes the effect's cleanup.
    setUser(UserManager.currentUser);
    return UserManager.userStream.listen(setUser);
  }, []);
  return user;
}

/**
 * Reads the user straight from the manager and subscribes to nothing itself. It stays up to date
 * because `MeScene` renders again through `useCurrentUser`; used elsewhere, it needs a parent that
 * does the same.
 */
export function MeHeader({ navigator }: { navigator: ShellNavigator }) {
  const model = headerModel(UserManager.currentUser);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={model.opensLogin ? '登录' : model.name}
      onPress={() => {
        // For a signed-in user the tap does nothing.
        if (model.opensLogin) AppNavigator.pushLogin(navigator);
      }}
      style={styles.header}
    >
      <Image
        testID="me-avatar"
        source={
          model.avatarUrl
            ? { uri: model.avatarUrl, cache: 'force-cache' }
            : ShellImages.placeholderAvatar
        }
        style={styles.avatar}
      />
      <Text style={styles.name}>{model.name}</Text>
      <View style={styles.counts}>
        {model.counts.map((c) => (
          <View key={c.label} style={styles.count} testID={`count-${c.label}`}>
            <Text style={styles.countValue}>{c.value}</Text>
            <Text style={styles.countLabel}>{c.label}</Text>
          </View>
        ))}
      </View>
    </Pressable>
  );
}

/**
 * A cell with an icon has it tinted red or dark gray. A cell without one shows the comment image
 * in its own colours, so `red` has no effect there.
 */
export function MeCell({ cell }: { cell: Cell }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={cell.title} onPress={cell.action}>
      <View style={styles.cell}>
        <Image
          source={cell.icon ? ShellImages.icons[cell.icon] : ShellImages.meComment}
          style={[
            styles.cellIcon,
            cell.icon ? { tintColor: toCssColor(cell.red ? CVColor.red : CVColor.darkGray) } : null,
          ]}
        />
        <Text style={styles.cellTitle}>{cell.title}</Text>
        <Image source={ShellImages.arrowRight} style={styles.arrow} />
      </View>
      <View style={styles.divider} />
    </Pressable>
  );
}

export function MeScene({ navigator }: { navigator: ShellNavigator }) {
  const user = useCurrentUser();
  const [contact, setContact] = useState(false);
  // Rows are rebuilt on each render from the current user, so signing in or out swaps them without
  // further work. Their titles serve as React keys below and must therefore differ within one
  // list.
  const cells = buildCells(user, { navigator, openContactDialog: () => setContact(true) });
  // Runs after the first render and again whenever the user changes.
  useEffect(() => Screen.updateStatusBarStyle(), [user]);
  // The model is built whether or not the dialog is open; `contact` alone decides if it is
  // visible.
  const dialog = contactDialog();
  return (
    <View style={styles.page} testID="me-scene">
      <ScrollView bounces>
        <MeHeader navigator={navigator} />
        <View style={styles.gap} />
        {cells.map((cell) => (
          <MeCell key={cell.title} cell={cell} />
        ))}
      </ScrollView>
      <OperationDialog visible={contact} onClose={() => setContact(false)} {...dialog} />
    </View>
  );
}

/**
 * Some sizes depend on each other. The avatar's radius of 40 is half its side of 80, which makes
 * it a circle. The divider's left margin of 60 is the cell's padding of 20, the icon's width of 20
 * and the title's margin of 20, so the line starts where the title does; change one and the other
 * needs changing too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: toCssColor(CVColor.paper) },
  header: {
    alignItems: 'center',
    paddingTop: 40,
    paddingBottom: 20,
    backgroundColor: toCssColor(CVColor.white),
  },
  avatar: { width: 80, height: 80, borderRadius: 40 },
  name: { fontSize: 18, marginTop: 12, color: toCssColor(CVColor.darkGray) },
  counts: {
    flexDirection: 'row',
    marginTop: 20,
    alignSelf: 'stretch',
    justifyContent: 'space-around',
  },
  count: { alignItems: 'center' },
  countValue: { fontSize: 20, fontWeight: 'bold', color: toCssColor(CVColor.darkGray) },
  countLabel: { fontSize: 12, color: toCssColor(CVColor.gray), marginTop: 4 },
  gap: { height: 10 },
  cell: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    backgroundColor: toCssColor(CVColor.white),
  },
  cellIcon: { width: 20, height: 20 },
  cellTitle: { flex: 1, marginLeft: 20, fontSize: 16, color: toCssColor(CVColor.darkGray) },
  arrow: { width: 16, height: 16 },
  divider: { height: 1, marginLeft: 60, backgroundColor: toCssColor(CVColor.lightGray) },
});
