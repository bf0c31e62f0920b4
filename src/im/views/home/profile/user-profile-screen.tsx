// Another user's profile: the picture on the user's colour under a collapsing header, who they
// are, and the row that blocks them (or, once blocked, unblocks them).
import { useMemo } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';
import { AppColors, toCssColor } from '../../../global/colors';
import { Dimensions } from '../../../global/dimensions';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { useDispatch } from '../../../store/hooks';
import type { User } from '../../../store/user/model';
import { toggleBlockUser } from '../../../store/user/thunks';
import { useScreenArguments } from '../../routes';
import { CardSection } from '../../widgets/cards';
import { CollapsingHeaderScroll } from '../../widgets/collapsing-header';
import { popToFirstRoute, showDialog } from '../../widgets/dialog-host';
import { DialogConfirm } from '../../widgets/dialogs';
import { useViewModel } from '../../widgets/lifecycle';
import { SectionHeader, SettingsRow } from '../settings/rows';

export const BLOCK_LABEL = 'Block';
export const BLOCK_TITLE = 'Block User';

/** What blocking promises: their messages are hidden; nothing leaves a chat. */
export const blockContent = (name: string): string =>
  `If you block ${name}, you will not be able to see their messages.`;

const RED_ACCENT = '#FF5252';

/**
 * Reduces the whole blocked list to one flag, the only part of the store this screen draws from;
 * the user itself comes from the route arguments.
 */
type _Props = Readonly<{ blocked: boolean }>;

/**
 * Shows the user handed over by the route and offers one working action, the block row. The same
 * row and dialog serve both directions, with vm.blocked choosing the wording.
 */
export function UserProfileScreen() {
  const theme = useTheme<AppTheme>();
  const dispatch = useDispatch();
  const { width } = useWindowDimensions();
  const args = useScreenArguments('UserProfileArguments');
  // Every part of the page is built from the user, so opening the route without arguments fails at
  // once instead of drawing an empty profile.
  if (!args) throw new Error('UserProfileScreen needs UserProfileArguments');
  const user: User = args.user;
  const userId = user.userId;
  // A user without an id is never reported as blocked; the check also keeps undefined out of the
  // lookup in the list of ids.
  const vm = useViewModel((s: AppState): _Props => ({
    blocked: userId !== undefined && s.userStore.blocked.includes(userId),
  }));
  // Derived from the id, not the name, so a renamed user keeps the same colour. The header and the
  // swatch in the Color row share this value.
  const color = useMemo(() => AppColors.hashedColor(userId), [userId]);
  const shownName = user.displayName ?? userId ?? '';
  const blockLabel = vm.blocked ? Strings.listItemUserDetailsUnblockUser : BLOCK_LABEL;

  // The dialog's wording comes from the vm of the render in which the row was pressed, so the
  // question does not change while it is open. Dismissing only closes it; confirming starts the
  // toggle and leaves the profile without waiting for the answer.
  const onBlock = () =>
    void showDialog(
      (close) => (
        <DialogConfirm
          title={vm.blocked ? Strings.listItemUserDetailsUnblockUser : BLOCK_TITLE}
          content={
            vm.blocked
              ? `${Strings.listItemUserDetailsUnblockUser}: ${shownName}`
              : blockContent(shownName)
          }
          dismissible
          onDismiss={close}
          onConfirm={() => {
            // The request finishes on its own and reports its own failure.
            void dispatch(toggleBlockUser(user));
            // Goes back to the first route rather than one step, because a chat may lie directly
            // beneath this profile. The dialog disappears along with the pages, so close is not
            // called here.
            popToFirstRoute();
          }}
        />
      ),
      { dismissible: true },
    );

  // The padding depends on the window width and is recomputed when that changes. Only its left and
  // right parts are used, as the About block sets its own bottom padding.
  const padding = Dimensions.listPaddingDynamic(width);
  const rowPadding = { paddingLeft: padding.left, paddingRight: padding.right };
  const rowTitle = theme.fonts.titleMedium;
  // The light theme gets a fixed grey behind the cards; any other brightness takes the theme's own
  // background.
  const background =
    theme.app.brightness === 'light' ? '#EEEEEE' : toCssColor(theme.app.colors.background);

  // The About card prints the display name alone, leaving its line empty when there is none, while
  // the header uses shownName with its fallback. The Color and View Sessions rows are marked inert
  // and have no press handler; only the block row acts.
  return (
    <View style={styles.fill} testID="route-/home/user/details">
      <CollapsingHeaderScroll
        title={shownName}
        color={color}
        avatar={{ uri: user.avatarUri, alt: shownName || undefined }}
        background={background}
        contentContainerStyle={styles.list}
      >
        <CardSection>
          <SectionHeader title="About" />
          <View style={[rowPadding, styles.about]} testID="about">
            <Text testID="about-name" style={theme.fonts.titleLarge}>
              {user.displayName ?? ''}
            </Text>
            <Text style={theme.fonts.bodySmall}>{userId ?? ''}</Text>
            <Text style={theme.fonts.bodySmall}>User</Text>
          </View>
        </CardSection>

        <CardSection>
          <SectionHeader title="Chat Settings" />
          <SettingsRow
            title="Color"
            titleStyle={rowTitle}
            testID="row-color"
            dimmed
            inert
            trailing={
              <View
                testID="user-color"
                style={[styles.swatch, { backgroundColor: toCssColor(color) }]}
              />
            }
          />
        </CardSection>

        <CardSection>
          <SectionHeader title="Privacy and Status" />
          <SettingsRow
            title="View Sessions"
            titleStyle={rowTitle}
            testID="row-sessions"
            dimmed
            inert
          />
          <SettingsRow
            title={blockLabel}
            titleStyle={{ ...rowTitle, color: RED_ACCENT }}
            testID="row-block"
            onPress={onBlock}
          />
        </CardSection>
      </CollapsingHeaderScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 12 },
  about: { paddingBottom: 12 },
  swatch: { width: 32, height: 32, borderRadius: 16 },
});
