/*
 * Runs the two go-ahead dialogs through one shared set of cases and checks the default label
 * separately. Each case opens its dialog with `showDialog` over an empty screen, so that cancel
 * closes a real host entry. A promise settled by hand keeps the operation pending long enough to
 * look at the busy state before it ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../../../test/support/render';
import { Strings } from '../../global/strings';
import { showDialog } from './dialog-host';
import { DialogInviteUsers, DialogStartChat } from './dialog-start-chat';

/** A call the test settles by hand. */
function held() {
  // Does nothing until `call` has run: the real settler is created with the promise, so settling
  // before the press has no effect.
  let settle: (ok: boolean) => void = () => {};
  const call = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = (ok) => (ok ? resolve() : reject(new Error('no room')));
      }),
  );
  // Wrapped so that `settle` is looked up at the time of the call; returning the variable itself
  // would hand out the initial no-op.
  return { call, settle: (ok: boolean) => settle(ok) };
}

const button = (label: string) => screen.getByRole('button', { name: label });
const busyOf = (label: string) => button(label).props.accessibilityState;

const forms = [
  [
    'DialogStartChat',
    Strings.buttonStartChat,
    (go: () => unknown) => <DialogStartChat title="Chat with Ada" content="Go?" onStartChat={go} />,
  ],
  [
    'DialogInviteUsers',
    Strings.buttonSendInvite,
    (go: () => unknown) => <DialogInviteUsers title="Invite" content="Go?" onInviteUsers={go} />,
  ],
] as const;

describe.each(forms)('%s', (_name, actionLabel, build) => {
  // The dialog ignores the `close` that `showDialog` passes to its builder and finds its own
  // through context instead.
  async function open(go: () => unknown) {
    await renderScreen(<></>);
    act(() => {
      void showDialog(() => build(go));
    });
  }

  it('labels its go-ahead button and cancels by closing', async () => {
    const go = jest.fn();
    await open(go);
    expect(button(actionLabel)).toBeTruthy();
    fireEvent.press(button(Strings.buttonCancel));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(go).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', false],
    ['ends without closing the dialog', true],
  ])('shows the spinner while working, and is idle again when the call %s', async (_w, ok) => {
    const op = held();
    await open(op.call);
    fireEvent.press(button(actionLabel));
    expect(op.call).toHaveBeenCalledTimes(1);
    expect(busyOf(actionLabel)).toMatchObject({ busy: true, disabled: true });
    expect(busyOf(Strings.buttonCancel)).toMatchObject({ disabled: true });
    // A second press while the first call is pending must not start the operation again, hence the
    // count is still one.
    fireEvent.press(button(actionLabel));
    expect(op.call).toHaveBeenCalledTimes(1);

    // The async `act` lets the dialog's own `finally` run before the idle state is read. With `ok`
    // false the promise rejects, and the buttons must come back all the same.
    await act(async () => op.settle(ok));
    expect(busyOf(actionLabel)).toMatchObject({ busy: false, disabled: false });
    fireEvent.press(button(Strings.buttonCancel));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

it('DialogStartChat takes the label it is given', async () => {
  await renderScreen(
    <DialogStartChat title="t" content="c" action="Invite" onStartChat={() => undefined} />,
  );
  expect(button('Invite')).toBeTruthy();
  expect(screen.queryByRole('button', { name: Strings.buttonStartChat })).toBeNull();
});
