/*
 * Drives the dialog and sheet host through rendered trees, checking what is on screen and which
 * routes remain. The first two tests rely on `renderScreen`; the last builds its own tree, because
 * it needs a shell navigator around the chat half. A dialog reaches the screen through the
 * module-wide frame host, so a host with `frame` has to be mounted before `showDialog` is called.
 * Closing runs back through the same controller, which drops the entry, redraws and then settles
 * the promise.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { cleanupScreen, renderScreen } from '../../../../test/support/render';
import { initStore } from '../../store/index';
import { NavigationService, ScreenArguments } from '../navigation';
import { ChatStack } from '../routes';
import { DialogHost, popToFirstRoute, showDialog, useDialogs } from './dialog-host';

afterEach(cleanupScreen);

/**
 * `close` arrives from the controller when the overlay is drawn, so pressing the text closes
 * exactly this entry and settles the promise of its `showDialog`.
 */
const simple = (text: string) => (close: () => void) => (
  <Dialog visible onDismiss={close}>
    <Dialog.Content>
      <Text onPress={close}>{text}</Text>
    </Dialog.Content>
  </Dialog>
);

const ShellHome = () => <Text>shell</Text>;

describe('dialog and sheet host', () => {
  it('a dialog opened from a screen closes back to that screen', async () => {
    const shown = await renderScreen(<Text>screen</Text>, { route: '/home/chat' });
    let closed = false;
    // The promise is not awaited here: it settles only when the dialog closes, which needs the
    // press further down, so awaiting it would hang the test.
    act(() => {
      void showDialog(simple('question')).then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText('question')).toBeTruthy();
    fireEvent.press(screen.getByText('question'));
    await waitFor(() => expect(screen.queryByText('question')).toBeNull());
    expect(closed).toBe(true);
    expect(shown.routeNames()).toEqual(['/home/chat']);
  });

  it('a sheet opens on the nearest host', async () => {
    // `useDialogs` reads the nearest host from context, so the call has to sit in a component
    // below `DialogHost`; called in the test body it would have no context to read.
    function Opener() {
      const { showSheet } = useDialogs();
      return <Text onPress={() => void showSheet(() => <Text>sheet body</Text>)}>open</Text>;
    }
    await renderScreen(
      <DialogHost>
        <Opener />
      </DialogHost>,
    );
    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('sheet body')).toBeTruthy();
    // The label belongs to the area filling the space above the sheet. It closes the sheet because
    // `dismissible` defaults to true when no options are passed.
    fireEvent.press(screen.getByLabelText('dismiss'));
    await waitFor(() => expect(screen.queryByText('sheet body')).toBeNull());
  });

  it('popping to the first route after a dialog leaves the shell routes alone', async () => {
    const store = await initStore(null);
    const shell = createNavigationContainerRef<ParamListBase>();
    const Shell = createNativeStackNavigator<ParamListBase>();
    // `frame` makes this host the one `showDialog` uses, and it sits above the chat navigator but
    // inside a single shell route.
    const ChatTab = () => (
      <DialogHost frame>
        <ChatStack first="/home" />
      </DialogHost>
    );
    render(
      <Provider store={store}>
        <PaperProvider>
          <NavigationContainer ref={shell}>
            <Shell.Navigator screenOptions={{ headerShown: false }}>
              <Shell.Screen name="shell-home" component={ShellHome} />
              <Shell.Screen name="chat" component={ChatTab} />
            </Shell.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </Provider>,
    );
    // The frame host registers in an effect once the chat route is mounted, so this has to come
    // first; a `showDialog` before it would throw.
    act(() => shell.navigate('chat'));
    await waitFor(() => expect(NavigationService.currentRoute()).toBe('/home'));
    act(() => {
      void NavigationService.navigateTo('/home/chat', ScreenArguments.chat('!a'));
    });
    act(() => {
      void NavigationService.navigateTo('/home/chat/details', ScreenArguments.chatDetails('!a'));
    });
    act(() => {
      void showDialog(simple('block?'));
    });
    expect(await screen.findByText('block?')).toBeTruthy();
    // Dialogs are closed first, then the chat navigator pops for as long as it can: details, chat,
    // and it stops at `/home`.
    act(() => popToFirstRoute());
    await waitFor(() => expect(NavigationService.currentRoute()).toBe('/home'));
    expect(screen.queryByText('block?')).toBeNull();
    // Had the popping reached the shell's navigator, `chat` would be gone from this list.
    expect(shell.getRootState()?.routes.map((r) => r.name)).toEqual(['shell-home', 'chat']);
  });
});
