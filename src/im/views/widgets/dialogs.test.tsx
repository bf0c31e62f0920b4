/*
 * Checks the shared dialogs as a user meets them, by role, label and visible text, with English
 * strings loaded unless a block switches the language. Confirm, password and text input are tested
 * for when their buttons react and how they behave while a call is pending, using a promise the
 * test settles itself. A table then holds all six dialogs to the same width and corners. Most are
 * rendered directly, as they only call back; the explanation is opened through the host, since it
 * closes itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { cleanupScreen, renderScreen } from '../../../../test/support/render';
import { loadTranslations, Strings } from '../../global/strings';
import { showDialog } from './dialog-host';
import {
  DialogConfirm,
  DialogConfirmPassword,
  DialogExplaination,
  DialogOptions,
  DialogRounded,
  DialogTextInput,
} from './dialogs';
import { TextController } from './text-fields';

beforeAll(() => loadTranslations('en'));
afterEach(cleanupScreen);

const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * A button without an accessibility state, or without the `disabled` flag in it, counts as
 * enabled.
 */
const isDisabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

/**
 * `settle` can be used as soon as this returns, because a promise's executor runs synchronously;
 * no press has to happen first.
 */
function deferred() {
  let settle: (ok: boolean) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('refused')));
  });
  return { promise, settle };
}

describe('DialogConfirm', () => {
  // A language whose labels are written in lower case.
  beforeAll(() => loadTranslations('tok'));
  // Strings are shared by the whole module, so the later blocks would look for labels in the wrong
  // language without this.
  afterAll(() => loadTranslations('en'));

  // Each row pairs the loading flag with the expected number of calls per button: idle gives one
  // each, loading gives none.
  it.each([
    [false, 1],
    [true, 0],
  ])('loading %p: each button reacts %p times', async (loading, times) => {
    const onConfirm = jest.fn();
    const onDismiss = jest.fn();
    await renderScreen(
      <DialogConfirm
        title="Leave?"
        content="Sure"
        loading={loading}
        {...{ onConfirm, onDismiss }}
      />,
    );
    // Shows that the raw string is lower case, so the capital found on the next line can only come
    // from the dialog's default label.
    expect(Strings.buttonCancel).toBe('o pini');
    fireEvent.press(button('O pini'));
    fireEvent.press(button('Lon'));
    expect(onDismiss).toHaveBeenCalledTimes(times);
    expect(onConfirm).toHaveBeenCalledTimes(times);
  });
});

describe('DialogConfirmPassword', () => {
  it('confirm is grey until one character is typed, and stays disabled until the call settles', async () => {
    const call = deferred();
    const onConfirm = jest.fn(() => call.promise);
    const onChangePassword = jest.fn();
    await renderScreen(
      <DialogConfirmPassword
        title="Delete device"
        content="Your password"
        onConfirm={onConfirm}
        onCancel={() => {}}
        onChangePassword={onChangePassword}
      />,
    );
    const confirm = Strings.buttonConfirmFormal;
    // No `checkValid` is passed, so typed text is the only thing that can enable confirm.
    expect(isDisabled(confirm)).toBe(true);
    expect(screen.getByText(confirm)).toHaveStyle({ color: '#D8D8D8' });
    fireEvent.changeText(screen.getByLabelText(Strings.labelPassword), 'p');
    expect(onChangePassword).toHaveBeenLastCalledWith('p');
    expect(isDisabled(confirm)).toBe(false);
    // Clearing the field takes the permission back; having typed once is not enough.
    fireEvent.changeText(screen.getByLabelText(Strings.labelPassword), '');
    expect(isDisabled(confirm)).toBe(true);
    fireEvent.changeText(screen.getByLabelText(Strings.labelPassword), 'pw');

    fireEvent.press(button(confirm));
    // The spinner replaces the visible label while busy, yet the button is still found by its name
    // on the following lines.
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(isDisabled(confirm)).toBe(true);
    expect(isDisabled(Strings.buttonCancel)).toBe(true);
    // Pressed again while the promise is pending; the count must stay at one, so that the guarded
    // operation is not sent twice.
    fireEvent.press(button(confirm));
    expect(onConfirm).toHaveBeenCalledTimes(1);

    // The text `pw` is still in the field after the call, which is why confirm is enabled again
    // and not grey.
    await act(async () => call.settle(true));
    expect(isDisabled(confirm)).toBe(false);
    expect(isDisabled(Strings.buttonCancel)).toBe(false);
  });
});

