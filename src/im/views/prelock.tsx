// The lock gate's frame: it shows the gate's top page (the lock screen, the loading screen or the
// chat root) and lets the chat navigator take the back press first.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View } from 'react-native';
import { getOs } from '../../platform/os';
import type { AppContext } from '../context';
import { gateEnabledFor, Prelock } from './gate';
import { useLifecycle } from './lifecycle';
import { Mavren } from './mavren';
import { NavigationService } from './navigation';

/** Stands in for the lock screen until it lands: the PIN is asked for by `toggleLocked`. */
export function LockScreenStandIn({ context }: { context: AppContext }) {
  return (
    <View style={styles.centered} testID="lock-screen">
      <Text>{context.id}</Text>
    </View>
  );
}

/** Stands in for the loading screen: dark on Android, light elsewhere. */
export function LoadingScreenStandIn({ dark }: { dark: boolean }) {
  return (
    <View
      style={[styles.centered, { backgroundColor: dark ? '#000000' : '#FFFFFF' }]}
      testID={dark ? 'loading-screen-dark' : 'loading-screen-light'}
    >
      <ActivityIndicator />
    </View>
  );
}

function backPress(): boolean {
  if (!NavigationService.navigatorKey.current) return false;
  // goBack gives false when it popped a page: the press was handled here.
  return !NavigationService.goBack();
}

export function PrelockView({ gate }: { gate: Prelock }) {
  const page = useSyncExternalStore(
    (listener) => gate.subscribe(listener),
    () => gate.page,
  );
  useLifecycle(() => void gate.onMounted());
  useEffect(() => () => void gate.dispose(), [gate]);
  useEffect(() => {
    if (page.kind !== 'root') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', backPress);
    return () => subscription.remove();
  }, [page.kind]);

  if (page.kind === 'lock') return <LockScreenStandIn context={page.context} />;
  if (page.kind === 'loading') return <LoadingScreenStandIn dark={getOs().branch === 'android'} />;
  return <Mavren root={page.root} key={gate.key} />;
}

/** The chat half as the shell's chat tab mounts it: one gate for the current context. */
export function ChatTab({ context }: { context: AppContext }) {
  const [gate] = useState(
    () => new Prelock({ enabled: gateEnabledFor(context), context, lockLatencyMs: 0 }),
  );
  return <PrelockView gate={gate} />;
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
