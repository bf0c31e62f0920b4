/*
 * Renders the home bar over an offline store and presses its buttons as a user would, finding them
 * by test id, label or text. Tests go through `bar`, which builds the store, renders the bar on
 * the home route and returns both, so a test can change rooms or settings and then look at the
 * route or the state. Effects of the menu are awaited, because navigation and store operations
 * finish after the press.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { offlineStore, putRoom } from '../../../../test/support/home';
import { renderScreen } from '../../../../test/support/render';
import { loadTranslations, Strings } from '../../global/strings';
import { SetAppBarColor } from '../../store/settings/actions';
import { AppBarHome, type AppBarHomeProps } from './app-bar-home';

beforeAll(() => loadTranslations('en'));

const noop = () => {};

/**
 * The given props are spread last, so they replace the no-op callbacks. The stub routes give the
 * menu's navigation somewhere to land.
 */
async function bar(props: Partial<AppBarHomeProps> = {}) {
  const store = await offlineStore();
  const view = await renderScreen(
    <AppBarHome
      onToggleSearch={noop}
      onPressLeadingIcon={noop}
      onToggleSearchGroup={noop}
      {...props}
    />,
    { store, route: '/home', stubs: ['/home/groups/create', '/home/settings'] },
  );
  return { ...view, store };
}

// A missing title falls back to the app's name.
it.each([
  ['a title', 'Work', 'Work'],
  ['no title', undefined, 'pelko'],
])('%s shows %p', async (_name, title, shown) => {
  await bar({ title });
  expect(screen.getByText(shown)).toBeTruthy();
});

// Only "open" selects the list icon; a missing mode counts as compact.
it.each([
  ['open', 'home-leading-list'],
  ['compact', 'home-leading-compact'],
  [undefined, 'home-leading-compact'],
] as const)('side menu %p: %s', async (displayMode, testID) => {
  const onPressLeadingIcon = jest.fn();
  await bar({ displayMode, onPressLeadingIcon });
  fireEvent.press(screen.getByTestId(testID));
  expect(onPressLeadingIcon).toHaveBeenCalledTimes(1);
});

it('the search and group buttons carry their own tooltips and callbacks', async () => {
  const onToggleSearch = jest.fn();
  const onToggleSearchGroup = jest.fn();
  await bar({ onToggleSearch, onToggleSearchGroup });
  fireEvent.press(screen.getByLabelText(Strings.tooltipSearchChats));
  fireEvent.press(screen.getByLabelText(Strings.titleSearchGroups));
  expect(onToggleSearch).toHaveBeenCalledTimes(1);
  expect(onToggleSearchGroup).toHaveBeenCalledTimes(1);
});

describe('the menu', () => {
  // This label is a fixed string in the bar, not a translated one.
  const open = () => fireEvent.press(screen.getByLabelText('home menu'));

  it.each([
    [Strings.buttonTextCreateGroup, '/home/groups/create'],
    [Strings.buttonTextSettings, '/home/settings'],
  ])('%s opens %s', async (label, route) => {
    const view = await bar();
    open();
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(view.currentRoute()).toBe(route));
  });

  it('mark all read clears every unread count; invite is listed but does nothing', async () => {
    const view = await bar();
    // Two rooms with different counts, so that clearing only one of them would fail the test.
    putRoom(view.store, '!a', { unreadMessageCount: 3 });
    putRoom(view.store, '!b', { unreadMessageCount: 1 });
    open();
    fireEvent.press(screen.getByText(Strings.buttonTextInvite));
    expect(view.currentRoute()).toBe('/home');
    open();
    fireEvent.press(screen.getByText(Strings.buttonTextMarkAllRead));
    await waitFor(() =>
      expect(
        Object.values(view.store.getState().roomStore.rooms).map((r) => r.unreadMessageCount),
      ).toEqual([0, 0]),
    );
  });
});

// A stored app-bar colour keeps its value; the bar's title and icons pick black or white on it.
it.each([
  ['the default blue', undefined, '#ffffff'],
  ['a stored light yellow', 0xfffff59d, '#000000'],
])('the leading icon on %s', async (_name, color, expected) => {
  const { store } = await bar();
  // `act` applies the re-render before the icon is read. Without a colour nothing is dispatched
  // and the theme's default stays.
  if (color !== undefined) act(() => void store.dispatch(SetAppBarColor({ color })));
  // The icon is drawn as a text glyph, so its colour is in the style of the first `Text` inside
  // the button. That style may be nested, hence the flattening.
  const glyph = within(screen.getByTestId('home-leading-compact')).UNSAFE_getAllByType(Text)[0];
  expect(StyleSheet.flatten(glyph.props.style).color).toBe(expected);
});
