// The PIN keypad as an overlay route over whatever is on screen. It collects digits and hands
// each entry to the caller's check; what a right entry means is the caller's business.
import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { getAppControl } from '../../../../../platform/app';
import { getBlurView } from '../../../../../platform/blur';
import { getClock, type TimerHandle } from '../../../../../platform/clock';
import { logFrom } from '../../../../../platform/logger';
import { Strings } from '../../../../global/strings';
import { useNearestHost, type DialogBuild } from '../../dialog-host';
import { defaultInputSecretsConfig, InputSecrets, type InputSecretsConfig } from './input-secrets';
import { defaultKeyConfig, KeyPad, type KeyConfig } from './key-pad';
import { LockController, WRONG_ENTRY_CLEAR_MS, type VerifyInput } from './lock-controller';

/** The keypad's heading when the caller names none. */
export const DEFAULT_TITLE = (): string => Strings.titleLockEnterPasscode();
export const DEFAULT_CONFIRM_TITLE = (): string => Strings.titleLockConfirmPasscode();

const BARRIER = 'rgba(0,0,0,0.8)';
const BLUR_SIGMA = 3.5;
/** The slide starts this many of its own heights below its place. */
const SLIDE_OFFSET = 2.4;
const SLIDE_MS = 300;
const FRAME_MS = 16;

/** Where overlays are pushed: the host of the screen that asks for one. */
export type OverlayContext = Readonly<{
  push(build: DialogBuild): void;
  /** Pops the latest overlay this context pushed that is still up. */
  pop(): void;
}>;

/** The overlay context of the calling screen. */
export function useOverlayContext(): OverlayContext {
  const host = useNearestHost();
  const pushed = useRef<number[]>([]);
  return useMemo(
    () => ({
      push(build) {
        const controller = host();
        let id = 0;
        void controller
          .show('dialog', (close) => build(close), { dismissible: false })
          .then(() => {
            pushed.current = pushed.current.filter((p) => p !== id);
          });
        id = controller.shown.at(-1)?.id ?? 0;
        pushed.current.push(id);
      },
      pop() {
        const id = pushed.current.pop();
        if (id !== undefined) host().close(id);
      },
    }),
    [host],
  );
}

type CommonOptions = Readonly<{
  confirmMode?: boolean;
  /** In confirmation mode, the fewest digits a new PIN may have; shorter ones shake and say so. */
  minLength?: number;
  title?: ReactNode;
  confirmTitle?: ReactNode;
  /**
   * On the first right entry outside confirmation mode; without it the overlay closes itself.
   * A promise that fails puts the keypad back to entering, for another try.
   */
  onUnlocked?: (entry: string) => void | Promise<unknown>;
  /** On every right entry, before the unlock. */
  onConfirmed?: (entry: string) => void;
  onLeftButtonTap?: () => void;
  /**
   * When the keypad may take the next entry (ms since the epoch); asked at the start and after
   * each wrong entry. Until then it counts down and takes no key.
   */
  waitUntil?: () => number;
}>;

/** Without a limit, `onMaxRetries` may be left out. */
export type LockOverlayOptions = CommonOptions &
  Readonly<{ maxRetries?: 0; onMaxRetries?: (retries: number) => void }>;

/** With a limit above 0, `onMaxRetries` must be given. */
export type LockOverlayLimitedOptions = CommonOptions &
  Readonly<{ maxRetries: number; onMaxRetries: (retries: number) => void }>;

export type LockOverlayProps = CommonOptions &
  Readonly<{
    canCancel: boolean;
    onVerifyInput: VerifyInput;
    maxRetries?: number;
    onMaxRetries?: (retries: number) => void;
    /** Closes the overlay route. */
    close: () => void;
    inputSecretsConfig?: InputSecretsConfig;
    keyConfig?: KeyConfig;
  }>;

export function showLockOverlay(
  canCancel: boolean,
  context: OverlayContext,
  onVerifyInput: VerifyInput,
  options?: LockOverlayOptions,
): void;
export function showLockOverlay(
  canCancel: boolean,
  context: OverlayContext,
  onVerifyInput: VerifyInput,
  options: LockOverlayLimitedOptions,
): void;
export function showLockOverlay(
  canCancel: boolean,
  context: OverlayContext,
  onVerifyInput: VerifyInput,
  options: LockOverlayOptions | LockOverlayLimitedOptions = {},
): void {
  if ((options.maxRetries ?? 0) > 0 && !options.onMaxRetries) {
    throw new Error('showLockOverlay: a retry limit needs onMaxRetries');
  }
  context.push((close) => (
    <OverlayRoute>
      <LockOverlay {...options} canCancel={canCancel} onVerifyInput={onVerifyInput} close={close} />
    </OverlayRoute>
  ));
}

/** A value that moves from `from` to 0 over `ms` on the clock. */
function useSlideIn(from: number, ms: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(from));
  useEffect(() => {
    const clock = getClock();
    const began = clock.now();
    const timer = clock.setInterval(() => {
      const t = Math.min(1, (clock.now() - began) / ms);
      value.setValue(from * (1 - t) * (1 - t));
      if (t >= 1) clock.clearInterval(timer);
    }, FRAME_MS);
    return () => clock.clearInterval(timer);
  }, [value, from, ms]);
  return value;
}

/** The route's frame: the barrier over the page below, and the page sliding up into place. */
function OverlayRoute({ children }: { children: ReactElement }) {
  const { height } = useWindowDimensions();
  const offset = useSlideIn(height * SLIDE_OFFSET, SLIDE_MS);
  return (
    <View style={StyleSheet.absoluteFill} testID="lock-overlay-route">
      <View style={[StyleSheet.absoluteFill, { backgroundColor: BARRIER }]} />
      <Animated.View style={[styles.fill, { transform: [{ translateY: offset }] }]}>
        {children}
      </Animated.View>
    </View>
  );
}

