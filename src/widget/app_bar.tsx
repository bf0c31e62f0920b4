// A page's title bar with a back arrow when there is a page beneath.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { toCssColor } from '../im/global/colors';
import { CVColor } from '../utility/colors';

/**
 * The title is centred by the bar, while the back button is positioned absolutely over the left
 * edge, so the title stays in place whether or not the arrow is shown. Without onBack no button is
 * rendered, so a screen reader finds none either.
 */
export function AppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <View style={styles.bar}>
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={onBack}
          style={styles.back}
        >
          <Text style={styles.backText}>‹</Text>
        </Pressable>
      ) : null}
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Stretched from top to bottom and 48 wide, the back area gives the small arrow glyph a much
 * larger touch target.
 */
const styles = StyleSheet.create({
  bar: {
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toCssColor(CVColor.white),
    borderBottomWidth: 1,
    borderBottomColor: toCssColor(CVColor.lightGray),
  },
  back: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 48,
    justifyContent: 'center',
    alignItems: 'center',
  },
  backText: { fontSize: 30, color: toCssColor(CVColor.darkGray) },
  title: { fontSize: 17, fontWeight: '600', color: toCssColor(CVColor.darkGray) },
});
