/*
 * Renders the typing indicator and the emoji picker and checks what a user would see of them. The
 * indicator tests share one store, created once before they run, and vary the props through
 * `indicator`. The animation test moves a fake clock by hand, so it can look at the box halfway
 * through growing. The picker test mounts the component twice to show that a pick outlives the
 * first mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { loadTranslations } from '../../../global/strings';
import { initStore, type AppStore } from '../../../store/index';
import { User } from '../../../store/user/model';
import EmojiPicker from './emoji-picker';
import { TypingIndicator, type TypingIndicatorProps } from './typing-indicator';

let store: AppStore;
beforeAll(async () => {
  loadTranslations('en');
  store = await initStore(null);
});
// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => jest.useRealTimers());

const bob = User.create({ userId: '@bob:hs', displayName: 'Bob', avatarUri: 'mxc://hs/bob' });
/**
 * No `avatarUri`, unlike Bob: the table below needs a known user without a picture.
 */
const carol = User.create({ userId: '@carol:hs', displayName: 'Carol' });

/**
 * The defaults have typing on with nobody named; `p` is spread last and overrides them.
 */
function indicator(p: Partial<TypingIndicatorProps>) {
  const props: TypingIndicatorProps = {
    typing: true,
    usersTyping: [],
    roomUsers: { [bob.userId!]: bob, [carol.userId!]: carol },
    ...p,
  };
  return (
    <Provider store={store}>
      <PaperProvider>
        <TypingIndicator {...props} />
      </PaperProvider>
    </Provider>
  );
}

/**
 * Read as a number because a height in mid-animation can be checked against a range, not an exact
 * value.
 */
const height = () => screen.getByTestId('typing-indicator').props.style.maxHeight as number;

describe('typing indicator', () => {
  it('grows over 250 ms when typing starts and shrinks to nothing when it stops', () => {
    // Switched on before the first render so that the animation is scheduled on the fake clock.
    jest.useFakeTimers();
    const view = render(indicator({ typing: false }));
    expect(screen.getByTestId('typing-indicator')).toHaveStyle({ maxHeight: 0, maxWidth: 0 });
    view.rerender(indicator({ typing: true, usersTyping: [bob.userId!] }));
    // 100 of 250 ms leaves the height strictly between 0 and 54; the 200 ms that follow bring the
    // total to 300, past the end.
    act(() => jest.advanceTimersByTime(100));
    expect(height()).toBeGreaterThan(0);
    expect(height()).toBeLessThan(54);
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('typing-indicator')).toHaveStyle({ maxHeight: 54, maxWidth: 122 });
    // Bob stays in the list, so it is the `typing` flag alone that closes the box.
    view.rerender(indicator({ typing: false, usersTyping: [bob.userId!] }));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByTestId('typing-indicator')).toHaveStyle({ maxHeight: 0 });
  });

  // The two booleans are whether space for an avatar is laid out and whether a picture is drawn in
  // it. The stranger is missing from `roomUsers` and gets neither.
  it.each([
    ['no one named', [], false, false],
    ['an unknown typer', ['@stranger:hs'], false, false],
    ['a typer without a picture keeps the room', ['@carol:hs'], true, false],
    ['a typer with a picture', ['@bob:hs'], true, true],
  ])('%s', (_name, usersTyping, room, avatar) => {
    render(indicator({ usersTyping }));
    expect(screen.queryByTestId('typing-avatar-room') !== null).toBe(room);
    expect(screen.queryByTestId('avatar') !== null).toBe(avatar);
  });

  it('is drawn at half opacity while a message is selected', () => {
    render(indicator({ selectedMessageId: '$m' }));
    expect(screen.getByTestId('typing-indicator')).toHaveStyle({ opacity: 0.5 });
  });
});

describe('the built-in emoji picker', () => {
  it('opens on the recent emoji, "No Recents" at first, and remembers a pick', () => {
    const onPick = jest.fn();
    const view = render(
      <PaperProvider>
        <EmojiPicker onPick={onPick} />
      </PaperProvider>,
    );
    expect(screen.getByText('No Recents')).toBeTruthy();
    // The recent tab is still empty, so the emoji has to be picked from the full list.
    fireEvent.press(screen.getByTestId('emoji-tab-all'));
    fireEvent.press(screen.getByLabelText('👍'));
    expect(onPick).toHaveBeenCalledWith('👍');
    view.unmount();
    render(
      <PaperProvider>
        <EmojiPicker onPick={onPick} />
      </PaperProvider>,
    );
    // No tab is pressed after the second mount, so the emoji is found on the recent tab it opens
    // on.
    expect(screen.queryByText('No Recents')).toBeNull();
    expect(screen.getByLabelText('👍')).toBeTruthy();
  });
});
