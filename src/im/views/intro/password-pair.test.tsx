/*
 * Renders the two password fields over a real auth store and checks both what the store holds and
 * what the fields show. Text typed into a field goes through the pair's handlers to the store,
 * whose validity flag comes back as the check badge. The cases cover which field was typed last,
 * filling the fields from the store, the shared visibility flag with its pause in focusing, and
 * the keyboard actions of the change variant.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../../../test/support/render';
import { SetPassword, SetPasswordConfirm } from '../../store/auth/actions';
import { initStore } from '../../store/index';
import {
  PasswordPairFields,
  usePasswordPair,
  type PasswordPair,
  type PasswordPairFieldsProps,
} from './password-pair';

function Pair({ variant }: { variant?: PasswordPairFieldsProps['variant'] }) {
  const pair = usePasswordPair();
  return <PasswordPairFields pair={pair} variant={variant} />;
}

/**
 * Sends the native change event to the input found by its label, so the text takes the field's own
 * path to the store. The labels are the defaults of `PasswordPairFields`.
 */
const type = (label: string, text: string) =>
  fireEvent(screen.getByLabelText(label), 'change', { nativeEvent: { text } });

const valid = (store: Awaited<ReturnType<typeof initStore>>) =>
  store.getState().authStore.isPasswordValid;

describe('the password pair', () => {
  // Equal texts; the password's rule wants more than 8 characters, the confirmation's more than 6.
  it.each([
    [7, 'password', false],
    [7, 'confirmation', true],
    [8, 'password', false],
    [8, 'confirmation', true],
    [9, 'password', true],
    [9, 'confirmation', true],
  ] as const)('%p characters, %s typed last: valid %p', async (length, last, expected) => {
    const { store } = await renderScreen(<Pair />);
    const text = 'x'.repeat(length);
    // The order is what is tested. At 8 characters, ending on the password asks 8 > 8 and fails,
    // while ending on the confirmation asks 8 > 6 and passes, with equal texts both times.
    if (last === 'password') {
      type('Confirm Password', text);
      type('Password', text);
    } else {
      type('Password', text);
      type('Confirm Password', text);
    }
    expect(valid(store)).toBe(expected);
    expect(screen.queryByTestId('check-badge') !== null).toBe(expected);
  });

  it('the check badge goes when the pair stops matching', async () => {
    const { store } = await renderScreen(<Pair />);
    type('Password', 'correct horse');
    type('Confirm Password', 'correct horse');
    expect(screen.getByTestId('check-badge')).toBeTruthy();
    // Still 12 characters, well over the confirmation's limit, so only the mismatch can clear the
    // flag.
    type('Confirm Password', 'correct hors');
    expect(valid(store)).toBe(false);
    expect(screen.queryByTestId('check-badge')).toBeNull();
  });

  it('fills both fields from the store when it is set up', async () => {
    // The store is filled before rendering, because the pair copies its texts into the controllers
    // in an effect that runs on mount, not on later text changes.
    const store = await initStore(null);
    store.dispatch(SetPassword({ password: 'from the store' }));
    store.dispatch(SetPasswordConfirm({ password: 'and confirmed' }));
    await renderScreen(<Pair />, { store });
    expect(screen.getByLabelText('Password').props.value).toBe('from the store');
    expect(screen.getByLabelText('Confirm Password').props.value).toBe('and confirmed');
  });

  it('the eye shows both texts without focusing an unfocused field, and focus returns 100 ms later', async () => {
    // Assigned on each render of `Probe`, which gives the test the focus node that the fields
    // really use.
    let pair: PasswordPair | undefined;
    function Probe() {
      pair = usePasswordPair();
      return <PasswordPairFields pair={pair} />;
    }
    const { clock } = await renderScreen(<Probe />);
    const input = pair?.passwordFocus.ref.current;
    if (!input) throw new Error('the password field has no input');
    const focus = jest.spyOn(input, 'focus');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('show password'));
    });
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(false);
    expect(focus).not.toHaveBeenCalled();
    // The node refuses focus right after the press, and advancing the test clock by 100 ms lifts
    // that without any real waiting.
    expect(pair?.passwordFocus.canRequestFocus).toBe(false);
    await act(async () => clock?.advance(100));
    expect(pair?.passwordFocus.canRequestFocus).toBe(true);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('hide password'));
    });
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  it('the change page keeps its confirmation hidden and its keyboard action never changes it', async () => {
    const { store } = await renderScreen(<Pair variant="change" />);
    // Eight characters separate the two rules: the pair is valid after the confirmation (8 > 6)
    // and turns invalid once the password is set again (8 > 8 fails).
    type('Password', 'x'.repeat(8));
    type('Confirm Password', 'x'.repeat(8));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('show password'));
    });
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    fireEvent(screen.getByLabelText('Confirm Password'), 'submitEditing');
    expect(store.getState().authStore.passwordConfirm).toBe('x'.repeat(8));
    expect(valid(store)).toBe(true);
    // The password's own keyboard action sets it again, and its rule then decides.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(valid(store)).toBe(false);
  });
});
