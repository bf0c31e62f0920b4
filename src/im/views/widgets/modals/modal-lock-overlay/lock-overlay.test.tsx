// The PIN keypad overlay on the fake clock: entries, the shake and its clear, retries, the
// confirmation mode, the cancel and back keys, and the keypad's wait.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { setAppControl } from '../../../../../platform/app';
import { memoryAppControl, type MemoryAppControl } from '../../../../../platform/app/memory';
import type { FakeClock } from '../../../../../platform/clock/fake';
import { loadTranslations } from '../../../../global/strings';
import { renderScreen } from '../../../../../../test/support/render';
import {
  showLockOverlay,
  useOverlayContext,
  type LockOverlayLimitedOptions,
  type LockOverlayOptions,
  type OverlayContext,
} from './index';
import type { VerifyInput } from './lock-controller';

/**
 * Set anew by each test: `app` in `beforeEach`, `clock` by `show`, and `context` by the probe's
 * effect once it has mounted.
 */
let app: MemoryAppControl;
let clock: FakeClock;
let context: OverlayContext;

beforeAll(() => loadTranslations('en'));
beforeEach(() => {
  app = memoryAppControl();
  setAppControl(app);
});
afterEach(() => setAppControl(null));

type Shown = Readonly<{
  canCancel?: boolean;
  verify?: VerifyInput;
  options?: LockOverlayOptions | LockOverlayLimitedOptions;
}>;

/**
 * The hook needs a mounted screen to find its host, so a component has to call it. The effect then
 * hands the context out to the test, which can push and pop from outside the tree.
 */
function Probe({ onContext }: { onContext: (c: OverlayContext) => void }) {
  const overlay = useOverlayContext();
  useEffect(() => {
    onContext(overlay);
  }, [overlay, onContext]);
  return <View testID="below" />;
}

/** Shows the overlay over a probe screen; `verify` answers whether "1234" is right by default. */
async function show({
  canCancel = false,
  verify = async (e) => e === '1234',
  options = {},
}: Shown = {}) {
  const rendered = await renderScreen(() => <Probe onContext={(c) => (context = c)} />);
  // Narrows the type as well: the helpers below use `clock` without a null check.
  if (!rendered.clock) throw new Error('the fake clock is needed');
  clock = rendered.clock;
  // The union of both option types fits neither overload, hence the cast. The runtime check for a
  // limit without `onMaxRetries` still applies.
  act(() => showLockOverlay(canCancel, context, verify, options as LockOverlayOptions));
  return rendered;
}

const press = (key: string) => fireEvent.press(screen.getByTestId(`lock-key-${key}`));

/**
 * With `check` left on, `digits` must not be empty, since the check key exists only once something
 * is typed. Advancing by 0 inside `act` lets the promise of the check settle while no time passes,
 * so the 300 ms clear is still ahead when this returns.
 */
async function enter(digits: string, check = true): Promise<void> {
  for (const d of digits) press(d);
  if (check) {
    press('check');
    await act(() => clock.advance(0));
  }
}

/**
 * The row has as many dots as the entry has digits, so a cleared entry gives 0 and 0. Empty dots
 * appear only after a right entry, which keeps its length but loses its fill.
 */
const dots = () => ({
  filled: screen.queryAllByTestId('lock-dot-filled').length,
  empty: screen.queryAllByTestId('lock-dot-empty').length,
});

/**
 * With no digits the row is a plain view without a transform, which reads as 0 here.
 */
const shift = (): number => {
  const style = StyleSheet.flatten(screen.getByTestId('lock-dots').props.style) as {
    transform?: { translateX?: number }[];
  };
  return Number(style.transform?.[0]?.translateX ?? 0);
};

const overlayUp = () => screen.queryByTestId('lock-overlay') !== null;

