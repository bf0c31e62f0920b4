// What a shell page shows while it has no content: the loading animation or a short notice.
import { Pressable, StyleSheet, Text } from 'react-native';
import { toCssColor } from '../im/global/colors';
import { CVColor } from '../utility/colors';
import { FrameAnimationImage } from './frame_animation_image';
import { PAGE_STATE_TEXTS, PageState } from './page_state';

export { PAGE_STATE_TEXTS, PageState };

export function LoadingIndicator({ pageState }: { pageState: PageState }) {
  if (pageState === PageState.Content) return null;
  const text = PAGE_STATE_TEXTS[pageState];
  return (
    // Taps stop here and do nothing.
    <Pressable style={styles.fill} onPress={() => undefined} testID="loading-indicator">
      {text === undefined ? (
        <FrameAnimationImage width={150} height={150} interval={200} />
      ) : (
        <Text style={styles.text}>{text}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toCssColor(CVColor.white),
  },
  text: { color: toCssColor(CVColor.darkGray), fontSize: 16, textDecorationLine: 'none' },
});
