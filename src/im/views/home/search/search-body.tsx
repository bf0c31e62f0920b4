// The body of the search screens: the results, or a centred text when there are none, under
// the loading bar.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MyLoader } from '../../widgets/loaders';

export function SearchBody({
  loading,
  emptyText,
  children,
}: {
  loading: boolean;
  /** Shown in place of the results when given. */
  emptyText?: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.fill}>
      {emptyText !== undefined ? (
        <View style={styles.empty}>
          <Text>{emptyText}</Text>
        </View>
      ) : (
        children
      )}
      <View style={styles.loader} pointerEvents="none">
        <MyLoader loading={loading} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loader: { position: 'absolute', top: 0, left: 0, right: 0 },
});
