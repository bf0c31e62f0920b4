// How a bubble draws its text. Another renderer can be installed behind this seam; it must keep
// what the default keeps: no images, no raw HTML, links only through `onLink`, single line
// breaks kept, text not selectable.
import { memo, useMemo, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { toCssColor } from '../../../global/colors';
import type { ArgbColor } from '../../../store/settings/theme-settings';
import { cachedMarkdownTree, type BlockNode, type InlineNode } from './markdown-tree';
import { messageBlocks } from './message-text';

/**
 * What every renderer receives, the default as well as an installed one. Colours are ARGB numbers
 * and go through `toCssColor` before they reach a style; `textStyle` is already a React Native
 * style.
 */
export type MessageMarkdownProps = Readonly<{
  text: string;
  /**
   * Set on the outermost texts; nested ones such as links and bold inherit from it and add only
   * what differs.
   */
  textStyle: TextStyle;
  linkColor: ArgbColor;
  /** The background of quote blocks; none draws them on the bubble. */
  quoteColor?: ArgbColor;
  /**
   * Receives the address when a link is pressed. Renderers open nothing themselves, so what
   * happens next is decided by the caller.
   */
  onLink(address: string): void;
}>;

/** Quote blocks and links to web and mail addresses; everything else as written. */
export const PlainMessageText = memo(function PlainMessageText(props: MessageMarkdownProps) {
  // Splitting depends on the text alone, so a render caused by a new colour or callback reuses the
  // blocks.
  const blocks = useMemo(() => messageBlocks(props.text), [props.text]);
  const link: TextStyle = { color: toCssColor(props.linkColor), textDecorationLine: 'underline' };
  return (
    <View>
      {blocks.map((block, b) => {
        // The key is needed when this text is itself the list child. Inside a quote the
        // surrounding `View` carries the key instead.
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
        // Tests for undefined, not for a falsy value, because 0 is a valid colour number.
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

/** The default: the text as Markdown, drawn with Text and View parts. */
export const MarkdownMessageText = memo(function MarkdownMessageText(props: MessageMarkdownProps) {
  // Two layers of reuse: the memo serves renders of this bubble, the cache serves a bubble that is
  // mounted again or another one with the same text.
  const tree = useMemo(() => cachedMarkdownTree(props.text), [props.text]);
  return <View>{drawBlocks(tree, props, true)}</View>;
});

/**
 * Draws a list of sibling blocks and calls itself for what quotes and list items hold. `top` is
 * true only for the message's own blocks, so a quote inside a list item goes without the quote
 * colour just as a nested quote does.
 */
function drawBlocks(
  nodes: readonly BlockNode[],
  p: MessageMarkdownProps,
  top: boolean,
): ReactNode[] {
  // Index keys are enough here: the nodes carry no state of their own and are replaced together
  // when the text changes.
  return nodes.map((node, i) => {
    // Blocks are spaced apart; the last one adds no space, so the bubble hugs its text.
    const spaced = i < nodes.length - 1 ? styles.spaced : null;
    switch (node.kind) {
      case 'paragraph':
        return (
          <Text key={i} selectable={false} style={[p.textStyle, spaced]}>
            {drawInlines(node.inline, p)}
          </Text>
        );
      case 'heading': {
        // With a font size of 14, level 1 gives 14 × 1.5 = 21 and a line height of 21 × 1.3 =
        // 27.3. A level outside the table falls back to the body size, and a style without a font
        // size counts as 14.
        const size = (p.textStyle.fontSize ?? 14) * (HEADING_SCALE[node.level - 1] ?? 1);
        return (
          <Text
            key={i}
            selectable={false}
            accessibilityRole="header"
            style={[
              p.textStyle,
              styles.heading,
              { fontSize: size, lineHeight: size * 1.3 },
              spaced,
            ]}
          >
            {drawInlines(node.inline, p)}
          </Text>
        );
      }
      case 'quote': {
        // Only an outer quote takes the quote colour; nested ones draw on it.
        const background = top && p.quoteColor !== undefined ? toCssColor(p.quoteColor) : undefined;
        return (
          <View
            key={i}
            testID="quote-block"
            style={[styles.quote, background ? { backgroundColor: background } : null, spaced]}
          >
            {drawBlocks(node.children, p, false)}
          </View>
        );
      }
      case 'list':
        // Each item is a row of marker and body. Numbers count up from the list's start, so a list
        // starting at 3 shows "3." and "4." whatever numbers its later lines had. The body may
        // shrink, so long lines wrap beside the marker.
        return (
          <View key={i} style={spaced}>
            {node.items.map((item, n) => (
              <View key={n} style={styles.item}>
                <Text selectable={false} style={[p.textStyle, styles.marker]}>
                  {node.ordered ? `${node.start + n}.` : '•'}
                </Text>
                <View style={styles.itemBody}>{drawBlocks(item, p, false)}</View>
              </View>
            ))}
          </View>
        );
      case 'code':
        return (
          <View key={i} style={[styles.codeBlock, spaced]}>
            <Text selectable={false} style={[p.textStyle, styles.code]}>
              {node.text}
            </Text>
          </View>
        );
      case 'rule':
        // The line takes the text colour, so it shows on any bubble its text can be read on; the
        // style's opacity softens it.
        return (
          <View key={i} style={[styles.rule, { backgroundColor: p.textStyle.color }, spaced]} />
        );
    }
  });
}

/**
 * The result may only be placed inside a `Text`, since text nodes come back as bare strings, which
 * React Native does not allow directly in a `View`. Nested texts inherit the surrounding style, so
 * bold inside a link keeps the link's colour.
 */
function drawInlines(nodes: readonly InlineNode[], p: MessageMarkdownProps): ReactNode[] {
  return nodes.map((node, i) => {
    switch (node.kind) {
      case 'text':
        return node.text;
      case 'code':
        return (
          <Text key={i} style={styles.code}>
            {node.text}
          </Text>
        );
      case 'strong':
      case 'em':
      case 'strike':
        return (
          <Text key={i} style={INLINE_STYLES[node.kind]}>
            {drawInlines(node.children, p)}
          </Text>
        );
      case 'link':
        // The tree makes link nodes only for addresses that passed `isLinkable`, so `href` goes on
        // unchanged and is not tested again here.
        return (
          <Text
            key={i}
            accessibilityRole="link"
            style={{ color: toCssColor(p.linkColor), textDecorationLine: 'underline' }}
            onPress={() => p.onLink(node.href)}
          >
            {drawInlines(node.children, p)}
          </Text>
        );
    }
  });
}

/**
 * One renderer for the whole app. It is a plain variable that notifies nobody: bubbles already
 * drawn keep their renderer until they render again and ask for it. It has to stand below
 * `MarkdownMessageText`, whose `const` cannot be read before its declaration.
 */
let renderer: ComponentType<MessageMarkdownProps> = MarkdownMessageText;

/**
 * Meant to be called while rendering; a result stored at import time would miss a later
 * installation.
 */
export const getMessageMarkdown = (): ComponentType<MessageMarkdownProps> => renderer;
/** Installs a renderer; none goes back to the Markdown default. */
export function setMessageMarkdown(next: ComponentType<MessageMarkdownProps> | null): void {
  renderer = next ?? MarkdownMessageText;
}

/**
 * Indexed by heading level minus one. Like the styles below, it is read only while drawing, after
 * the module has finished loading, so it may stand after the functions that use it.
 */
const HEADING_SCALE = [1.5, 1.35, 1.2, 1.1, 1.05, 1];
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The keys are the wrapping node kinds of the tree, so a new kind there needs an entry here.
 * Nested wrappers add up: bold around italic gives both.
 */
const INLINE_STYLES: Readonly<Record<'strong' | 'em' | 'strike', TextStyle>> = {
  strong: { fontWeight: 'bold' },
  em: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
};

/**
 * `code` is shared by inline code and code blocks and sets only the font; the background and
 * padding of a block come from `codeBlock` on the `View` around it.
 */
const styles = StyleSheet.create({
  spaced: { marginBottom: 4 },
  heading: { fontWeight: 'bold' },
  item: { flexDirection: 'row' },
  marker: { minWidth: 16, paddingRight: 4 },
  itemBody: { flexShrink: 1 },
  code: { fontFamily: MONOSPACE },
  codeBlock: { backgroundColor: 'rgba(0,0,0,0.2)', borderRadius: 4, padding: 4 },
  rule: { height: StyleSheet.hairlineWidth, opacity: 0.5, marginVertical: 4 },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: 'rgba(255,255,255,0.6)',
    paddingLeft: 6,
    paddingVertical: 2,
    borderRadius: 4,
  },
});