describe('retries', () => {
  // The retry count starts at 1 and is compared before it goes up. With limit 3 the third wrong
  // entry reports 3 and the fourth reports 4: the callback keeps running past the limit. Limit 0
  // never reports.
  it.each([
    [3, 4, [3, 4]],
    [3, 2, []],
    [1, 3, [1, 2, 3]],
    [0, 5, []],
  ])('limit %i, %i wrong entries call onMaxRetries with %j', async (maxRetries, wrong, calls) => {
    const got: number[] = [];
    await show({
      options:
        maxRetries > 0
          ? { maxRetries, onMaxRetries: (n) => got.push(n) }
          : { onMaxRetries: (n) => got.push(n) },
    });
    // Each round waits out the 300 ms clear, so the next "9" starts on an empty keypad.
    for (let i = 0; i < wrong; i++) {
      await enter('9');
      await act(() => clock.advance(300));
    }
    expect(got).toEqual(calls);
  });

  // The types and the runtime check are tested together: the directive itself becomes a type error
  // if the call ever compiles, and the throw comes before anything is pushed.
  it('a limit without onMaxRetries does not type-check and is refused', async () => {
    await renderScreen(() => <Probe onContext={(c) => (context = c)} />);
    expect(() =>
      // @ts-expect-error a retry limit requires onMaxRetries
      showLockOverlay(false, context, async () => false, { maxRetries: 3 }),
    ).toThrow('onMaxRetries');
  });
});

describe('entries', () => {
  it('a wrong entry shakes and its dots clear 300 ms later', async () => {
    await show();
    await enter('99');
    expect(dots()).toEqual({ filled: 2, empty: 0 });
    // a quarter into the first half: the row is at its widest swing
    await act(() => clock.advance(100));
    // The last 16 ms tick before 100 is at 96, so v = 0.24 and the offset is sin(2.4π) * 10, about
    // 9.51. That is within the 0.5 that `toBeCloseTo(10, 0)` allows.
    expect(Math.abs(shift())).toBeCloseTo(10, 0);
    // 100 + 199 = 299 ms: one millisecond before the clear.
    await act(() => clock.advance(199));
    expect(dots().filled).toBe(2);
    await act(() => clock.advance(1));
    expect(dots()).toEqual({ filled: 0, empty: 0 });
    await act(() => clock.advance(600));
    expect(shift()).toBe(0);
  });

  // The "1" runs the pending clear at once and cancels its timer. Were the timer left running, the
  // 500 ms that follow would pass its deadline and wipe "12", and the second check would get only
  // "34".
  it('digits typed while a wrong entry is still shown start a fresh entry and are kept', async () => {
    const seen: string[] = [];
    await show({ verify: async (e) => (seen.push(e), e === '1234') });
    await enter('99');
    await act(() => clock.advance(100));
    await enter('12', false);
    await act(() => clock.advance(500));
    expect(dots()).toEqual({ filled: 2, empty: 0 });
    await enter('34');
    expect(seen).toEqual(['99', '1234']);
  });

  it('backspace removes the last digit and does nothing on an empty entry', async () => {
    await show();
    press('backspace');
    expect(dots()).toEqual({ filled: 0, empty: 0 });
    await enter('12', false);
    press('backspace');
    expect(dots()).toEqual({ filled: 1, empty: 0 });
  });

  // The check's promise stays open until the test calls `answer`, which holds the keypad in its
  // checking state.
  it('the check key is hidden while the entry is empty and disabled while a check runs', async () => {
    let answer: (right: boolean) => void = () => undefined;
    await show({ verify: () => new Promise((settle) => (answer = settle)) });
    expect(screen.queryByTestId('lock-key-check')).toBeNull();
    press('5');
    // No waiting is needed here: `verify` publishes `loading` before its first `await`.
    press('check');
    expect(screen.getByTestId('lock-key-check')).toBeDisabled();
    // digits may still be typed meanwhile
    press('6');
    expect(dots().filled).toBe(2);
    // The async `act` lets the controller continue after the promise settles. The wrong entry is
    // still shown at this point, so the check key is present as well as enabled.
    await act(async () => answer(false));
    expect(screen.getByTestId('lock-key-check')).toBeEnabled();
  });

  // The controller catches the error and goes on as for a `false` answer, so the failure uses up a
  // retry and the check key is released.
  it('a check that fails counts as a wrong entry and leaves the keypad usable', async () => {
    const got: number[] = [];
    await show({
      verify: async () => {
        throw new Error('the hash is unreadable');
      },
      options: { maxRetries: 1, onMaxRetries: (n) => got.push(n) },
    });
    await enter('1234');
    expect(got).toEqual([1]);
    await act(() => clock.advance(300));
    await enter('1', false);
    expect(screen.getByTestId('lock-key-check')).toBeEnabled();
  });

  it('entries of any length are taken, one dot per digit', async () => {
    await show();
    await enter('1234567890123', false);
    expect(dots().filled).toBe(13);
  });
});