describe('DialogTextInput', () => {
  const base = { title: 'Name', content: 'A name', label: 'device name', onCancel: () => {} };

  it('an empty text disables confirm and the keyboard submit', async () => {
    const onConfirm = jest.fn();
    await renderScreen(<DialogTextInput {...base} onConfirm={onConfirm} />);
    expect(isDisabled(Strings.buttonSave)).toBe(true);
    // The keyboard's submit does not go through the button, so a disabled button alone would not
    // stop it; the check inside the dialog's confirm step does.
    fireEvent(screen.getByLabelText('device name'), 'submitEditing');
    // Gives pending promise callbacks a chance to run, so a late call to `onConfirm` would be seen
    // by the next check.
    await act(async () => {});
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('an explicit option lets an empty text through', async () => {
    const onConfirm = jest.fn();
    await renderScreen(<DialogTextInput {...base} allowEmpty onConfirm={onConfirm} />);
    fireEvent(screen.getByLabelText('device name'), 'submitEditing');
    await waitFor(() => expect(onConfirm).toHaveBeenCalledWith(''));
  });

  it("a caller's controller wins over initialValue", async () => {
    // The dialog still makes a controller of its own holding `Laptop`, but it goes unused once the
    // caller passes one.
    const controller = new TextController('Phone');
    await renderScreen(
      <DialogTextInput
        {...base}
        initialValue="Laptop"
        controller={controller}
        onConfirm={jest.fn()}
      />,
    );
    expect(screen.getByLabelText('device name').props.value).toBe('Phone');
    expect(isDisabled(Strings.buttonSave)).toBe(false);
  });

  it('the dice fills in a 10-character id', async () => {
    await renderScreen(<DialogTextInput {...base} randomizeText onConfirm={jest.fn()} />);
    // The press writes to the controller, and the field shows the new text because its value is
    // read from there.
    fireEvent.press(screen.getByLabelText('randomize'));
    expect(screen.getByLabelText('device name').props.value).toMatch(/^[A-Z0-9_]{10}$/);
  });

  // Both outcomes must end the same way, with the buttons enabled, since a dialog left busy after
  // a failure could not even be cancelled.
  it.each([
    ['returns', true],
    ['throws', false],
  ])('confirm goes busy, awaits, and leaves busy when onConfirm %s', async (_name, ok) => {
    const call = deferred();
    const onConfirm = jest.fn(() => call.promise);
    await renderScreen(<DialogTextInput {...base} initialValue="Phone" onConfirm={onConfirm} />);
    // Submitting from the keyboard takes the same path as the save button, so the busy state
    // covers both.
    fireEvent(screen.getByLabelText('device name'), 'submitEditing');
    await waitFor(() => expect(onConfirm).toHaveBeenCalledWith('Phone'));
    expect(isDisabled(Strings.buttonCancel)).toBe(true);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    fireEvent.press(button(Strings.buttonSave));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await act(async () => {
      call.settle(ok);
      // Waits until the promise has settled and absorbs the rejection of the failing row, which
      // would otherwise fail the test here instead of reaching the dialog.
      await call.promise.catch(() => {});
    });
    expect(isDisabled(Strings.buttonCancel)).toBe(false);
    expect(isDisabled(Strings.buttonSave)).toBe(false);
  });

  it('an obscure field is hidden from the start and the eye shows it', async () => {
    await renderScreen(
      <DialogTextInput {...base} obscure initialValue="secret" onConfirm={jest.fn()} />,
    );
    // A function, so the field is looked up afresh after each press and its current props are
    // read.
    const field = () => screen.getByLabelText('device name');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('visibility'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('visibility'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  // The field has room for one suffix, and `randomizeText` is tested before `obscure`, so the eye
  // is left out when both are set.
  it('randomizeText with obscure shows only the dice', async () => {
    await renderScreen(<DialogTextInput {...base} obscure randomizeText onConfirm={jest.fn()} />);
    expect(screen.getByLabelText('randomize')).toBeTruthy();
    expect(screen.queryByLabelText('visibility')).toBeNull();
  });
});

describe('every dialog', () => {
  const none = () => {};
  it.each([
    [
      'DialogConfirm',
      <DialogConfirm key="c" title="t" content="c" onConfirm={none} onDismiss={none} />,
    ],
    [
      'DialogConfirmPassword',
      <DialogConfirmPassword key="p" title="t" content="c" onConfirm={none} onCancel={none} />,
    ],
    [
      'DialogTextInput',
      <DialogTextInput key="i" title="t" content="c" label="l" onConfirm={none} onCancel={none} />,
    ],
    ['DialogOptions', <DialogOptions key="o" content="c" onChat={none} onEmail={none} />],
    ['DialogRounded', <DialogRounded key="r" title="t" />],
    ['DialogExplaination', <DialogExplaination key="e" title="t" content="c" />],
  ])('%s takes 72.5 %% of the screen width with corners of 16', async (_name, dialog) => {
    // No host entry is needed here: the dialogs bring their own portal, and nothing in this test
    // closes them.
    await renderScreen(dialog);
    let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('dialog');
    let style: { width?: unknown; borderRadius?: unknown } = {};
    // The node with the test id need not be the one that carries the width, so the search climbs
    // through the parents until a flattened style has one.
    for (; node && style.width === undefined; node = node.parent) {
      style = StyleSheet.flatten(node.props.style) ?? {};
    }
    // For a window 400 wide this expects 290. The comparison is approximate because the width is a
    // floating-point product.
    expect(style.width).toBeCloseTo(Dimensions.get('window').width * 0.725);
    expect(style.borderRadius).toBe(16);
  });
});

describe('option dialogs', () => {
  it('DialogOptions shows its texts and calls each choice', async () => {
    const onChat = jest.fn();
    const onEmail = jest.fn();
    await renderScreen(<DialogOptions content="Pick one" onChat={onChat} onEmail={onEmail} />);
    expect(screen.getByText('How can we help?')).toBeTruthy();
    expect(screen.getByText('Pick one')).toBeTruthy();
    // The press is fired on the text inside the button and travels up to the nearest handler, so
    // each choice reaches its own callback.
    fireEvent.press(screen.getByText('Join Support chat'));
    fireEvent.press(screen.getByText('Email our team'));
    expect(onChat).toHaveBeenCalledTimes(1);
    expect(onEmail).toHaveBeenCalledTimes(1);
  });

  it('DialogRounded shows its title and rows', async () => {
    await renderScreen(
      <DialogRounded title="Mute">
        <Text>one hour</Text>
      </DialogRounded>,
    );
    expect(screen.getByText('Mute')).toBeTruthy();
    expect(screen.getByText('one hour')).toBeTruthy();
  });

  it("the explanation's button closes it", async () => {
    await renderScreen(<Text>screen</Text>);
    // Opened through the host because the dialog takes its close function from the entry it is
    // drawn in.
    act(() => {
      void showDialog(() => <DialogExplaination title="Why" content="Because" />);
    });
    expect(await screen.findByText('Because')).toBeTruthy();
    fireEvent.press(button(Strings.buttonConfirm));
    await waitFor(() => expect(screen.queryByText('Because')).toBeNull());
    // Only the dialog may go; the screen it was opened over has to remain.
    expect(screen.getByText('screen')).toBeTruthy();
  });
});
