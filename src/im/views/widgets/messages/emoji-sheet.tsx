// The emoji sheet a bubble's add button opens, on the sheet host. The picker is loaded only when
// the sheet first opens; tests install a double of their own.
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { LoadingIndicator } from '../loaders';

export type EmojiPickerProps = Readonly<{ onPick(emoji: string): void }>;

const BuiltIn = lazy(() => import('./emoji-picker'));

let picker: ComponentType<EmojiPickerProps> | null = null;

export function setEmojiPicker(next: ComponentType<EmojiPickerProps> | null): void {
  picker = next;
}

export function EmojiSheet({ onPick }: EmojiPickerProps) {
  const { height } = useWindowDimensions();
  const theme = useTheme();
  const Picker = picker ?? BuiltIn;
  return (
    <View
      testID="emoji-sheet"
      style={[styles.sheet, { height: height / 2.2, backgroundColor: theme.colors.surface }]}
    >
      <Suspense fallback={<LoadingIndicator />}>
        <Picker onPick={onPick} />
      </Suspense>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
});
