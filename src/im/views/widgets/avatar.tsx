// The one picture of a user, room or server: initials over a colour, replaced by a picture when
// one is known, in the shape chosen in the theme settings.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { getFiles, type LocalFile } from '../../../platform/files';
import { logFrom } from '../../../platform/logger';
import { computeContrastColorText, toCssColor } from '../../global/colors';
import { formatInitialsLong } from '../../global/formatters';
import type { AppTheme } from '../../global/themes';
import type { ArgbColor, AvatarShape } from '../../store/settings/theme-settings';
import { useViewModel } from './lifecycle';
import { MatrixImage } from './media';

// Grey that keeps white initials on it readable.
const GREY: ArgbColor = 0xff757575;
const TRANSPARENT = 'transparent';

export type AvatarProps = Readonly<{
  /** Matrix content address (mxc) of the picture. */
  uri?: string;
  /** Plain network address of a picture. */
  url?: string;
  /** A local picture not uploaded yet. */
  file?: LocalFile;
  /** The text the initials are made from. */
  alt?: string;
  size: number;
  background?: ArgbColor;
  margin?: ViewStyle;
  padding?: ViewStyle;
  selected?: boolean;
  /** Wins over the theme's shape. */
  force?: AvatarShape;
}>;

/** Corner radius s/3 for a square, s (a circle) otherwise. */
export function avatarRadius(size: number, shape: AvatarShape): number {
  return shape === 'Square' ? size / 3 : size;
}

/**
 * The address `Image` loads a local file from, as the files layer gives it (an object address in
 * a browser, which loads no "file://" address); none until it is known or when it fails.
 */
export function useFileImageUri(file: LocalFile | undefined): string | undefined {
  const path = file?.path;
  const [known, setKnown] = useState<Readonly<{ path: string; uri: string }>>();
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    getFiles()
      .uriOf(path)
      .then(
        (uri) => {
          if (live) setKnown({ path, uri });
        },
        (e: unknown) => logFrom('useFileImageUri', e),
      );
    return () => {
      live = false;
    };
  }, [path]);
  return known !== undefined && known.path === path ? known.uri : undefined;
}

type Props = Readonly<{ avatarShape: AvatarShape }>;

/** The mxc picture as a server thumbnail, drawn over the transparent background. */
function MatrixPicture({ uri, size }: { uri: string; size: number }) {
  return (
    <View testID="avatar-matrix-image" style={{ width: size, height: size }}>
      <MatrixImage
        mxcUri={uri}
        thumbnail
        width={size}
        height={size}
        fit="stretch"
        strokeWidth={1.5}
        loadingPadding={0}
        rebuild={false}
      />
    </View>
  );
}

export function Avatar(props: AvatarProps) {
  const { avatarShape } = useViewModel<Props>((s) => ({
    avatarShape: s.settingsStore.themeSettings.avatarShape,
  }));
  const theme = useTheme<AppTheme>();
  const { size, uri, url, file } = props;
  const fileUri = useFileImageUri(file);
  const radius = avatarRadius(size, props.force ?? avatarShape);
  const background =
    uri !== undefined && uri !== '' ? TRANSPARENT : toCssColor(props.background ?? GREY);

  let content = (
    <Text
      testID="avatar-initials"
      style={[
        styles.initials,
        {
          fontSize: (size - 4) / 2.22,
          color: toCssColor(computeContrastColorText(props.background ?? GREY)),
        },
      ]}
      numberOfLines={1}
    >
      {formatInitialsLong(props.alt ?? '')}
    </Text>
  );
  if (url !== undefined && url !== '') {
    content = (
      <Image
        testID="avatar-url-image"
        source={{ uri: url }}
        resizeMode="stretch"
        style={{ width: size, height: size }}
      />
    );
  }
  if (uri !== undefined && uri !== '') content = <MatrixPicture uri={uri} size={size} />;
  if (file) {
    content = (
      <Image
        testID="avatar-file-image"
        source={fileUri !== undefined ? { uri: fileUri } : undefined}
        resizeMode="cover"
        style={{ width: size, height: size }}
      />
    );
  }

  return (
    <View style={[props.margin, props.padding]} testID="avatar">
      <View style={{ width: size, height: size }}>
        <View
          testID="avatar-shape"
          style={[
            styles.shape,
            { width: size, height: size, borderRadius: radius, backgroundColor: background },
          ]}
        >
          {content}
        </View>
        {props.selected ? (
          <View
            testID="avatar-selected"
            style={[styles.badge, { backgroundColor: theme.colors.secondary }]}
          >
            <Icon source="check" size={12} color="#FFFFFF" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { fontWeight: '500', letterSpacing: 0.9, textAlign: 'center' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
