// The settings home: the signed-in user's preview and the rows that lead to each settings page.
// Until the account is ready (first sync done, one-time keys stable) only the advanced row works,
// since it leads to the proxy, which may be what keeps the sync from completing.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { AppColors } from '../../../global/colors';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { formatUsername } from '../../../store/user/selectors';
import type { User } from '../../../store/user/model';
import { NavigationService, type RouteName } from '../../navigation';
import { AppBarNormal } from '../../widgets/app-bars';
import { Avatar } from '../../widgets/avatar';
import { useViewModel } from '../../widgets/lifecycle';
import { SettingsRow } from './rows';

/**
 * View model of the settings home, rebuilt from the store by toProps; unready gates most of the
 * page, while authLoading only disables the back button.
 */
type _Props = Readonly<{
  authLoading: boolean;
  unready: boolean;
  themeType: string;
  roomsLoading: boolean;
  notificationsEnabled: boolean;
}>;

/**
 * Three conditions must all hold before the settings open up: stable one-time keys, a finished
 * sync and a stored sync position. With synced true but lastSince still undefined, the double
 * negation gives false and the result is true, so the page stays locked.
 */
export const selectSettingsUnready = (s: AppState): boolean =>
  !(s.cryptoStore.oneTimeKeysStable && s.syncStore.synced && !!s.syncStore.lastSince);

const toProps = (s: AppState): _Props => ({
  authLoading: s.authStore.loading,
  unready: selectSettingsUnready(s),
  themeType: s.settingsStore.themeSettings.themeType,
  roomsLoading: s.roomStore.loading,
  notificationsEnabled: s.settingsStore.notificationSettings.enabled,
});

type PreviewProps = Readonly<{
  user: User;
  userId: string;
  loading: boolean;
  username: string;
  avatarUri: string | undefined;
}>;

/**
 * Fills the gaps in the user record for the row: a missing id becomes an empty text, and a null
 * avatar becomes undefined to fit the prop type.
 */
const toPreview = (s: AppState): PreviewProps => {
  const user = s.authStore.user;
  return {
    user,
    userId: user.userId ?? '',
    loading: s.authStore.loading,
    username: formatUsername(user),
    avatarUri: user.avatarUri ?? undefined,
  };
};

/**
 * Leaving out onPress makes the row inert, which is how SettingsScreen locks it; unlike the rows
 * below it, it isn't dimmed then.
 */
export function ProfilePreview({ onPress }: { onPress?: () => void }) {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toPreview);
  // The || also skips an empty display name, where ?? would keep it and leave the avatar without a
  // text.
  const alt = vm.user.displayName || vm.userId;
  return (
    <SettingsRow
      title={vm.username}
      testID="profile-preview"
      inert={onPress === undefined}
      onPress={onPress}
      titleStyle={{ fontSize: 16 }}
      subtitle={vm.userId}
      subtitleStyle={{ fontSize: 14, color: theme.colors.onSurfaceVariant }}
      leading={
        <View style={styles.avatarBox}>
          <Avatar
            uri={vm.avatarUri}
            alt={alt}
            size={48}
            background={AppColors.hashedColorUser(vm.user)}
          />
        </View>
      }
    />
  );
}

/**
 * title is a function so that the label is looked up at render time, not when the module loads and
 * the translations may not be there yet.
 */
type Entry = Readonly<{ icon: string; title: () => string; route: RouteName; always?: boolean }>;

/**
 * The order here is the order on screen. Each route also serves as the React key, so two entries
 * must not share one.
 */
const ENTRIES: readonly Entry[] = [
  {
    icon: 'image-filter-vintage',
    title: () => Strings.titleChatSettings,
    route: '/home/settings/chat',
  },
  { icon: 'palette', title: () => Strings.titleTheming, route: '/settings/theming' },
  {
    icon: 'translate',
    title: () => Strings.listItemSettingsLanguage,
    route: '/settings/languages',
  },
  { icon: 'lock', title: () => Strings.titlePrivacy, route: '/home/settings/privacy' },
  { icon: 'bell', title: () => Strings.titleNotifications, route: '/home/settings/notifications' },
  { icon: 'devices', title: () => Strings.titleDevices, route: '/home/settings/devices' },
  {
    icon: 'code-tags',
    title: () => Strings.titleAdvanced,
    route: '/home/settings/advanced',
    always: true,
  },
];

/**
 * Returns a press handler for the route; void drops the result of the navigation call.
 */
const open = (route: RouteName) => () => void NavigationService.navigateTo(route);

/**
 * While unready, scrolling stops and the profile row loses its handler, besides the locking of the
 * entries.
 */
export function SettingsScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toProps);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBarNormal title={Strings.titleSettings} backDisabled={vm.authLoading} />
      <ScrollView scrollEnabled={!vm.unready} contentContainerStyle={styles.end}>
        <ProfilePreview onPress={vm.unready ? undefined : open('/home/settings/profile')} />
        {ENTRIES.map((entry) => {
          // While unready, the chat entry has no always flag and becomes inert, but the advanced
          // entry gives true && !true, so it stays open. The handler is passed either way, so
          // blocking a tap rests on this flag.
          const inert = vm.unready && !entry.always;
          return (
            <SettingsRow
              key={entry.route}
              title={entry.title()}
              dimmed={inert}
              inert={inert}
              onPress={open(entry.route)}
              leading={<Icon source={entry.icon} size={28} color={theme.colors.onSurface} />}
            />
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The 48-wide avatar sits at the left of a 56-wide box, which leaves 8 units before the row's
 * text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  avatarBox: { width: 56, alignItems: 'flex-start', justifyContent: 'center' },
  end: { paddingBottom: 32 },
});
