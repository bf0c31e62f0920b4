// A pinned header over a scroll view: a big avatar on a coloured box that shrinks to a 56-high
// title bar as the page scrolls up, the avatar fading out over the first fifth of the screen.
//
//   <CollapsingHeaderScroll title={name} color={argb} avatar={{ uri, alt }} background={css}>
//     ...cards...
//   </CollapsingHeaderScroll>
//
// The back arrow closes the page with the result false unless `onBack` is given.
import { useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { toCssColor } from '../../global/colors';
import { capitalize, labelsDirection, Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import type { ArgbColor } from '../../store/settings/theme-settings';
import { closeRoute } from './app-bars';
import { Avatar } from './avatar';

export const COLLAPSED_HEADER_HEIGHT = 56;

/** The header's open height: 30 % of the screen, never less than the collapsed bar. */
export const expandedHeaderHeight = (screenHeight: number): number =>
  Math.max(COLLAPSED_HEADER_HEIGHT, 0.3 * screenHeight);

/** The avatar's opacity at a scroll offset: 1 at the top, 0 from 20 % of the screen height on. */
export function headerFade(offset: number, screenHeight: number): number {
  const threshold = 0.2 * screenHeight;
  if (offset <= 0) return 1;
  if (offset > threshold) return 0;
  return 1 - offset / threshold;
}

/** A light grey page under the cards in a light theme, else the theme's own page colour. */
export function useDetailsBackground(): string {
  const theme = useTheme<AppTheme>();
  return theme.app.brightness === 'light' ? '#EEEEEE' : toCssColor(theme.app.colors.background);
}

export type CollapsingHeaderProps = Readonly<{
  /** Shown in white in the bar, on one line. */
  title: string;
  /** The box behind the avatar, and the avatar's own background. */
  color: ArgbColor;
  /** The picture (mxc address) and the text its initials come from. */
  avatar: Readonly<{ uri?: string; alt?: string }>;
  /** The page under the cards (a CSS colour); `useDetailsBackground` when absent. */
  background?: string;
  onBack?: () => void;
  contentContainerStyle?: ViewStyle;
  children?: ReactNode;
}>;

export function CollapsingHeaderScroll(props: CollapsingHeaderProps) {
  const { height } = useWindowDimensions();
  const pageBackground = useDetailsBackground();
  const expanded = expandedHeaderHeight(height);
  const scrollY = useRef(new Animated.Value(0)).current;
  const [opacity, setOpacity] = useState(1);
  // The listener is made once: it reads the current height through the ref.
  const screenHeight = useRef(height);
  screenHeight.current = height;
  const onScroll = useRef(
    Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
      useNativeDriver: false,
      listener: (e: NativeSyntheticEvent<NativeScrollEvent>) =>
        setOpacity(headerFade(e.nativeEvent.contentOffset.y, screenHeight.current)),
    }),
  ).current;

  const headerHeight = scrollY.interpolate({
    inputRange: [0, expanded - COLLAPSED_HEADER_HEIGHT],
    outputRange: [expanded, COLLAPSED_HEADER_HEIGHT],
    extrapolate: 'clamp',
  });
  const color = toCssColor(props.color);
  const avatarSize = 0.15 * height;

  return (
    <View style={[styles.fill, { backgroundColor: props.background ?? pageBackground }]}>
      <Animated.ScrollView
        testID="collapsing-header-scroll"
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={[{ paddingTop: expanded }, props.contentContainerStyle]}
      >
        {props.children}
      </Animated.ScrollView>
      <Animated.View
        testID="collapsing-header"
        style={[styles.header, { height: headerHeight, backgroundColor: color }]}
      >
        <View style={[styles.avatarBox, { paddingTop: 0.075 * height }]}>
          <View
            testID="collapsing-header-avatar"
            style={[styles.avatarArea, { minHeight: 64, maxHeight: 0.3 * height, opacity }]}
          >
            <Avatar
              uri={props.avatar.uri}
              alt={props.avatar.alt}
              size={avatarSize}
              background={props.color}
            />
          </View>
        </View>
        <View style={styles.bar}>
          <Appbar.Action
            icon={{ source: 'arrow-left', direction: labelsDirection() }}
            color="#FFFFFF"
            style={styles.back}
            accessibilityLabel={capitalize(Strings.labelBack)}
            testID="collapsing-header-back"
            onPress={props.onBack ?? closeRoute}
          />
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {props.title}
          </Text>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  avatarBox: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center' },
  avatarArea: { alignItems: 'center', justifyContent: 'center' },
  bar: { height: COLLAPSED_HEADER_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  back: { marginLeft: 8 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '500', marginRight: 16 },
});