describe('right entries', () => {
  // Nothing closes the overlay when `onUnlocked` is given, so it is still up here. The entry is
  // kept as well, which is why four emptied dots remain in place of none.
  it('call onConfirmed, then onUnlocked, and keep the check key disabled', async () => {
    const calls: string[] = [];
    await show({
      options: {
        onConfirmed: (e) => calls.push(`confirmed ${e}`),
        onUnlocked: (e) => void calls.push(`unlocked ${e}`),
      },
    });
    await enter('1234');
    expect(calls).toEqual(['confirmed 1234', 'unlocked 1234']);
    expect(overlayUp()).toBe(true);
    expect(screen.getByTestId('lock-key-check')).toBeDisabled();
    expect(dots()).toEqual({ filled: 0, empty: 4 });
  });

  it('close the overlay themselves without onUnlocked', async () => {
    await show();
    await enter('1234');
    expect(overlayUp()).toBe(false);
    expect(screen.getByTestId('below')).toBeTruthy();
  });

  // The rejected promise resets the controller and lifts the mark that allows one unlock per
  // overlay. If that mark stayed set, the second "1234" would be confirmed but `tries` would stop
  // at 1.
  it('whose unlock fails put the keypad back to entering', async () => {
    let tries = 0;
    await show({
      options: {
        onUnlocked: async () => {
          tries += 1;
          if (tries === 1) throw new Error('the database did not open');
        },
      },
    });
    await enter('1234');
    expect(dots()).toEqual({ filled: 0, empty: 0 });
    await enter('1234');
    expect(tries).toBe(2);
  });
});

describe('confirmation mode', () => {
  // `verify` would accept anything, so the refusal of "2581" shows that the comparison is made
  // with the first entry.
  it('takes a first entry without a check, then compares the second with it', async () => {
    const verify = jest.fn(async () => true);
    const confirmed: string[] = [];
    const got: number[] = [];
    await show({
      verify,
      options: {
        confirmMode: true,
        onConfirmed: (e) => confirmed.push(e),
        maxRetries: 1,
        onMaxRetries: (n) => got.push(n),
      },
    });
    expect(screen.getByText('Please enter your passcode.')).toBeTruthy();
    await enter('2580');
    expect(screen.getByText('Please enter confirm passcode.')).toBeTruthy();
    expect(dots()).toEqual({ filled: 0, empty: 0 });
    // Storing the first entry publishes no verdict, so there is nothing to shake at.
    await act(() => clock.advance(100));
    expect(shift()).toBe(0);

    await enter('2581');
    expect(got).toEqual([1]);
    await act(() => clock.advance(100));
    expect(Math.abs(shift())).toBeGreaterThan(0);
    // Passes both the clear at 300 ms and the end of the shake at 800 ms.
    await act(() => clock.advance(800));

    // A mismatch leaves the stored first entry alone, so "2580" needs to be typed only once more
    // to match.
    await enter('2580');
    expect(confirmed).toEqual(['2580']);
    expect(verify).not.toHaveBeenCalled();
    // Confirmation mode never unlocks or closes by itself; that is left to the caller.
    expect(overlayUp()).toBe(true);
  });
});

