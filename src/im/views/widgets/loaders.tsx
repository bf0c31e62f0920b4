// The list loading bar and the small spinner.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import type { AppTheme } from '../../global/themes';

/** A circular spinner, grey, at most `size` wide and high. */
export function LoadingIndicator({ size = 28 }: { size?: number }) {
  return (
    <View style={{ maxWidth: size, maxHeight: size }} testID="loading-indicator">
      <ActivityIndicator size={size} color="#9E9E9E" />
    </View>
  );
}

/** The refresh-style spinner a list shows while it loads; nothing otherwise. */
export function MyLoader({ loading }: { loading: boolean }) {
  const theme = useTheme<AppTheme>();
  if (!loading) return null;
  return (
    <View style={styles.loader} testID="list-loader">
      <ActivityIndicator size={28} color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  loader: { alignItems: 'center', marginTop: 28 },
});
