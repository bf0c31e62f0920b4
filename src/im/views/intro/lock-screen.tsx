// What the lock gate shows while an account's screen lock is on: a loading backdrop with the PIN
// keypad over it. A right PIN unlocks the gate, which then replaces this screen with the chat.
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { getAppControl } from '../../../platform/app';
import { getClock } from '../../../platform/clock';
import { errorText, logFrom } from '../../../platform/logger';
import { getOs } from '../../../platform/os';
import { showToast } from '../../../platform/toast';
import { verifyPinHashIsolate, type AppContext } from '../../context';
import { loadFallbackLabels } from '../../global/strings';
import { Prelock } from '../gate';
import { DialogHost } from '../widgets/dialog-host';
import { useOnMounted } from '../widgets/lifecycle';
import { showLockOverlay, useOverlayContext } from '../widgets/modals/modal-lock-overlay';
import { LoadingScreen } from './loading-screen';
import {
  loadPinAttempts,
  noAttempts,
  savePinAttempts,
  waitUntil,
  type PinAttempts,
} from './pin-attempts';

const MAX_RETRIES = 3;

export type ToggleLocked = (context: AppContext, pin: string) => Promise<void>;

export type LockScreenProps = Readonly<{
  appContext: AppContext;
  /** The gate to unlock; the mounted one unless a test hands its own. */
  toggleLocked?: ToggleLocked;
}>;

function LockScreenBody({ appContext, toggleLocked = Prelock.toggleLocked }: LockScreenProps) {
  const overlay = useOverlayContext();
  const attempts = useRef<PinAttempts>(noAttempts);
  const android = getOs().branch === 'android';

  const check = async (entry: string): Promise<boolean> => {
    const right = await verifyPinHashIsolate(appContext.pinHash, entry);
    attempts.current = right
      ? noAttempts
      : { count: attempts.current.count + 1, at: getClock().now() };
    // Kept before the answer shows, so that closing the app now does not undo it.
    await savePinAttempts(appContext.id, attempts.current);
    return right;
  };

  const onMaxRetries = (count: number) => {
    if (android && Math.max(count, attempts.current.count) > MAX_RETRIES) getAppControl().exit();
  };

  const onUnlocked = async (entry: string): Promise<void> => {
    try {
      await toggleLocked(appContext, entry);
    } catch (e) {
      logFrom('LockScreen', `unlocking failed: ${errorText(e)}`);
      showToast(errorText(e));
      throw e;
    }
    overlay.pop();
  };

  useOnMounted(async () => {
    attempts.current = await loadPinAttempts(appContext.id);
    await loadFallbackLabels();
    showLockOverlay(false, overlay, check, {
      maxRetries: MAX_RETRIES,
      onMaxRetries,
      onUnlocked,
      waitUntil: () => waitUntil(attempts.current),
    });
  });

  return (
    <View style={styles.fill} testID="lock-screen">
      <LoadingScreen dark={android} />
    </View>
  );
}

export function LockScreen(props: LockScreenProps) {
  return (
    <DialogHost>
      <LockScreenBody {...props} />
    </DialogHost>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