describe('a new PIN with a least length', () => {
  // With a least length of 4, three digits are refused and exactly four are taken.
  it.each([
    ['1', true],
    ['123', true],
    ['1234', false],
    ['123456', false],
  ])('the first entry %s is refused for its length: %s', async (digits, refused) => {
    const confirmed: string[] = [];
    await show({
      options: { confirmMode: true, minLength: 4, onConfirmed: (e) => confirmed.push(e) },
    });
    await enter(digits);
    await act(() => clock.advance(100));
    expect(screen.queryByTestId('lock-too-short') !== null).toBe(refused);
    expect(Math.abs(shift()) > 0).toBe(refused);
    // A refused entry is not stored, so the heading keeps asking for the first one.
    expect(screen.queryByText('Please enter confirm passcode.') === null).toBe(refused);
    await act(() => clock.advance(800));
    if (refused) {
      // The next try starts afresh and the notice goes with its first digit.
      await enter('2', false);
      // The notice goes when a digit is added to an empty entry, so the wait above must have
      // cleared the refused one first.
      expect(screen.queryByTestId('lock-too-short')).toBeNull();
      // "580" joins the "2" already typed, which makes "2580" the new first entry; the next line
      // repeats it to confirm.
      await enter('580');
      await enter('2580');
      expect(confirmed).toEqual(['2580']);
    }
  });

  // The length is looked at only in the confirmation branch, so "12" reaches `verify` despite the
  // minimum of 4.
  it('does not apply to unlocking: a short PIN is checked as it is', async () => {
    const verify = jest.fn(async (e: string) => e === '12');
    await show({ verify, options: { minLength: 4 } });
    await enter('12');
    expect(verify).toHaveBeenCalledWith('12');
    expect(overlayUp()).toBe(false);
  });
});

describe('cancel and back', () => {
  it('without canCancel back is refused and the left key is always a backspace', async () => {
    await show({ canCancel: false });
    expect(screen.queryByTestId('lock-key-cancel')).toBeNull();
    expect(screen.getByTestId('lock-key-backspace')).toBeTruthy();
    // `true` means the press was consumed: back does not close the overlay and does not reach the
    // page below either.
    expect(app.pressBack()).toBe(true);
    expect(overlayUp()).toBe(true);
  });

  it('with canCancel the empty keypad offers cancel, which only runs onLeftButtonTap', async () => {
    const taps = jest.fn();
    await show({ canCancel: true, options: { onLeftButtonTap: taps } });
    press('cancel');
    expect(taps).toHaveBeenCalledTimes(1);
    expect(overlayUp()).toBe(true);
    await enter('1', false);
    expect(screen.queryByTestId('lock-key-cancel')).toBeNull();
    // Removes the only digit, so the back press that follows meets an empty keypad.
    press('backspace');
    act(() => void app.pressBack());
    expect(overlayUp()).toBe(false);
    // The overlay's back handler has to go with it, or it would go on consuming back presses after
    // closing.
    expect(app.backSubscribers).toBe(0);
  });

  // `canCancel` is false here: it limits the user's back key, not the caller's own `pop`.
  it('the caller pops the overlay through its context', async () => {
    await show({ options: { confirmMode: true } });
    act(() => context.pop());
    expect(overlayUp()).toBe(false);
  });
});

describe('wait', () => {
  it('counts down under the dots and takes no key until the wait is over', async () => {
    // A time in the past means no wait, so the keypad starts out usable.
    let until = 0;
    await show({
      verify: async () => {
        // Set before the answer is returned, because the overlay asks `waitUntil` again as soon as
        // it hears that the entry was wrong.
        until = clock.now() + 30_000;
        return false;
      },
      options: { waitUntil: () => until },
    });
    expect(screen.queryByTestId('lock-wait')).toBeNull();
    await enter('1');
    expect(screen.getByTestId('lock-wait')).toHaveTextContent('Try again in 0:30');
    await act(() => clock.advance(1000));
    expect(screen.getByTestId('lock-wait')).toHaveTextContent(/0:29/);
    // The "1" was cleared after 300 ms, so a count of 0 shows that this press was ignored.
    press('7');
    expect(dots().filled).toBe(0);
    // 1,000 + 29,000 brings the clock exactly to `until`. Nothing is left to wait at that moment,
    // so the notice goes and keys are taken again on that very tick.
    await act(() => clock.advance(29_000));
    expect(screen.queryByTestId('lock-wait')).toBeNull();
    press('7');
    expect(dots().filled).toBe(1);
  });
});