/** "m:ss" of a remaining time, rounded up to whole seconds. */
export function formatWait(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The time left until `waitUntil`, kept current once a second; 0 when there is no wait. */
function useWait(waitUntil: (() => number) | undefined): [number, () => void] {
  const [left, setLeft] = useState(0);
  const timer = useRef<TimerHandle | null>(null);
  const stop = () => {
    getClock().clearInterval(timer.current);
    timer.current = null;
  };
  const read = useRef<() => number>(() => 0);
  read.current = () => (waitUntil ? waitUntil() : 0) - getClock().now();
  const [start] = useState(() => () => {
    stop();
    const first = read.current();
    setLeft(Math.max(0, first));
    if (first <= 0) return;
    timer.current = getClock().setInterval(() => {
      const now = read.current();
      setLeft(Math.max(0, now));
      if (now <= 0) stop();
    }, 1000);
  });
  useEffect(() => {
    start();
    return stop;
  }, [start]);
  return [left, start];
}

function Heading({ children }: { children: ReactNode }) {
  if (typeof children !== 'string') return <>{children}</>;
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function LockOverlay(props: LockOverlayProps) {
  const {
    canCancel,
    confirmMode = false,
    title = DEFAULT_TITLE(),
    confirmTitle = DEFAULT_CONFIRM_TITLE(),
    inputSecretsConfig = defaultInputSecretsConfig,
    keyConfig = defaultKeyConfig,
  } = props;
  // Callbacks are read at the time they run, so a re-render with new ones never re-subscribes.
  const latest = useRef(props);
  latest.current = props;
  const [lockController] = useState(() => {
    const controller = new LockController();
    controller.initialize(
      confirmMode,
      (entry) => latest.current.onVerifyInput(entry),
      props.minLength ?? 0,
    );
    return controller;
  });
  const [inputText, setInputText] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const [tooShort, setTooShort] = useState(false);
  const state = useRef({ retries: 1, hasUnlocked: false, inputText: '' });
  const [waitLeft, rearmWait] = useWait(props.waitUntil);

  useEffect(() => {
    const stops = [
      lockController.currentInput.listen((text) => {
        state.current.inputText = text;
        setInputText(text);
      }),
      lockController.confirmed.listen((c) => {
        if (c) setConfirmed(true);
      }),
      lockController.tooShort.listen(setTooShort),
      lockController.verifyInput.listen((right) => {
        if (!right) {
          error();
          rearmWait();
          lockController.clearLater(WRONG_ENTRY_CLEAR_MS);
          return;
        }
        const { onConfirmed } = latest.current;
        if (onConfirmed) {
          const first = lockController.confirmedInput;
          onConfirmed(first !== '' ? first : state.current.inputText);
        }
        if (!state.current.hasUnlocked && !confirmMode) {
          state.current.hasUnlocked = true;
          unlocked(state.current.inputText);
        }
      }),
    ];
    return () => {
      for (const stop of stops) stop();
      lockController.dispose();
    };

    function error() {
      const { maxRetries = 0, onMaxRetries } = latest.current;
      if (maxRetries > 0 && state.current.retries >= maxRetries) {
        onMaxRetries?.(state.current.retries);
      }
      state.current.retries += 1;
    }

    function unlocked(entry: string) {
      const { onUnlocked, close } = latest.current;
      if (!onUnlocked) {
        close();
        return;
      }
      const done = onUnlocked(entry);
      if (done instanceof Promise) {
        done.catch((e: unknown) => {
          logFrom('LockOverlay', e);
          state.current.hasUnlocked = false;
          lockController.reset();
        });
      }
    }
    // The controller and the mode are fixed for the overlay's life.
  }, [lockController, confirmMode, rearmWait]);

  useEffect(
    () =>
      getAppControl().onBack(() => {
        if (canCancel) latest.current.close();
        return true;
      }),
    [canCancel],
  );

  const Blur = getBlurView();
  const body = (
    <View style={styles.column}>
      <Heading>{confirmMode && confirmed ? confirmTitle : title}</Heading>
      <View style={styles.dots}>
        <InputSecrets
          config={inputSecretsConfig}
          currentInput={lockController.currentInput}
          verifyInput={lockController.verifyInput}
          length={inputText.length}
        />
      </View>
      {tooShort ? (
        <Text style={styles.wait} testID="lock-too-short">
          {Strings.alertScreenLockPinTooShort}
        </Text>
      ) : null}
      {waitLeft > 0 ? (
        <Text style={styles.wait} testID="lock-wait">
          {Strings.labelPinWait(formatWait(waitLeft))}
        </Text>
      ) : null}
      <KeyPad
        controller={lockController}
        canCancel={canCancel}
        config={keyConfig}
        onLeftButtonTap={() => latest.current.onLeftButtonTap?.()}
        waiting={waitLeft > 0}
      />
      <View />
    </View>
  );
  return (
    <View style={styles.page} testID="lock-overlay">
      {Blur ? (
        <Blur sigma={BLUR_SIGMA} style={styles.fill}>
          {body}
        </Blur>
      ) : (
        body
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: 'rgba(33,33,33,0.6)' },
  column: { flex: 1, width: '100%', justifyContent: 'center', alignItems: 'center' },
  heading: { color: '#FFFFFF', fontSize: 20, textAlign: 'center', marginBottom: 16 },
  dots: { minHeight: 24, marginBottom: 16, paddingHorizontal: 16 },
  wait: { color: '#FFFFFF', fontSize: 14, marginBottom: 8 },
});
