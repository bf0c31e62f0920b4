// What the private and the public group creation share: the view model over the pending
// invitees, the avatar preview with its image options, the name and topic lines and fields, the
// invitees' bubbles, and the create and quit buttons.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import type { LocalFile } from '../../../../platform/files';
import { AppColors, toCssColor } from '../../../global/colors';
import { formatInitialsLong } from '../../../global/formatters';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { useDispatch, useStore } from '../../../store/hooks';
import { createRoom, type CreateRoomArgs } from '../../../store/rooms/operations';
import { selectAvatarBackground, type ThemeType } from '../../../store/settings/theme-settings';
import type { User } from '../../../store/user/model';
import { clearUserInvites } from '../../../store/user/thunks';
import { NavigationService, type RouteName } from '../../navigation';
import { AppBarNormal } from '../../widgets/app-bars';
import { useFileImageUri } from '../../widgets/avatar';
import { ButtonSolid, ButtonTextOpacity } from '../../widgets/buttons';
import { useDialogs } from '../../widgets/dialog-host';
import { useViewModel } from '../../widgets/lifecycle';
import { ListUserBubbles } from '../../widgets/list-items';
import { ModalImageOptions } from '../../widgets/sheets';
import {
  TextFieldSecure,
  type TextController,
  type TextInputFocusNode,
} from '../../widgets/text-fields';
import { SectionHeader } from '../settings/rows';

export type GroupProps = Readonly<{
  users: readonly User[];
  themeType: ThemeType;
  loading: boolean;
  homeserver?: string;
  /** Creates the room with the invitees pending at the call; the new room's id, or none. */
  onCreateRoom(args: Omit<CreateRoomArgs, 'invites'>): Promise<string | undefined>;
  onClearUserInvites(): void;
}>;

const FIELDS = ['users', 'themeType', 'loading', 'homeserver'] as const;

/**
 * The view model of both creation screens. The pending invitees are cleared whenever the screen
 * goes away, by whatever way it leaves, so that a later group never invites this choice; a page
 * pushed on top (the invite screen) keeps the screen and its invitees.
 */
export function useGroupViewModel(): GroupProps {
  const store = useStore();
  const dispatch = useDispatch();
  const map = useCallback(
    (s: AppState): GroupProps => ({
      users: s.userStore.invites,
      themeType: s.settingsStore.themeSettings.themeType,
      loading: s.roomStore.loading,
      homeserver: s.authStore.user.homeserverName,
      async onCreateRoom(args) {
        const invites = store.getState().userStore.invites;
        const roomId = await store.dispatch(createRoom({ ...args, invites }));
        if (roomId !== undefined) await store.dispatch(clearUserInvites());
        return roomId;
      },
      onClearUserInvites() {
        void store.dispatch(clearUserInvites());
      },
    }),
    [store],
  );
  useEffect(() => () => void dispatch(clearUserInvites()), [dispatch]);
  return useViewModel(map, { fields: FIELDS });
}

/** Closes the creation screen with the result false. */
export function closeGroupScreen(): void {
  const navigator = NavigationService.navigatorKey.current;
  if (navigator?.canPop()) navigator.pop(false);
}

const PREVIEW = 84;

