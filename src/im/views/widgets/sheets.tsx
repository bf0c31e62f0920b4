// Two bottom sheets: the details of a person (message, invite, profile, block) and the choice of
// a new avatar picture. Both open on the sheet host and close themselves.
import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { getClipboard } from '../../../platform/clipboard';
import type { LocalFile } from '../../../platform/files';
import { getImagePicker, type ImageSource } from '../../../platform/image-picker';
import { logFrom } from '../../../platform/logger';
import { AppColors, toCssColor } from '../../global/colors';
import { Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import { addConfirmation } from '../../store/alerts/actions';
import type { AppState } from '../../store/app-state';
import { useDispatch } from '../../store/hooks';
import { createRoom } from '../../store/rooms/operations';
import { selectDirectChatIdExisting } from '../../store/rooms/selectors';
import { User } from '../../store/user/model';
import { fetchUser, toggleBlockUser } from '../../store/user/thunks';
import { NavigationService, ScreenArguments } from '../navigation';
import { Avatar } from './avatar';
import { showDialog, useCloseOwn } from './dialog-host';
import { DialogStartChat } from './dialog-start-chat';
import { useViewModel } from './lifecycle';
import { SvgAsset, SvgAssets } from './svg-asset';

/**
 * Serves both as the alert text after copying and as the accessibility hint on the id.
 */
export const USERNAME_COPIED = 'Username copied to clipboard';
/** The largest edge of a picked avatar. */
export const AVATAR_PICK_SIZE = 350;

/**
 * The label is used twice, as the visible text and as the button's accessible name, so a screen
 * reader announces what is shown, and tests can find a row by that text.
 */
function SheetRow({
  label,
  icon,
  onPress,
  onLongPress,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onLongPress={onLongPress}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={styles.row}
    >
      <View style={styles.rowIcon}>{icon}</View>
      <Text style={[theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Colours shared by both sheets. A theme without its own `dialogBackground` falls back to the
 * general background.
 */
function useSheetColors() {
  const theme = useTheme<AppTheme>();
  return {
    theme,
    background: toCssColor(theme.app.colors.dialogBackground ?? theme.app.colors.background),
    icon: toCssColor(theme.app.colors.icon),
  };
}

/**
 * What the sheet reads from the store. `existingChatId` is an empty string when there is no direct
 * chat with this person, and `message` branches on exactly that value.
 */
type UserDetailsVm = Readonly<{
  user: User;
  users: AppState['userStore']['users'];
  existingChatId: string;
  loading: boolean;
  blocked: boolean;
}>;

/**
 * The own-property check keeps an id that matches an inherited name, such as 'toString', from
 * returning something that is not a user.
 */
const knownUser = (state: AppState, id: string): User | undefined =>
  Object.hasOwn(state.userStore.users, id) ? state.userStore.users[id] : undefined;

/**
 * The person comes from `user` if it carries an id, otherwise from `userId` through the store. A
 * given user is shown as passed in, so later profile changes in the store do not alter the
 * displayed name; the blocked state and the existing chat still follow the store.
 */
export function ModalUserDetails({
  user,
  userId,
  nonMember = false,
}: {
  user?: User;
  /** Used when no `user` with an id is given; an unknown one is fetched. */
  userId?: string;
  /** Opened over a screen the new chat replaces (the user search). */
  nonMember?: boolean;
}) {
  const dispatch = useDispatch();
  const closeSheet = useCloseOwn();
  const { theme, background, icon } = useSheetColors();
  // A `user` object without an id counts as not given, so `userId` can still take over.
  const given = user?.userId ? user : undefined;
  const id = given?.userId ?? userId ?? '';

  // An id the store does not know yields an empty user, so the sheet can render at once with a
  // blank name and fill in when the profile reaches the users map.
  const vm = useViewModel<UserDetailsVm>(
    (s) => ({
      user: given ?? (userId ? (knownUser(s, userId) ?? User.create({})) : User.create({})),
      users: s.userStore.users,
      existingChatId: selectDirectChatIdExisting(s, given ?? User.create({ userId })),
      loading: s.userStore.loading,
      blocked: s.userStore.blocked.includes(id),
    }),
    { fields: ['user', 'users', 'existingChatId', 'loading', 'blocked'] },
  );

  // Only a bare id that the store does not know yet is fetched, and only once per sheet; while
  // the users slice loads, the user may be on the way already.
  const fetched = useRef(false);
  // Checks the users map rather than `vm.user`, because the empty stand-by user gives no sign of
  // whether the store has an entry.
  const unknown = !given && !!userId && !Object.hasOwn(vm.users, userId);
  // `vm.loading` is a dependency so that the effect runs again when loading ends. If the id is
  // still missing from the map then, the fetch starts at that point.
  useEffect(() => {
    if (!unknown || vm.loading || fetched.current) return;
    // Set before the dispatch, so a rerun while the request is still under way stops at the check
    // above. It is not reset afterwards, so a failed fetch is not repeated by a later render.
    fetched.current = true;
    void dispatch(fetchUser(User.create({ userId })));
  }, [dispatch, unknown, userId, vm.loading]);

  // The actions work on the person even while their profile is still on its way.
  const target = vm.user.userId ? vm.user : User.create({ userId: id });
  const name = vm.user.displayName;

  // With '/home' and '/test' on the stack, replacing leaves '/home' and '/home/chat', while
  // pushing keeps '/test' beneath the chat.
  const openChat = (roomId: string, replacing: boolean) => {
    if (replacing) NavigationService.replaceWith('/home/chat', ScreenArguments.chat(roomId));
    else void NavigationService.navigateTo('/home/chat', ScreenArguments.chat(roomId));
  };

  // An existing chat opens at once and is always pushed, even with `nonMember`. Otherwise a dialog
  // asks first, and the sheet stays open behind it until the creation has finished.
  const message = () => {
    if (vm.existingChatId !== '') {
      closeSheet();
      openChat(vm.existingChatId, false);
      return;
    }
    void showDialog(
      (closeDialog) => (
        <DialogStartChat
          user={target}
          title={Strings.listItemUserDetailsStartChat(name ?? '')}
          content={Strings.confirmStartChat}
          dismissible={false}
          onStartChat={async () => {
            // A creation that yields no id is turned into an empty string, which the lines below
            // treat as failure.
            const roomId =
              (await dispatch(
                createRoom({
                  invites: [target],
                  isDirect: true,
                  encryption: false,
                  preset: 'private_chat',
                }),
              )) ?? '';
            // Runs on both outcomes, since the dialog is not dismissible and would otherwise
            // remain on screen after a failed creation.
            closeDialog();
            // The sheet closes at different points. With `nonMember` it goes whatever the result;
            // without it, only after a room id has arrived. For a failed creation, `nonMember`
            // false therefore leaves the sheet open for another try, and true closes it.
            if (nonMember) closeSheet();
            if (roomId === '') return;
            if (!nonMember) closeSheet();
            // Comes last, so the dialog and the sheet have both been told to close before the chat
            // screen opens.
            openChat(roomId, nonMember);
          }}
        />
      ),
      { dismissible: false },
    );
  };

  // Copies `id` rather than the displayed user's id, so it works while the profile is still being
  // fetched. The confirmation is sent only after the clipboard write has succeeded; an error is
  // logged, and the sheet closes either way.
  const copyId = async () => {
    try {
      await getClipboard().setText(id);
      await dispatch(addConfirmation({ message: USERNAME_COPIED, origin: 'Unknown' }));
    } catch (e) {
      logFrom('ModalUserDetails', e);
    }
    closeSheet();
  };

  return (
    <View testID="user-details-sheet" style={[styles.userSheet, { backgroundColor: background }]}>
      <View style={styles.header}>
        <Avatar
          size={120}
          uri={vm.user.avatarUri}
          alt={vm.user.displayName || vm.user.userId}
          background={vm.user.avatarUri ? undefined : AppColors.hashedColorUser(vm.user)}
        />
        <Text
          numberOfLines={1}
          style={[theme.fonts.titleMedium, styles.name, { color: theme.colors.onSurface }]}
        >
          {name ?? ''}
        </Text>
        <Pressable
          testID="user-details-id"
          accessibilityHint={USERNAME_COPIED}
          onLongPress={() => void copyId()}
        >
          <Text numberOfLines={1} style={[theme.fonts.bodyMedium, styles.centred]}>
            {vm.user.userId ?? ''}
          </Text>
        </Pressable>
      </View>
      <SheetRow
        label={Strings.listItemUserDetailsSendMessage}
        icon={
          <SvgAsset
            asset={SvgAssets.featherMessageCircle}
            label={Strings.listItemUserDetailsSendMessage}
            size={24}
            color={icon}
          />
        }
        onPress={message}
      />
      <SheetRow
        label={Strings.listItemUserDetailsRoomInvite}
        icon={<Icon source="email-outline" size={24} color={icon} />}
        onPress={() =>
          void NavigationService.navigateTo(
            '/home/search/chats',
            ScreenArguments.chatSearch(target),
          )
        }
      />
      <SheetRow
        label={Strings.listItemUserDetailsViewProfile}
        icon={<Icon source="information-outline" size={24} color={icon} />}
        onPress={() =>
          void NavigationService.navigateTo(
            '/home/user/details',
            ScreenArguments.userProfile(target),
          )
        }
      />
      <SheetRow
        label={
          vm.blocked ? Strings.listItemUserDetailsUnblockUser : Strings.listItemUserDetailsBlockUser
        }
        icon={<Icon source="block-helper" size={24} color={icon} />}
        onPress={async () => {
          // Awaited so that the sheet closes only once the toggle has finished. `target` carries
          // the id even if the profile has not arrived.
          await dispatch(toggleBlockUser(target));
          closeSheet();
        }}
      />
    </View>
  );
}

/**
 * The two picking rows close the sheet only after a picture was chosen; the remove row closes it
 * in every case, even if its callback is absent or fails.
 */
export function ModalImageOptions({
  onSetNewAvatar,
  onRemoveAvatar,
}: {
  onSetNewAvatar: (args: { image: LocalFile }) => unknown;
  onRemoveAvatar?: () => unknown;
}) {
  const closeSheet = useCloseOwn();
  const { theme, background, icon } = useSheetColors();

  const pick = async (source: ImageSource) => {
    // Stays null after a cancel and after an error alike, so both leave through the same early
    // return.
    let image: LocalFile | null = null;
    try {
      // Width and height are both limited to 350, so neither edge of the requested picture should
      // be longer.
      image = await getImagePicker().pickImage({
        source,
        maxWidth: AVATAR_PICK_SIZE,
        maxHeight: AVATAR_PICK_SIZE,
      });
    } catch (e) {
      logFrom('ModalImageOptions', e);
    }
    // A cancel (or a picker that could not run) leaves the sheet open for another try.
    if (!image) return;
    try {
      // Has its own `try` because the outcome differs from a failed pick: once a picture exists,
      // an error in the callback is logged and the sheet still closes. Awaiting keeps the sheet
      // open while an asynchronous callback runs.
      await onSetNewAvatar({ image });
    } catch (e) {
      logFrom('ModalImageOptions', e);
    }
    closeSheet();
  };

  return (
    <View testID="image-options-sheet" style={[styles.imageSheet, { backgroundColor: background }]}>
      <Text style={[theme.fonts.titleMedium, styles.heading, { color: theme.colors.onSurface }]}>
        {Strings.listItemImageOptionsPhotoSelectMethod}
      </Text>
      <SheetRow
        label={Strings.listItemImageOptionsTakePhoto}
        icon={<Icon source="camera" size={30} color={icon} />}
        onPress={() => void pick('camera')}
      />
      <SheetRow
        label={Strings.listItemImageOptionsPickFromGallery}
        icon={<Icon source="image-multiple" size={28} color={icon} />}
        onPress={() => void pick('gallery')}
      />
      <SheetRow
        label={Strings.listItemImageOptionsRemovePhoto}
        icon={<Icon source="delete" size={34} color={icon} />}
        onPress={async () => {
          try {
            // Without a callback the optional call gives undefined, and awaiting that simply
            // continues to the close. With one, the sheet stays until its promise settles.
            await onRemoveAvatar?.();
          } catch (e) {
            logFrom('ModalImageOptions', e);
          }
          closeSheet();
        }}
      />
    </View>
  );
}

/**
 * `rowIcon` has a fixed width of 40, wider than the largest icon (34), so the row labels line up
 * although the icons range from 24 to 34.
 */
const styles = StyleSheet.create({
  userSheet: { maxHeight: 456, paddingBottom: 8 },
  imageSheet: { height: 256 },
  header: { alignItems: 'center', paddingTop: 24, paddingBottom: 8, paddingHorizontal: 24 },
  name: { marginTop: 12, fontWeight: '500', textAlign: 'center' },
  centred: { textAlign: 'center' },
  heading: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 24 },
  rowIcon: { width: 40, alignItems: 'center', marginRight: 16 },
});
