/*
 * Draws a fixed, centred screen with a title and one line of Chinese text; it takes no props and
 * keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';

// Placeholder root until the shell's start-up lands.
export function RootView() {
  return (
    <View style={styles.container} testID="root-view">
      <Text style={styles.title}>Pelko</Text>
      <Text>聊天即将上线</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontSize: 24, fontWeight: '600' },
});
