// The guide: four swiped pages, shown while the start-up hand-off runs.
import { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { goMain } from './app/start_up';
import { toCssColor } from './im/global/colors';
import { ShellImages } from './shell_images';
import { CVColor } from './utility/colors';
import { useShellNavigator } from './utility/shell_stack';

/**
 * The order matters: each caption is paired with the guide image at the same index. The texts also
 * serve as React keys, so they must stay distinct.
 */
export const GUIDE_CAPTIONS = [
  '这个喧嚣的世界',
  '也许容不下一颗孤独的灵魂',
  '在这里找到一群温暖的人',
  '和一个温暖的Ta',
] as const;

export function GuideScene() {
  const navigator = useShellNavigator();
  const { width, height } = useWindowDimensions();
  const [page, setPage] = useState(0);
  // The hand-off starts on mount, without waiting for a swipe or a press. A press on the button
  // while it runs joins the same promise, because `goMain` returns the one in progress; a press
  // after it has ended starts a new one.
  useEffect(() => {
    void goMain(navigator);
  }, [navigator]);
  // Rounds to the nearest page: an offset of 780 at width 390 gives 2, the third dot. The floor of
  // 1 avoids dividing by a width of 0. It runs when the swipe's momentum ends, so the dots change
  // once the page has settled.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width)));

  // The dots sit outside the scroll view and stay in place while the pages move under them.
  return (
    <View style={styles.page} testID="page-GuideScene">
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onScroll}
      >
        {GUIDE_CAPTIONS.map((caption, i) => (
          <View key={caption} style={{ width, height }}>
            <Image
              source={ShellImages.guide[i]}
              style={StyleSheet.absoluteFill}
              resizeMode="cover"
            />
            <View style={styles.captionBox}>
              <Text style={styles.caption}>{caption}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              style={styles.start}
              onPress={() => void goMain(navigator)}
            >
              <Text style={styles.startText}>立即启程</Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
      <View style={styles.dots}>
        {GUIDE_CAPTIONS.map((caption, i) => (
          <View key={caption} style={[styles.dot, i === page && styles.dotOn]} />
        ))}
      </View>
    </View>
  );
}

/**
 * The caption box fills the page, so the button has to come after it in the tree to lie on top and
 * receive presses.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  captionBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { color: '#ffffff', fontSize: 20 },
  start: {
    position: 'absolute',
    bottom: 80,
    alignSelf: 'center',
    paddingHorizontal: 32,
    paddingVertical: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#ffffff',
  },
  startText: { color: '#ffffff', fontSize: 16 },
  dots: {
    position: 'absolute',
    bottom: 40,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: 'rgba(255,255,255,0.5)' },
  dotOn: { backgroundColor: toCssColor(CVColor.primary) },
});
