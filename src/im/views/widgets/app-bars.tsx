// The three title bars: plain, search and chat.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type ViewStyle } from 'react-native';
import { Appbar, Dialog, Portal, List, useTheme } from 'react-native-paper';
import { getClock, type TimerHandle } from '../../../platform/clock';
import { toCssColor } from '../../global/colors';
import { capitalize, labelsDirection, Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import type { AppState } from '../../store/app-state';
import { useDispatch, useStore } from '../../store/hooks';
import type { Room } from '../../store/rooms/model';
import {
  muteChatNotifications,
  toggleChatNotifications,
} from '../../store/settings/notification-thunks';
import { roomUsers } from '../../store/user/selectors';
import { toggleBlockUser } from '../../store/user/thunks';
import type { User } from '../../store/user/model';
import { NavigationService, ScreenArguments } from '../navigation';
import { RoundedPopupMenu, type MenuEntry } from './cards';
import { MIN_TOUCH } from './buttons';
import { popToFirstRoute, showDialog } from './dialog-host';
import { DialogConfirm, DialogRounded } from './dialogs';
import { useOnMounted, useViewModel } from './lifecycle';
import { useFocusNode, type TextInputFocusNode } from './text-fields';

const WHITE = '#FFFFFF';

/**
 * The tooltip is used only as the accessibility label. What going back means is left to the bar
 * that draws the arrow, which passes its own handler.
 */
function BackButton({
  tooltip,
  onPress,
  disabled,
}: {
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    // The kit's own back arrow mirrors only where the platform lays the whole app out right to
    // left; the browser's page direction comes from the labels, so the arrow follows them.
    <Appbar.Action
      icon={{ source: 'arrow-left', direction: labelsDirection() }}
      color={WHITE}
      accessibilityLabel={tooltip}
      disabled={disabled}
      onPress={onPress}
      testID="app-bar-back"
    />
  );
}

/** The bars' colour from the theme settings, under their white arrow and title. */
function useBarStyle(): ViewStyle | undefined {
  // A theme without the app's own part gives undefined here; the header then gets no style and
  // keeps the kit's colour.
  const color = useTheme<AppTheme>().app?.appBar.backgroundColor;
  return color === undefined ? undefined : { backgroundColor: toCssColor(color) };
}

/** Closes the current page with the result false. */
export function closeRoute(): void {
  // Does nothing while the key holds no navigator or when the navigator has nothing to pop, so it
  // can be called from the first page.
  const navigator = NavigationService.navigatorKey.current;
  if (navigator?.canPop()) navigator.pop(false);
}

/**
 * Back is fixed to closeRoute, so whoever opened the page receives false as its result. A page can
 * hold the arrow still with backDisabled but cannot put another action behind it.
 */
export function AppBarNormal({
  title,
  actions,
  backDisabled,
}: {
  title: string;
  actions?: ReactNode;
  /** The back arrow shows but does not react (while a sign-in operation runs, say). */
  backDisabled?: boolean;
}) {
  return (
    <Appbar.Header statusBarHeight={0} style={useBarStyle()}>
      <BackButton
        tooltip={capitalize(Strings.labelBack)}
        disabled={backDisabled}
        onPress={closeRoute}
      />
      <Appbar.Content title={title} color={WHITE} />
      {actions}
    </Appbar.Header>
  );
}

export type AppBarSearchProps = Readonly<{
  /**
   * Shown only while the field is hidden; pressing it opens the search, as the icon does.
   */
  title?: string;
  label?: string;
  tooltip?: string;
  /**
   * Only its presence counts: any number, 0 included, raises the header, and the amount is not
   * used.
   */
  elevation?: number;
  /**
   * Milliseconds of quiet needed after the last change before onSearch runs. With 500, changes at
   * 0, 200 and 400 ms give a single search at 900 ms, with the last text.
   */
  throttle: number;
  focusNode?: TextInputFocusNode;
  /**
   * Read for the first render only; changing it later neither opens nor closes the field.
   */
  startFocused?: boolean;
  /**
   * When set, the back arrow also closes the route, after onBack has run.
   */
  navigate?: boolean;
  onBack?: () => void;
  /**
   * Runs at once on every edit, without the delay, and with an empty text when the bar itself
   * closes the search.
   */
  onChange?: (text: string) => void;
  onSearch: (text: string) => void;
  /**
   * When given, closing the search is the owner's business: the bar calls this and stays in search
   * mode. Opening never calls it.
   */
  onToggleSearch?: () => void;
}>;

/**
 * Switches between a title and a text field. The field stays mounted in both modes and is only
 * shrunk out of sight, so its ref and its text outlive a switch.
 */
export function AppBarSearch(props: AppBarSearchProps) {
  const barStyle = useBarStyle();
  // Created even when the caller brings a focus node, because hooks must run in the same order on
  // every render.
  const own = useFocusNode();
  const focusNode = props.focusNode ?? own;
  const [searching, setSearching] = useState(props.startFocused ?? false);
  const [text, setText] = useState('');
  const [dimmed, setDimmed] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  // Carries the wish to focus from the press to the effect that follows the render. At the press
  // the field still has no size, so focus is asked for only once it is shown.
  const focusOnShow = useRef(false);
  // Lets the delayed search call the onSearch of the newest render, not the one that was current
  // at the keystroke. The delay itself is read at the keystroke.
  const latest = useRef(props);
  latest.current = props;

  // Covers startFocused: focusOnShow is still false on the first render, so the effect below would
  // not take the focus.
  useOnMounted(() => {
    if (searching) focusNode.requestFocus();
  });

  // A search that fires after its screen has gone could dispatch for nobody.
  useEffect(
    () => () => {
      getClock().clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  useEffect(() => {
    if (searching && focusOnShow.current) focusNode.requestFocus();
    // Cleared on every run, so a new focusNode alone, while the search is open, does not take the
    // focus again.
    focusOnShow.current = false;
  }, [searching, focusNode]);

  const onChangeText = (next: string) => {
    setText(next);
    // Dropping the waiting search before starting another leaves at most one timer pending.
    getClock().clearTimeout(timer.current);
    props.onChange?.(next);
    timer.current = getClock().setTimeout(() => {
      timer.current = null;
      latest.current.onSearch(next);
    }, props.throttle);
  };

  const toggle = () => {
    // The icon and the title share this handler, but the title is gone while searching, so this
    // branch is reached from the icon.
    if (props.onToggleSearch && searching) {
      props.onToggleSearch();
      return;
    }
    if (searching) {
      props.onChange?.('');
      focusNode.unfocus();
      setSearching(false);
    } else {
      // Must be set before the state change, since the effect reads it after the render that
      // change causes.
      focusOnShow.current = true;
      setSearching(true);
    }
  };

  return (
    <Appbar.Header statusBarHeight={0} elevated={props.elevation !== undefined} style={barStyle}>
      <BackButton
        tooltip={Strings.labelBack}
        onPress={() => {
          // The owner's callback runs first, while the page is still on the stack.
          props.onBack?.();
          if (props.navigate) closeRoute();
        }}
      />
      <View style={styles.titleArea}>
        {searching ? null : (
          <Pressable
            testID="search-title"
            onPressIn={() => setDimmed(true)}
            onPressOut={() => setDimmed(false)}
            onPress={toggle}
            style={{ opacity: dimmed ? 0.4 : 1 }}
          >
            <Text style={styles.searchTitle}>{props.title ?? ''}</Text>
          </Pressable>
        )}
        <TextInput
          ref={focusNode.ref}
          testID="search-field"
          value={text}
          placeholder={props.label}
          placeholderTextColor="rgba(255,255,255,0.7)"
          onChangeText={onChangeText}
          onFocus={focusNode.onFocus}
          onBlur={focusNode.onBlur}
          style={[styles.searchField, searching ? null : styles.hidden]}
        />
      </View>
      <Appbar.Action
        icon={searching ? 'close' : 'magnify'}
        color={WHITE}
        accessibilityLabel={props.tooltip ?? 'search'}
        onPress={toggle}
      />
    </Appbar.Header>
  );
}

/**
 * The values the room menu reports. The first two are listed but disabled, and onSelected has no
 * case for them.
 */
export type ChatOptions =
  | 'search'
  | 'allMedia'
  | 'chatSettings'
  | 'inviteFriends'
  | 'muteNotifications'
  | 'blockUser'
  | 'report';

/**
 * What the chat bar reads from the store. The member list may hold undefined for users not known
 * yet, so it must be filtered before use.
 */
type _Props = Readonly<{
  currentUser: User;
  roomUsers: (User | undefined)[];
  blocked: readonly string[];
}>;

/**
 * In milliseconds, to be added to the clock's time: eight hours are 28,800,000 and seven days
 * 604,800,000.
 */
const HOUR = 60 * 60 * 1000;

/** The other person of a direct room: the first known member who is not the signed-in user. */
function otherUser(vm: _Props): User | undefined {
  // For [undefined, the signed-in user, Ada] this gives Ada; when nobody else is known it gives
  // undefined, which callers must handle.
  return vm.roomUsers.find((u): u is User => u !== undefined && u.userId !== vm.currentUser.userId);
}

/**
 * Takes the room first and the state second, so one room's selector can be reused on each store
 * read.
 */
const mapAppBarChat =
  (roomId: string) =>
  (state: AppState): _Props => ({
    currentUser: state.authStore.user,
    roomUsers: roomUsers(state, roomId),
    blocked: state.userStore.blocked,
  });

export function AppBarChat({ room, onBack }: { room: Room; onBack?: () => void }) {
  const barStyle = useBarStyle();
  const store = useStore();
  const dispatch = useDispatch();
  // Kept stable per room. The same selector feeds the bar's view model and the direct store reads
  // in openBlock and entries.
  const map = useCallback((s: AppState) => mapAppBarChat(room.id)(s), [room.id]);
  // The room's members alone never rebuild the bar.
  const vm = useViewModel(map, { fields: ['currentUser', 'blocked'] });
  useOnMounted(() => {});

  const onBlockUser = useCallback((user: User) => dispatch(toggleBlockUser(user)), [dispatch]);
  // Turns a length into an end time at the moment of the tap: one hour becomes now + 3,600,000.
  const onMuteNotifications = useCallback(
    (duration: number) => dispatch(muteChatNotifications(room.id, getClock().now() + duration)),
    [dispatch, room.id],
  );
  const onToggleNotifications = useCallback(
    () => dispatch(toggleChatNotifications(room.id, false)),
    [dispatch, room.id],
  );

  // A missing user, or one without an id, gets the block wording. The blocked list is one of the
  // watched fields, so the view model's copy can be used here.
  const blockLabel = (user: User | undefined) =>
    user?.userId && vm.blocked.includes(user.userId)
      ? Strings.listItemUserDetailsUnblockUser
      : Strings.listItemUserDetailsBlockUser;

  // Each row pairs a label with its action. The label is also the React key, so no two rows may
  // read the same. A tap starts the action and closes the dialog without waiting for it.
  const openMute = () => {
    const rows: [string, () => unknown][] = [
      [Strings.listItemMuteForOneHour, () => onMuteNotifications(HOUR)],
      [Strings.listItemMuteForHours(), () => onMuteNotifications(8 * HOUR)],
      [Strings.listItemMuteForOneDay, () => onMuteNotifications(24 * HOUR)],
      [Strings.listItemMuteForDays(), () => onMuteNotifications(7 * 24 * HOUR)],
      [Strings.labelAlways, onToggleNotifications],
    ];
    void showDialog((close) => (
      <DialogRounded title={Strings.popupMenuItemMuteNotifications} onDismiss={close}>
        {rows.map(([label, call]) => (
          <List.Item
            key={label}
            title={label}
            onPress={() => {
              void call();
              close();
            }}
          />
        ))}
      </DialogRounded>
    ));
  };

  // Only shows a notice with one closing button; choosing this entry dispatches nothing.
  const openFeedback = () => {
    void showDialog((close) => (
      <Portal>
        <Dialog visible onDismiss={close} style={styles.notice}>
          <Dialog.Title>{Strings.popupMenuItemFeedback}</Dialog.Title>
          <Dialog.Content>
            <Text>{Strings.contentFeedbackLongPress}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Pressable accessibilityRole="button" onPress={close} style={styles.noticeButton}>
              <Text>{Strings.buttonConfirmFormal}</Text>
            </Pressable>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    ));
  };

  const openBlock = () => {
    // Read at the tap: the members are not part of what rebuilds the bar.
    const latest = map(store.getState());
    const user = otherUser(latest);
    // With no other member known there is nobody to block, and no dialog opens.
    if (!user) return;
    // Fixed when the dialog opens. It also picks the confirm text: for blocking, undefined leaves
    // the wording to the dialog, while unblocking shows this label.
    const label = blockLabel(user);
    void showDialog((close) => (
      <DialogConfirm
        title={Strings.titleDialogBlockUser}
        content={Strings.contentBlockUser(user.displayName ?? user.userId ?? '')}
        confirmText={label === Strings.listItemUserDetailsBlockUser ? undefined : label}
        dismissible
        onDismiss={close}
        onConfirm={async () => {
          // Awaited before leaving, so if the dispatch rejects the user stays on the current
          // route.
          await onBlockUser(user);
          popToFirstRoute();
        }}
      />
    ));
  };

  // Handed to the menu as a function, so that each call reads the members afresh; the view model's
  // list may lag behind.
  const entries = (): MenuEntry<ChatOptions>[] => {
    const list: MenuEntry<ChatOptions>[] = [
      { value: 'search', label: Strings.popupMenuItemSearch, disabled: true },
      { value: 'allMedia', label: Strings.popupMenuItemAllMedia, disabled: true },
      { value: 'chatSettings', label: Strings.popupMenuItemChatSettings },
      { value: 'inviteFriends', label: Strings.popupMenuItemInviteFriends },
      { value: 'muteNotifications', label: Strings.popupMenuItemMuteNotifications },
      { value: 'report', label: Strings.popupMenuItemFeedback },
    ];
    // Only a direct room has one clear person to block; in a group otherUser would just pick the
    // first other member.
    if (room.direct) {
      list.push({ value: 'blockUser', label: blockLabel(otherUser(map(store.getState()))) });
    }
    return list;
  };

  const onSelected = (option: ChatOptions) => {
    switch (option) {
      case 'chatSettings':
        void NavigationService.navigateTo(
          '/home/chat/details',
          ScreenArguments.chatDetails(room.id, room.name ?? ''),
        );
        break;
      case 'inviteFriends':
        void NavigationService.navigateTo(
          '/home/user/invite',
          ScreenArguments.inviteUsers(room.id),
        );
        break;
      case 'muteNotifications':
        openMute();
        break;
      case 'report':
        openFeedback();
        break;
      case 'blockUser':
        openBlock();
        break;
      // Reached by the two disabled entries, for which nothing happens.
      default:
        break;
    }
  };

  return (
    <Appbar.Header statusBarHeight={0} style={barStyle}>
      <BackButton tooltip={Strings.labelBack} onPress={() => onBack?.()} />
      <Appbar.Content
        title={room.name ?? ''}
        color={WHITE}
        titleStyle={styles.chatTitle}
        // One line, cut with an ellipsis.
        {...{ numberOfLines: 1 }}
      />
      <RoundedPopupMenu
        icon="dots-vertical"
        iconColor={WHITE}
        accessibilityLabel="room menu"
        itemBuilder={entries}
        onSelected={onSelected}
      />
    </Appbar.Header>
  );
}

/**
 * The hidden style takes the field out of the layout without unmounting it, which the focus
 * handling of AppBarSearch relies on.
 */
const styles = StyleSheet.create({
  titleArea: { flex: 1, justifyContent: 'center' },
  searchTitle: { color: WHITE, fontSize: 14 },
  searchField: { color: WHITE, fontSize: 16, borderWidth: 0 },
  hidden: { position: 'absolute', opacity: 0, width: 0, height: 0 },
  chatTitle: { fontSize: 16 },
  notice: { borderRadius: 16 },
  noticeButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
