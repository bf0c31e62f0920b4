// How a bubble draws its text. A full Markdown renderer can be installed behind this seam; it
// must keep what the default keeps: no images, no raw HTML, links only through `onLink`, single
// line breaks kept, text not selectable.
import { memo, useMemo, type ComponentType } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { toCssColor } from '../../../global/colors';
import type { ArgbColor } from '../../../store/settings/theme-settings';
import { messageBlocks } from './message-text';

export type MessageMarkdownProps = Readonly<{
  text: string;
  textStyle: TextStyle;
  linkColor: ArgbColor;
  /** The background of quote blocks; none draws them on the bubble. */
  quoteColor?: ArgbColor;
  onLink(address: string): void;
}>;

/** The default: quote blocks and links to web and mail addresses; everything else as written. */
export const PlainMessageText = memo(function PlainMessageText(props: MessageMarkdownProps) {
  const blocks = useMemo(() => messageBlocks(props.text), [props.text]);
  const link: TextStyle = { color: toCssColor(props.linkColor), textDecorationLine: 'underline' };
  return (
    <View>
      {blocks.map((block, b) => {
        const text = (
          <Text key={b} selectable={false} style={props.textStyle}>
            {block.spans.map((span, s) =>
              span.link === undefined ? (
                span.text
              ) : (
                <Text
                  key={s}
                  accessibilityRole="link"
                  style={link}
                  onPress={() => props.onLink(span.link!)}
                >
                  {span.text}
                </Text>
              ),
            )}
          </Text>
        );
        if (!block.quote) return text;
        const background =
          props.quoteColor === undefined ? undefined : toCssColor(props.quoteColor);
        return (
          <View
            key={b}
            testID="quote-block"
            style={[styles.quote, background ? { backgroundColor: background } : null]}
          >
            {text}
          </View>
        );
      })}
    </View>
  );
});

let renderer: ComponentType<MessageMarkdownProps> = PlainMessageText;

export const getMessageMarkdown = (): ComponentType<MessageMarkdownProps> => renderer;
export function setMessageMarkdown(next: ComponentType<MessageMarkdownProps> | null): void {
  renderer = next ?? PlainMessageText;
}

const styles = StyleSheet.create({
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: 'rgba(255,255,255,0.6)',
    paddingLeft: 6,
    paddingVertical: 2,
    borderRadius: 4,
    marginBottom: 4,
  },
});
