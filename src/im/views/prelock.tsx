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

/**
 * The gate's pages, for a gate that lives longer than this view: the shell's chat tab shows the
 * one gate of the signed-in session, which neither starts with the tab nor stops with it.
 */
export function PrelockFrame({ gate }: { gate: Prelock }) {
  const page = useSyncExternalStore(
    (listener) => gate.subscribe(listener),
    () => gate.page,
  );
  useEffect(() => {
    if (page.kind !== 'root') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', backPress);
    return () => subscription.remove();
  }, [page.kind]);

  if (page.kind === 'lock') return <LockScreenStandIn context={page.context} />;
  if (page.kind === 'loading') return <LoadingScreenStandIn dark={getOs().branch === 'android'} />;
  return <Mavren root={page.root} key={gate.key} />;
}

/** A gate that this view owns: started after its first frame and disposed with it. */
export function PrelockView({ gate }: { gate: Prelock }) {
  useLifecycle(() => void gate.onMounted());
  useEffect(() => () => void gate.dispose(), [gate]);
  return <PrelockFrame gate={gate} />;
}

/** The chat half on its own: one gate for the given context, owned by this view. */
export function ChatTab({ context }: { context: AppContext }) {
  const [gate] = useState(
    () => new Prelock({ enabled: gateEnabledFor(context), context, lockLatencyMs: 0 }),
  );
  return <PrelockView gate={gate} />;
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
