// The lock gate's frame: it shows the gate's top page (the lock screen, the loading screen or the
// chat root) and lets the chat navigator take the back press first.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';
import { getOs } from '../../platform/os';
import type { AppContext } from '../context';
import { LoadingScreen } from './intro/loading-screen';
import { LockScreen } from './intro/lock-screen';
import { gateEnabledFor, Prelock } from './gate';
import { useLifecycle } from './lifecycle';
import { Mavren } from './mavren';
import { NavigationService } from './navigation';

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

  if (page.kind === 'lock') return <LockScreen appContext={page.context} key={page.name} />;
  if (page.kind === 'loading') return <LoadingScreen dark={getOs().branch === 'android'} />;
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
