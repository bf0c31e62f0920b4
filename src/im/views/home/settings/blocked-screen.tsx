// The users the signed-in user has blocked, in the order of the blocked list; a tap opens the
// person's details sheet, from which they can be unblocked.
import { FlatList, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { User } from '../../../store/user/model';
import { AppBarNormal } from '../../widgets/app-bars';
import { useDialogs } from '../../widgets/dialog-host';
import { useViewModel } from '../../widgets/lifecycle';
import { ListItemUser, ListItemUserType } from '../../widgets/list-items';
import { ModalUserDetails } from '../../widgets/sheets';

type _Props = Readonly<{
  loading: boolean;
  /** The stored user of each blocked id, or the bare id when none is stored. */
  usersBlocked: readonly (User | string)[];
}>;

const toProps = (s: AppState): _Props => ({
  loading: s.roomStore.loading,
  usersBlocked: s.userStore.blocked.map((id) =>
    Object.hasOwn(s.userStore.users, id) ? s.userStore.users[id] : id,
  ),
});

const asUser = (entry: User | string): User =>
  typeof entry === 'string' ? User.create({ userId: entry }) : entry;

export function BlockedScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toProps);
  const { showSheet } = useDialogs();
  const onShowUserDetails = (userId: string) =>
    void showSheet(() => <ModalUserDetails userId={userId} />);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBarNormal title={Strings.titleBlockedUsers} />
      <FlatList
        testID="blocked-users"
        data={vm.usersBlocked.map(asUser)}
        keyExtractor={(user, i) => user.userId ?? `blocked-${i}`}
        renderItem={({ item }) => (
          <ListItemUser
            user={item}
            type={ListItemUserType.Selectable}
            colored
            loading={vm.loading}
            onPress={() => onShowUserDetails(item.userId ?? '')}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
