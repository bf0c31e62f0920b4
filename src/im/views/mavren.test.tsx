/*
 * Mounts the chat frame on a real chat root, and the lock screen on a gate, to check what the user
 * sees and what is left after unmounting. The root tests build a store in memory, start the root
 * with stubbed calls, render the frame, and then unmount it before stopping the root. That order
 * lets the frame give up its navigator and snack-bar host first. Secure store, preferences and
 * connectivity are module-wide state, so they are renewed before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { setConnectivity } from '../../platform/connectivity';
import { memoryConnectivity } from '../../platform/connectivity/memory';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore } from '../../platform/secure-store/memory';
import { resetGlobalPreferences } from '../../global';
import { AppContext } from '../context';
import { onDidReceiveNotificationResponseDefault } from '../global/notifications';
import { Strings } from '../global/strings';
import { AppState, initStore } from '../store';
import { addInfo } from '../store/alerts/actions';
import { User } from '../store/user/model';
import type { OpenAccount } from './account';
import { ChatRoot, type RootCalls } from './chat-root';
import { gateEnabledFor, Prelock } from './gate';
import { Mavren } from './mavren';
import { NavigationService } from './navigation';
import { PrelockView } from './prelock';
import { registerScreen, useScreenArguments } from './routes';
import { closeDialog, showDialog } from './widgets/dialog-host';

/**
 * Stands in for the root's outward calls, so that starting, pausing or switching does nothing
 * beyond the root itself.
 */
const quiet: RootCalls = {
  installStore: () => undefined,
  registerPusher: async () => undefined,
  onPaused: async () => undefined,
  onResumed: async () => undefined,
  onSwitched: () => undefined,
};

/**
 * Shows the room id it reads from the route, or "none" when the route came without arguments, so a
 * lost argument is visible as text.
 */
function ChatProbe() {
  const args = useScreenArguments('ChatScreenArguments');
  return <Text testID="chat-room">{args?.roomId ?? 'none'}</Text>;
}

beforeEach(() => {
  setSecureStoreProvider(memorySecureStore());
  resetGlobalPreferences();
  setConnectivity(memoryConnectivity('wifi'));
});

// A signed-in root starts its sign-in work, whose failures to reach a homeserver alert too.
async function startedRoot(
  language = '',
  accessToken: string | undefined = 't',
): Promise<ChatRoot> {
  // Only the user and the language differ from a fresh state; the spreads keep the other fields of
  // both slices, which copyWith would otherwise receive incomplete.
  const fresh = AppState.fresh();
  const state = AppState.copyWith(fresh, {
    authStore: {
      ...fresh.authStore,
      user: User.create({ userId: '@a:localhost', accessToken }),
    },
    settingsStore: { ...fresh.settingsStore, language },
  });
  const account: OpenAccount = {
    context: AppContext.defaultContext(),
    cache: null,
    database: null,
    store: await initStore(null, null, state),
    // There is nothing to close, as the account has neither a cache nor a database.
    close: async () => undefined,
  };
  const root = new ChatRoot(account, { calls: quiet });
  root.start();
  // Waits for the start to settle, so that a test never renders a root that is still half started.
  await root.started;
  return root;
}

describe('chat frame', () => {
  it('a notification tap opens the conversation, which reads its room id', async () => {
    registerScreen('/home/chat', ChatProbe);
    const root = await startedRoot();
    const view = render(<Mavren root={root} />);
    // The frame shows no page until its labels have loaded. The tap below needs the navigator, so
    // the test waits for the home page first.
    expect(await screen.findByTestId('route-/home')).toBeTruthy();

    // The payload is JSON text with the route and the room id; the tap handler has to turn it into
    // a page with typed arguments, or the probe would show "none".
    act(() =>
      onDidReceiveNotificationResponseDefault({
        id: 1,
        kind: 'notificationSelected',
        payload: '{"route": "/home/chat", "roomId": "!r:localhost"}',
      }),
    );
    expect(await screen.findByText('!r:localhost')).toBeTruthy();
    expect(NavigationService.currentRoute()).toBe('/home/chat');

    view.unmount();
    await root.stop();
    // Unmounting must detach the navigator, or later navigation calls would act on a frame that is
    // gone.
    expect(NavigationService.navigatorKey.current).toBeNull();
  });

  it('an alert shows in the snack bar with its action label', async () => {
    const root = await startedRoot('', undefined);
    const view = render(<Mavren root={root} />);
    // Work the start left running may alert that the default homeserver is out of reach.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await act(() => root.store.dispatch(addInfo({ message: 'saved it' })));
    expect(await screen.findByText('saved it')).toBeTruthy();
    expect(screen.getByText(Strings.buttonDismiss)).toBeTruthy();
    view.unmount();
    // The host's effect cleanup clears this on unmount, so the root no longer holds a setter of an
    // unmounted view.
    expect(root.snackBarHost).toBeNull();
    await root.stop();
  });

  it('a dialog opened from a screen shows above the chat navigator', async () => {
    const root = await startedRoot();
    const view = render(<Mavren root={root} />);
    expect(await screen.findByTestId('route-/home')).toBeTruthy();
    let shown: Promise<void> | undefined;
    // The braces matter: an arrow that returned the dialog's promise would make act wait for a
    // dialog that is closed only further down.
    act(() => {
      shown = showDialog((close) => (
        <Text testID="frame-dialog" onPress={close}>
          asked
        </Text>
      ));
    });
    expect(await screen.findByTestId('frame-dialog')).toBeTruthy();
    act(() => closeDialog());
    // Settles only once the dialog has closed, so this line also proves that closeDialog ends the
    // caller's wait.
    await shown;
    expect(screen.queryByTestId('frame-dialog')).toBeNull();
    view.unmount();
    await root.stop();
  });

  it.each([
    ['fa', 'rtl'],
    ['zh-CN', 'ltr'],
  ])('the language %s lays the pages out %s', async (language, direction) => {
    const root = await startedRoot(language);
    const view = render(<Mavren root={root} />);
    // Read without waiting: the frame's outer view is there from the first render, even while the
    // labels are loading and no page is shown.
    expect(screen.getByTestId('chat-frame')).toHaveStyle({ direction: direction as 'rtl' | 'ltr' });
    view.unmount();
    await root.stop();
  });
});

describe('gate frame', () => {
  it('a context with a PIN shows the lock screen and starts nothing', async () => {
    const context = AppContext.create({ id: 'abcdefghij', pinHash: 'h' });
    const gate = new Prelock({ enabled: gateEnabledFor(context), context, lockLatencyMs: 0 });
    const view = render(<PrelockView gate={gate} />);
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    // Gives pending promise callbacks a turn, so that an account opened behind the lock would have
    // a chance to show up before the next check.
    await act(async () => undefined);
    expect(gate.account).toBeNull();
    view.unmount();
  });
});
