// What a shell page shows while it has no content: the loading animation or a short notice.
import { Pressable, StyleSheet, Text } from 'react-native';
import { toCssColor } from '../im/global/colors';
import { CVColor } from '../utility/colors';
import { FrameAnimationImage } from './frame_animation_image';

export const PageState = Object.freeze({
  Content: 'Content',
  Loading: 'Loading',
  Empty: 'Empty',
  NetworkError: 'NetworkError',
  Failed: 'Failed',
} as const);

export type PageState = (typeof PageState)[keyof typeof PageState];

export const PAGE_STATE_TEXTS: Readonly<Partial<Record<PageState, string>>> = {
  Empty: '暂无数据',
  NetworkError: '加载失败，请检查网络',
  Failed: '加载失败，点击重试',
};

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
