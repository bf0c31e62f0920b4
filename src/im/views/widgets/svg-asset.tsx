// The app's own drawings: line icons under assets/icons/global/ (drawn in `currentColor`, so
// `color` tints them) and the illustrations under assets/graphics/.
import { View, type ViewStyle } from 'react-native';
import { SvgFile } from './svg-file';

export const SvgAssets = {
  beingChevronsRight: 'assets/icons/global/being-chevrons-right.svg',
  beingGroupAdd: 'assets/icons/global/being-group-add.svg',
  beingPublicAdd: 'assets/icons/global/being-public-add.svg',
  beingSearchPublicCondensed: 'assets/icons/global/being-search-public-condensed.svg',
  beingSend: 'assets/icons/global/being-send.svg',
  beingSendLockSolid: 'assets/icons/global/being-send-lock-solid.svg',
  beingSendUnlock: 'assets/icons/global/being-send-unlock.svg',
  featherMessageCircle: 'assets/icons/global/feather-message-circle.svg',
  undrawAcceptTerms: 'assets/graphics/undraw_accept_terms.svg',
  undrawConnection: 'assets/graphics/undraw_connection.svg',
  undrawGroupChat: 'assets/graphics/undraw_group_chat.svg',
  undrawInThought: 'assets/graphics/undraw_in_thought.svg',
  undrawMailSent: 'assets/graphics/undraw_mail_sent.svg',
  undrawMention: 'assets/graphics/undraw_mention.svg',
  undrawMessageSent: 'assets/graphics/undraw_message_sent.svg',
  undrawMessagingFun: 'assets/graphics/undraw_messaging_fun.svg',
  undrawMobileUser: 'assets/graphics/undraw_mobile_user.svg',
  undrawNewMessage: 'assets/graphics/undraw_new_message.svg',
  undrawPeople: 'assets/graphics/undraw_people.svg',
  undrawProfileData: 'assets/graphics/undraw_profile_data.svg',
  undrawSyncFiles: 'assets/graphics/undraw_sync_files.svg',
} as const;

/** A shipped drawing, named by its path as it ships ("assets/icons/global/being-send.svg"). */
export type SvgAssetPath = (typeof SvgAssets)[keyof typeof SvgAssets];

const ASSETS_PREFIX = 'assets/';

/**
 * One drawing, `size` square or `width` by `height` (the picture keeps its proportions inside).
 * With a `label` it is an image for screen readers; without one it is part of what holds it.
 * Its test id is the asset path, so tests can tell which drawing a screen shows.
 */
export function SvgAsset({
  asset,
  label,
  size = 24,
  width = size,
  height = size,
  color,
  style,
}: {
  asset: SvgAssetPath;
  label?: string;
  size?: number;
  width?: number;
  height?: number;
  color?: string;
  style?: ViewStyle;
}) {
  return (
    <View
      testID={asset}
      accessible={label !== undefined}
      accessibilityRole={label !== undefined ? 'image' : undefined}
      accessibilityLabel={label}
      style={[{ width, height }, style]}
    >
      <SvgFile
        path={asset.slice(ASSETS_PREFIX.length)}
        width={width}
        height={height}
        color={color}
      />
    </View>
  );
}
