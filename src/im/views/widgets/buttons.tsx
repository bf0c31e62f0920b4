// The four kinds of button. A disabled button cannot be pressed; `loading` alone does not
// disable one, so screens that must not act twice also set `disabled` while loading.
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import { Dimensions } from '../../global/dimensions';
import type { AppTheme } from '../../global/themes';
import { LoadingIndicator } from './loaders';

/**
 * For labels on the grey disabled fill; DISABLED_TEXT serves ButtonText, which has no fill.
 */
export const DISABLED_LABEL = '#E0E0E0';
export const DISABLED_TEXT = '#D8D8D8';
export const DISABLED_FILL = '#9E9E9E';

/** The content width, held between 96 and 296. */
export function useButtonWidth(): number {
  // Read through the hook, so a resized or turned window renders the buttons again.
  const { width } = useWindowDimensions();
  // A content width of 400 gives 296, one of 50 gives 96, and 200 stays 200.
  return Math.min(296, Math.max(96, Dimensions.contentWidth({ width })));
}

/**
 * Both are optional: without onPressed a button still looks enabled but a press does nothing.
 */
type Pressed = Readonly<{ disabled?: boolean; onPressed?: () => void }>;

/**
 * While loading, the spinner takes the label's place. Width and height are set on the button
 * itself, so it keeps its size, and the accessibility label keeps its name.
 */
export function ButtonSolid({
  text,
  loading = false,
  disabled = false,
  height = 52,
  onPressed,
}: Pressed & { text: string; loading?: boolean; height?: number }) {
  const theme = useTheme<AppTheme>();
  const width = useButtonWidth();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: loading }}
      accessibilityLabel={text}
      disabled={disabled}
      onPress={disabled ? undefined : onPressed}
      style={[
        styles.solid,
        { width, height, backgroundColor: disabled ? DISABLED_FILL : theme.colors.primary },
      ]}
    >
      {loading ? (
        <LoadingIndicator size={28} />
      ) : (
        <Text style={[styles.label, { color: disabled ? DISABLED_LABEL : '#FFFFFF' }]}>{text}</Text>
      )}
    </Pressable>
  );
}

/** A touch target is never smaller than this, in logical pixels. */
export const MIN_TOUCH = 44;

/** `compact` sizes the button to its label (in a dialog's row) instead of the content width. */
export function ButtonOutline({
  text,
  disabled = false,
  compact = false,
  onPressed,
}: Pressed & { text: string; compact?: boolean }) {
  const theme = useTheme<AppTheme>();
  // Worked out for compact buttons too, though unused there, since a hook may not be called
  // conditionally.
  const width = useButtonWidth();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      accessibilityLabel={text}
      disabled={disabled}
      onPress={disabled ? undefined : onPressed}
      style={[
        styles.outline,
        compact ? styles.compact : { width, height: 52 },
        {
          borderColor: theme.colors.primary,
          backgroundColor: disabled ? DISABLED_FILL : 'transparent',
        },
      ]}
    >
      <Text
        style={[
          styles.label,
          compact ? { fontSize: theme.fonts.bodyLarge.fontSize } : null,
          { color: disabled ? DISABLED_LABEL : theme.colors.primary },
        ]}
      >
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * Content is chosen in order: the spinner while loading, then child, then the text. A child is
 * drawn as it is, so size, color and the disabled colour reach only the plain text.
 */
export function ButtonText({
  text = '',
  child,
  size,
  color,
  loading = false,
  disabled = false,
  onPressed,
}: Pressed & {
  /**
   * Also the accessibility label. Left empty, it becomes undefined, not an empty name, so a
   * child's own text can name the button.
   */
  text?: string;
  child?: ReactNode;
  /**
   * Font size; the theme's large body size when left out.
   */
  size?: number;
  /**
   * Ignored while disabled, when the grey takes over.
   */
  color?: string;
  loading?: boolean;
}) {
  const theme = useTheme<AppTheme>();
  const content = loading ? (
    <View style={styles.spinner}>
      <ActivityIndicator size={24} color="#9E9E9E" />
    </View>
  ) : (
    (child ?? (
      <Text
        style={{
          fontSize: size ?? theme.fonts.bodyLarge.fontSize,
          color: disabled ? DISABLED_TEXT : (color ?? theme.colors.primary),
          letterSpacing: 0.8,
        }}
      >
        {text}
      </Text>
    ))
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: loading }}
      accessibilityLabel={text || undefined}
      disabled={disabled}
      onPress={disabled ? undefined : onPressed}
      style={styles.textButton}
    >
      {content}
    </Pressable>
  );
}

/**
 * Has no disabled or loading state; its only feedback is fading to 0.4 while a finger is down.
 */
export function ButtonTextOpacity({ text, onPressed }: { text: string; onPressed?: () => void }) {
  const theme = useTheme<AppTheme>();
  const [opacity, setOpacity] = useState(1);
  return (
    <Pressable
      accessibilityRole="button"
      onPressIn={() => setOpacity(0.4)}
      onPressOut={() => setOpacity(1)}
      onPress={onPressed}
      style={{ opacity }}
    >
      <Text style={[styles.label, styles.centred, { color: theme.colors.onSurface }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * At the default height of 52 a radius of 28 exceeds half the height (26), so solid buttons get
 * fully round ends; one taller than 56 would not. Compact and text buttons set minimums, not fixed
 * sizes, so a long label widens them while the touch size holds.
 */
const styles = StyleSheet.create({
  solid: { borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  outline: {
    borderRadius: 32,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compact: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, paddingHorizontal: 20 },
  label: { fontSize: 20, letterSpacing: 0.8 },
  centred: { textAlign: 'center' },
  textButton: {
    padding: 8,
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { maxWidth: 24, maxHeight: 24 },
});