/** The picked image, else the name's initials on its colour, else the fallback icon. */
export function GroupAvatarPreview({
  avatar,
  name,
  themeType,
  icon,
  onPress,
}: {
  avatar?: LocalFile;
  name?: string;
  themeType: ThemeType;
  icon: string;
  onPress: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const avatarUri = useFileImageUri(avatar);
  let content: ReactNode;
  if (avatar) {
    content = (
      <Image
        testID="group-preview-image"
        source={avatarUri !== undefined ? { uri: avatarUri } : undefined}
        resizeMode="cover"
        style={styles.circle}
      />
    );
  } else if (name) {
    content = (
      <View
        testID="group-preview-initials"
        style={[styles.circle, { backgroundColor: toCssColor(AppColors.hashedColor(name)) }]}
      >
        <Text style={styles.initials} numberOfLines={1}>
          {formatInitialsLong(name)}
        </Text>
      </View>
    );
  } else {
    content = (
      <View
        testID="group-preview-icon"
        style={[styles.circle, { backgroundColor: toCssColor(selectAvatarBackground(themeType)) }]}
      >
        <Icon source={icon} size={40} color="#FFFFFF" />
      </View>
    );
  }
  return (
    <Pressable
      testID="group-preview"
      accessibilityRole="button"
      onPress={onPress}
      style={styles.preview}
    >
      {content}
      <View style={[styles.badge, { backgroundColor: theme.colors.secondary }]}>
        <Icon source="image" size={14} color="#FFFFFF" />
      </View>
    </Pressable>
  );
}

/** The fields both screens start with. */
export type GroupFields = Readonly<{ avatar?: LocalFile; name?: string; topic?: string }>;

/** A screen's fields, changed a few at a time. */
export function useGroupFields<S extends GroupFields>(initial: S) {
  const [state, setState] = useState<S>(initial);
  const update = useCallback((changes: Partial<S>) => setState((s) => ({ ...s, ...changes })), []);
  return [state, update] as const;
}

export function NameField({
  controller,
  onChanged,
  next,
}: {
  controller: TextController;
  onChanged: (text: string) => void;
  next: TextInputFocusNode;
}) {
  return (
    <TextFieldSecure
      testID="group-name"
      label={Strings.labelName}
      controller={controller}
      maxLines={1}
      textInputAction="next"
      onChanged={onChanged}
      onSubmitted={() => next.requestFocus()}
    />
  );
}

export function TopicField({
  controller,
  focusNode,
  onChanged,
}: {
  controller: TextController;
  focusNode: TextInputFocusNode;
  onChanged: (text: string) => void;
}) {
  return (
    <TextFieldSecure
      testID="group-topic"
      label={Strings.labelTopic}
      controller={controller}
      focusNode={focusNode}
      maxLines={25}
      textInputAction="default"
      onChanged={onChanged}
    />
  );
}

/** The frame of a creation screen; the screen gives its own fields, options and create action. */
export function GroupForm({
  route,
  title,
  vm,
  fields,
  icon,
  onSetAvatar,
  headerExtra,
  inputs,
  options,
  createHeight,
  createArgs,
}: {
  route: RouteName;
  title: string;
  vm: GroupProps;
  fields: GroupFields;
  icon: string;
  onSetAvatar: (image: LocalFile) => void;
  /** Between the name and the topic lines. */
  headerExtra?: ReactNode;
  inputs: ReactNode;
  options?: ReactNode;
  createHeight?: number;
  /** What the room is made with, from the screen's fields at the press. */
  createArgs: () => Omit<CreateRoomArgs, 'invites'>;
}) {
  const theme = useTheme<AppTheme>();
  const { width } = useWindowDimensions();
  const { showSheet } = useDialogs();
  const onShowImageOptions = () =>
    void showSheet(() => <ModalImageOptions onSetNewAvatar={({ image }) => onSetAvatar(image)} />);
  // A failure keeps everything as it was; `createRoom` has shown it.
  const onCreateRoom = async () => {
    const roomId = await vm.onCreateRoom(createArgs());
    if (roomId !== undefined) closeGroupScreen();
  };
  const onQuit = () => {
    vm.onClearUserInvites();
    closeGroupScreen();
  };
  const topicStyle = useMemo(() => ({ maxWidth: width / 1.5 }), [width]);
  const text = { color: theme.colors.onSurface };
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID={`route-${route}`}
    >
      <AppBarNormal title={title} />
      {/* A tap that no field or button takes puts the keyboard away. */}
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <GroupAvatarPreview
            avatar={fields.avatar}
            name={fields.name}
            themeType={vm.themeType}
            icon={icon}
            onPress={onShowImageOptions}
          />
          <Text
            testID="group-name-line"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[theme.fonts.titleLarge, text]}
          >
            {fields.name ?? ''}
          </Text>
          {headerExtra}
          <Text
            testID="group-topic-line"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[theme.fonts.bodyMedium, text, topicStyle]}
          >
            {fields.topic ?? ''}
          </Text>
          <View style={styles.section}>
            <SectionHeader title={Strings.headerInfo} />
          </View>
          <View style={styles.inputs}>{inputs}</View>
          <View style={styles.section}>
            <SectionHeader title={Strings.labelUsers} />
            <ListUserBubbles users={vm.users} roomId="" max={12} invite forceOption />
          </View>
          {options}
          <View style={styles.actions}>
            <ButtonSolid
              text={Strings.buttonCreate}
              height={createHeight}
              loading={vm.loading}
              disabled={vm.loading}
              onPressed={() => void onCreateRoom()}
            />
            <View style={styles.gap} />
            <ButtonTextOpacity text={Strings.buttonQuit} onPressed={onQuit} />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, paddingBottom: 24 },
  column: { alignItems: 'center', paddingTop: 16 },
  preview: { width: PREVIEW, height: PREVIEW, marginBottom: 12 },
  circle: {
    width: PREVIEW,
    height: PREVIEW,
    borderRadius: PREVIEW / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: '#FFFFFF', fontSize: 32, fontWeight: '500' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: { alignSelf: 'stretch', marginTop: 16 },
  inputs: { alignItems: 'center', gap: 12 },
  actions: { marginTop: 24, alignItems: 'center' },
  gap: { height: 12 },
});
