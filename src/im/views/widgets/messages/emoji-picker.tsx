// The built-in emoji picker: a grid of nine columns, opening on the recently used emoji.
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { EmojiPickerProps } from './emoji-sheet';

/**
 * Spreading a string yields one entry per code point, so an emoji built from several (a flag, a
 * skin tone) would fall apart into separate cells. Entries also serve as list keys, so each may
 * appear once.
 */
const EMOJI = [
  ...'😀😃😄😁😆😅😂🤣😊😇🙂🙃😉😌😍🥰😘😗😙😚😋😛😝😜🤪🤨🧐🤓😎🥳😏😒😞😔😟😕🙁😣😖😫😩🥺😢😭😤😠😡🤬🤯😳🥵🥶😱😨😰😥😓🤗🤔🤭🤫🤥😶😐😑😬🙄😯😦😧😮😲🥱😴🤤😪😵🤐🥴🤢🤮🤧😷🤒🤕',
  ...'👍👎👌✌🤞🤟🤘🤙👈👉👆👇☝✋🤚🖐🖖👋👏🙌👐🤲🙏💪',
  ...'❤🧡💛💚💙💜🖤🤍🤎💔💕💞💓💗💖💘💝🔥⭐🌟✨⚡🎉🎊🎁🏆✅❌❓❗💯',
].filter((e) => e.trim() !== '');

// The emoji this run has picked, newest first.
const recents: string[] = [];

/**
 * Moves the emoji to the front instead of adding it twice: with [a, b, c], picking c gives [c, a,
 * b]. The grid uses the emoji as its key, so duplicates would clash.
 */
function remember(emoji: string): void {
  const at = recents.indexOf(emoji);
  if (at >= 0) recents.splice(at, 1);
  recents.unshift(emoji);
  // 27 fills three rows of nine; cutting the length drops the oldest picks.
  if (recents.length > 27) recents.length = 27;
}

export default function EmojiPicker({ onPick }: EmojiPickerProps) {
  const theme = useTheme();
  const [tab, setTab] = useState<'recent' | 'all'>('recent');
  // `recents` is changed in place, so the copy gives the list a new array on each render; with the
  // same reference it could miss a changed order.
  const shown = tab === 'recent' ? [...recents] : EMOJI;
  const pick = (emoji: string) => {
    // Recorded before the callback runs, so the pick is kept even if `onPick` closes the picker.
    remember(emoji);
    onPick(emoji);
  };
  return (
    <View style={styles.fill}>
      <View style={styles.tabs}>
        {(['recent', 'all'] as const).map((t) => (
          <Pressable key={t} onPress={() => setTab(t)} style={styles.tab} testID={`emoji-tab-${t}`}>
            <Text style={{ color: tab === t ? theme.colors.primary : theme.colors.onSurface }}>
              {t === 'recent' ? '🕘' : '😀'}
            </Text>
          </Pressable>
        ))}
      </View>
      {shown.length === 0 ? (
        <Text style={[styles.empty, { color: theme.colors.onSurface }]}>No Recents</Text>
      ) : (
        <FlatList
          key={tab}
          data={shown}
          numColumns={9}
          keyExtractor={(e) => e}
          renderItem={({ item }) => (
            <Pressable style={styles.cell} onPress={() => pick(item)} accessibilityLabel={item}>
              <Text style={styles.emoji}>{item}</Text>
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tabs: { flexDirection: 'row', justifyContent: 'center' },
  tab: { padding: 8 },
  empty: { textAlign: 'center', marginTop: 24 },
  cell: { flex: 1 / 9, aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 24 },
});
