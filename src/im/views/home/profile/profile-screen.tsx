// The signed-in user's own profile: the picture (taken, picked or removed) and the display name,
// with the user id to copy. Saving writes what changed; removing the picture acts at once.
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, IconButton, useTheme } from 'react-native-paper';
import { getClipboard } from '../../../../platform/clipboard';
import type { LocalFile } from '../../../../platform/files';
import { logFrom } from '../../../../platform/logger';
import { AppColors, toCssColor } from '../../../global/colors';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { addAlert, addInfo } from '../../../store/alerts/actions';
import type { AppState } from '../../../store/app-state';
import {
  updateAvatar,
  updateAvatarUri,
  updateDisplayName,
} from '../../../store/auth/account-thunks';
import { fetchAuthUserProfile } from '../../../store/auth/session-thunks';
import { useDispatch } from '../../../store/hooks';
import { selectAvatarBackground, type ThemeType } from '../../../store/settings/theme-settings';
import type { User } from '../../../store/user/model';
import { formatUsername } from '../../../store/user/selectors';
import { NavigationService } from '../../navigation';
import { AppBarNormal } from '../../widgets/app-bars';
import { Avatar } from '../../widgets/avatar';
import { ButtonSolid, ButtonTextOpacity } from '../../widgets/buttons';
import { useDialogs } from '../../widgets/dialog-host';
import { useViewModel } from '../../widgets/lifecycle';
import { ModalImageOptions } from '../../widgets/sheets';
import { TextFieldSecure, useTextController } from '../../widgets/text-fields';

/**
 * The slice of the store this screen follows. While loading is set, Save is disabled and shows its
 * progress state; themeType only decides the colour behind the camera badge.
 */
type _Props = Readonly<{ user: User; loading: boolean; themeType: ThemeType }>;

const mapProps = (s: AppState): _Props => ({
  user: s.authStore.user,
  loading: s.authStore.loading,
  themeType: s.settingsStore.themeSettings.themeType,
});

/**
 * An absent field means that part stays as it is, so onSave needs no separate flags to tell an
 * untouched picture from a new one.
 */
export type ProfileChanges = Readonly<{ avatarFileNew?: LocalFile; displayNameNew?: string }>;

/**
 * Shared by Cancel and by a successful save. With no navigator mounted, or with nothing beneath
 * this route, it does nothing.
 */
function popScreen(): void {
  const navigator = NavigationService.navigatorKey.current;
  if (navigator?.canPop()) navigator.pop();
}

/**
 * Edits live in local state until Save: a picked file in avatarNew, typed text in displayNameNew.
 * The store's user supplies the starting values and the baseline that onSave compares against, and
 * a refetch of the profile follows each successful save or removal.
 */
