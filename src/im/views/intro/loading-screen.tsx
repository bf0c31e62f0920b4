// A plain waiting screen: a small spinner in the middle of a screen-sized fill.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { DefaultScrollBehavior } from '../behaviors';

export const LOADING_DARK = '#4476CC';
export const LOADING_LIGHT = '#FEFEFE';

export function LoadingScreen({ dark = false }: { dark?: boolean }) {
  const color = dark ? LOADING_DARK : LOADING_LIGHT;
  return (
    <DefaultScrollBehavior
      style={{ backgroundColor: color }}
      contentContainerStyle={[styles.fill, { backgroundColor: color }]}
      testID={dark ? 'loading-screen-dark' : 'loading-screen-light'}
    >
      <View style={styles.spinner}>
        <ActivityIndicator size={24.5} />
      </View>
    </DefaultScrollBehavior>
  );
}

/** The "/loading" route: the light form. */
export function LoadingRoute() {
  return <LoadingScreen />;
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 24.5, height: 24.5 },
});
