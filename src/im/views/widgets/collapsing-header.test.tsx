/*
 * Checks the scroll-away header in two ways: the fade formula is called directly, then the drawn
 * header is scrolled with made-up scroll events and its avatar's opacity read back. A last test
 * follows the back arrow, first through the router and then through a handler of the page's own.
 * Offsets are given as shares of one window height read at load, so the numbers hold on any screen
 * size.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { offlineStore } from '../../../../test/support/home';
import { renderScreen } from '../../../../test/support/render';
import { loadTranslations } from '../../global/strings';
import { CollapsingHeaderScroll, headerFade } from './collapsing-header';

beforeAll(() => loadTranslations('en'));

const HEIGHT = Dimensions.get('window').height;

function Page({ onBack }: { onBack?: () => void }) {
  return (
    <CollapsingHeaderScroll
      title="A very long room name"
      color={0xff2196f3}
      avatar={{ alt: 'Room' }}
      onBack={onBack}
    >
      <Text>body</Text>
    </CollapsingHeaderScroll>
  );
}

/**
 * The offset feeds the header's scroll listener, which sets React state; act lets that render
 * finish before an opacity is read.
 */
const scrollTo = (y: number) =>
  act(() => {
    fireEvent.scroll(screen.getByTestId('collapsing-header-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 4000 },
        layoutMeasurement: { width: 400, height: HEIGHT },
      },
    });
  });

const avatarOpacity = () =>
  StyleSheet.flatten(screen.getByTestId('collapsing-header-avatar').props.style).opacity;

describe('the avatar fades by the scroll offset', () => {
  it.each([
    [-30, 1],
    [0, 1],
    [0.1, 0.5],
    [0.2, 0],
    [0.5, 0],
  ])('scrolled %p of the screen height gives %p', (share, opacity) => {
    // A negative share is passed as raw pixels, standing for a pull past the top. The others scale
    // by the height: 0.1 of it is half of the 0.2 threshold, so 1 - 0.5 gives 0.5.
    expect(headerFade(share < 0 ? share : share * HEIGHT, HEIGHT)).toBeCloseTo(opacity);
  });

  it('on the drawn header, and back again at the top', async () => {
    await renderScreen(<Page />, { store: await offlineStore() });
    expect(avatarOpacity()).toBe(1);
    await scrollTo(0.1 * HEIGHT);
    expect(avatarOpacity()).toBeCloseTo(0.5);
    await scrollTo(0.25 * HEIGHT);
    expect(avatarOpacity()).toBe(0);
    await scrollTo(0);
    expect(avatarOpacity()).toBe(1);
  });
});

it('the back arrow closes the page, or calls its own handler', async () => {
  const view = await renderScreen(<Page />, {
    store: await offlineStore(),
    route: '/home/chat/details',
    below: ['/home'],
  });
  fireEvent.press(screen.getByTestId('collapsing-header-back'));
  // Lets the work started by the press settle before the route list is read.
  await act(async () => {});
  expect(view.routeNames()).toEqual(['/home']);

  const onBack = jest.fn();
  await renderScreen(<Page onBack={onBack} />, { store: await offlineStore() });
  fireEvent.press(screen.getAllByTestId('collapsing-header-back').at(-1)!);
  expect(onBack).toHaveBeenCalledTimes(1);
});