export function ProfileScreen() {
  const theme = useTheme<AppTheme>();
  const dispatch = useDispatch();
  const { showSheet } = useDialogs();
  const vm = useViewModel(mapProps);
  const { user } = vm;
  const [avatarNew, setAvatarNew] = useState<LocalFile | undefined>(undefined);
  // Takes the stored name on the first render only. With 'Alice' stored, an untouched field still
  // equals user.displayName at saving, so onSave sends no name request.
  const [displayNameNew, setDisplayNameNew] = useState<string | undefined>(user.displayName);
  const nameController = useTextController(user.displayName ?? '');
  const idController = useTextController(user.userId ?? '');

  const onCopy = useCallback(async () => {
    try {
      // The notice waits for the clipboard, so a failed write jumps to the catch and no
      // confirmation appears. A user without an id copies an empty text.
      await getClipboard().setText(user.userId ?? '');
      await dispatch(addInfo({ message: Strings.alertUserIdCopied, origin: 'Unknown' }));
    } catch (e) {
      // The failure ends here, in the log. Both callers discard the promise, so rethrowing would
      // leave an unhandled rejection.
      logFrom('ProfileScreen', e);
    }
  }, [dispatch, user]);

  // Writes the name first and then the picture, one request after the other. The result tells
  // onPressSave whether it may leave: false at the first refused step, true when each wanted
  // change went through or there was none.
  const onSave = useCallback(
    async ({ avatarFileNew, displayNameNew: name }: ProfileChanges): Promise<boolean> => {
      // Cleared text counts as a change: with 'Alice' stored, '' is neither undefined nor equal to
      // it, so it is sent.
      if (name !== undefined && name !== user.displayName) {
        if (!(await dispatch(updateDisplayName(name)))) return false;
      }
      if (avatarFileNew) {
        // The name may already have been written by now, and a refusal here does not roll it back;
        // the screen just stays open with the picked file still chosen.
        if (!(await dispatch(updateAvatar(avatarFileNew)))) return false;
      }
      // Not awaited, so the screen can close without waiting for the fresh profile to arrive.
      void dispatch(fetchAuthUserProfile());
      return true;
    },
    [dispatch, user],
  );

  // A refused removal is shown with the homeserver's own words; the sheet closes either way.
  const onRemoveAvatar = useCallback(async () => {
    try {
      // The two thunks in onSave answer with a boolean, but a failure here arrives as a rejection,
      // hence the try block.
      await dispatch(updateAvatarUri(''));
    } catch (error) {
      await dispatch(addAlert({ origin: 'ProfileScreen', error }));
      return;
    }
    // Reached only after a successful removal. The picture is drawn from user.avatarUri, so the
    // store needs the new profile before the old image can go.
    await dispatch(fetchAuthUserProfile());
  }, [dispatch]);

  const onShowImageOptions = () =>
    void showSheet(() => (
      <ModalImageOptions
        onSetNewAvatar={({ image }) => setAvatarNew(image)}
        onRemoveAvatar={onRemoveAvatar}
      />
    ));

  const onPressSave = async () => {
    if (await onSave({ avatarFileNew: avatarNew, displayNameNew })) popScreen();
  };

  // Loading wins over any edit, which keeps a second press from starting another save meanwhile.
  // Otherwise one defined value is enough: a picked file enables the button even when the user has
  // no name.
  const saveDisabled = vm.loading || (avatarNew === undefined && displayNameNew === undefined);
  const badge = toCssColor(selectAvatarBackground(vm.themeType));

  // A picked file takes the place of the stored picture: uri is withheld while avatarNew is set,
  // so the Avatar never gets both sources. The id field copies on a tap anywhere in it as well as
  // on its icon, which is why both handlers call onCopy.
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="route-/home/settings/profile"
    >
      <AppBarNormal title={Strings.titleProfile} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Pressable
          testID="profile-avatar"
          accessibilityRole="button"
          onPress={onShowImageOptions}
          style={styles.avatar}
        >
          <Avatar
            file={avatarNew}
            uri={avatarNew ? undefined : user.avatarUri}
            alt={formatUsername(user)}
            size={120}
            background={AppColors.hashedColorUser(user)}
          />
          <View style={[styles.badge, { backgroundColor: badge }]}>
            <Icon source="camera" size={18} color={theme.colors.onSurface} />
          </View>
        </Pressable>
        <View style={styles.field}>
          <TextFieldSecure
            testID="profile-display-name"
            label={Strings.labelDisplayName}
            maxLines={1}
            controller={nameController}
            onChanged={setDisplayNameNew}
          />
        </View>
        <View style={styles.field}>
          <TextFieldSecure
            testID="profile-user-id"
            label={Strings.labelUserId}
            controller={idController}
            readOnly
            enableInteractiveSelection={false}
            onTap={() => void onCopy()}
            suffix={
              <IconButton
                icon="content-copy"
                size={20}
                accessibilityLabel="copy"
                onPress={() => void onCopy()}
              />
            }
          />
        </View>
        <View style={styles.actions}>
          <ButtonSolid
            text={Strings.buttonSave}
            loading={vm.loading}
            disabled={saveDisabled}
            onPressed={() => void onPressSave()}
          />
          <View style={styles.gap} />
          <ButtonTextOpacity text={Strings.buttonCancel} onPressed={popScreen} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { alignItems: 'center', paddingVertical: 24 },
  avatar: { marginBottom: 24 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 2,
    elevation: 2,
  },
  field: { marginVertical: 8, alignItems: 'center' },
  actions: { marginTop: 24, alignItems: 'center' },
  gap: { height: 12 },
});
