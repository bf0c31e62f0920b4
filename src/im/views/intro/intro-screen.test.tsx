/*
 * Drives the intro screen the way a user would, by button, swipe and link, and checks the texts
 * shown, the route opened and whether the terms agreement is recorded. Each test starts with an
 * empty in-memory secure store, so an agreement saved by one cannot reach the next. The helpers
 * look elements up again at each call, which keeps them valid after a page change.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { renderScreen } from '../../../../test/support/render';
import { setSecureStoreProvider } from '../../../platform/secure-store';
import { memorySecureStore } from '../../../platform/secure-store/memory';
import { SecureStorage } from '../../global/libs/storage/secure-storage';
import { Strings } from '../../global/strings';
import type { AppStore } from '../../store/index';
import { saveTermsAgreement } from '../../store/settings/storage';
import { IntroScreen } from './intro-screen';

beforeEach(() => {
  // One store serves both the platform provider and SecureStorage, so both sides see the same
  // data. Both are globals and are set back to null afterwards.
  const secure = memorySecureStore();
  setSecureStoreProvider(secure);
  SecureStorage.storage = secure;
});
afterEach(() => {
  setSecureStoreProvider(null);
  SecureStorage.storage = null;
});

const show = () => renderScreen(<IntroScreen />, { route: '/intro', stubs: ['/signup', '/login'] });
const mainButton = () => screen.getByRole('button');
/**
 * The asynchronous act lets the updates and promises started by the press run before the test goes
 * on.
 */
const press = async () => {
  await act(async () => {
    fireEvent.press(mainButton());
  });
};
/**
 * Sends the scroll event that a swipe would end with. In a window 360 wide, page 2 lies at x = 720
 * in content 1800 wide; below 208 the page width stops shrinking.
 */
const swipeTo = (page: number) => {
  const width = Math.max(208, Dimensions.get('window').width);
  fireEvent.scroll(screen.getByTestId('intro-pager'), {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: width * 5, height: 500 },
      layoutMeasurement: { width, height: 500 },
    },
  });
};
/**
 * When there are no dots the link has to be there: getByTestId throws if it is missing, so an
 * empty bottom line fails the test by itself.
 */
const bottomLine = () =>
  screen.queryByTestId('page-indicator')
    ? 'dots'
    : screen.getByTestId('intro-login-link') && 'link';
const agreement = (store: AppStore) => store.getState().settingsStore.alphaAgreement;

// page -> button text, what the bottom line shows
const PAGES = [
  [0, '开始', 'link'],
  [1, '下一步', 'dots'],
  [2, '下一步', 'dots'],
  [3, '下一步', 'dots'],
  [4, '加入', 'link'],
] as const;

describe('the intro pages', () => {
  it('the button walks the pages and the last press opens sign-up', async () => {
    const shown = await show();
    // Checks first and presses afterwards, so the fifth press happens on page 4 and is the one
    // that leaves for sign-up.
    for (const [page, text, line] of PAGES) {
      expect([page, mainButton().props.accessibilityLabel, bottomLine()]).toEqual([
        page,
        text,
        line,
      ]);
      await press();
    }
    await waitFor(() => expect(shown.currentRoute()).toBe('/signup'));
  });

  it.each(PAGES)('swiping to page %p shows "%s" and the %s', async (page, text, line) => {
    await show();
    // Going to the last page first makes page 0 a real move; otherwise that case would pass
    // without any swipe having worked.
    swipeTo(LAST);
    swipeTo(page);
    expect(mainButton().props.accessibilityLabel).toBe(text);
    expect(bottomLine()).toBe(line);
  });

  it('the active dot follows the pages', async () => {
    await show();
    swipeTo(2);
    // The pattern matches active and inactive dots alike, in drawing order, so the position of the
    // active one is the page number counted from 0.
    const dots = screen.getAllByTestId(/^page-dot/).map((d) => d.props.testID);
    expect(dots.indexOf('page-dot-active')).toBe(2);
  });

  it('the link opens sign-in', async () => {
    const shown = await show();
    await act(async () => {
      fireEvent.press(screen.getByTestId('intro-login-link'));
    });
    await waitFor(() => expect(shown.currentRoute()).toBe('/login'));
  });

  it('the first and last pages name the terms beside what accepts them', async () => {
    await show();
    expect(screen.getByText(Strings.buttonTextTerms)).toBeTruthy();
    swipeTo(2);
    expect(screen.queryByText(Strings.buttonTextTerms)).toBeNull();
    swipeTo(LAST);
    expect(screen.getByText(Strings.buttonTextTerms)).toBeTruthy();
  });
});

/**
 * Used by tests further up, which works because their bodies run only after the whole module has
 * been loaded.
 */
const LAST = 4;

describe('the terms agreement', () => {
  it('is not recorded by showing or paging, only by the last press', async () => {
    const { store, clock } = await show();
    const before = agreement(store);
    // Moves the test clock on by a second, so that a recording started by a timer would show up in
    // the check below.
    await act(async () => clock?.advance(1000));
    // Four presses lead from page 0 to page 4; only the fifth, after the check, accepts the terms.
    for (let i = 0; i < LAST; i++) await press();
    expect(agreement(store)).toBe(before);
    await press();
    await waitFor(() => expect(agreement(store)).not.toBe(before));
  });

  it('is recorded by the login link', async () => {
    const { store } = await show();
    const before = agreement(store);
    await act(async () => {
      fireEvent.press(screen.getByTestId('intro-login-link'));
    });
    await waitFor(() => expect(agreement(store)).not.toBe(before));
  });

  it('once accepted, is not recorded again', async () => {
    // Saved before the screen is rendered, so the agreement is already stored when the app state
    // is set up.
    await saveTermsAgreement(1_700_000_000_000);
    const { store, currentRoute } = await show();
    const before = agreement(store);
    swipeTo(LAST);
    await press();
    // Waits for the route first: an unchanged agreement means something only once the press has
    // had its full effect.
    await waitFor(() => expect(currentRoute()).toBe('/signup'));
    expect(agreement(store)).toBe(before);
  });
});

describe('the landing page', () => {
  // The two heights lie on either side of the limit. At 568 the title is 28 and the header 18; at
  // 569 undefined stands for any sizes other than those.
  it.each([
    [568, 28, 18],
    [569, undefined, undefined],
  ])(
    'on a screen %p high sets the title at %p and the header at %p',
    async (height, title, header) => {
      const RN = jest.requireActual<typeof import('react-native')>('react-native');
      const spy = jest
        .spyOn(RN, 'useWindowDimensions')
        .mockReturnValue({ width: 360, height, scale: 2, fontScale: 1 });
      try {
        await show();
        const size = (id: string) =>
          StyleSheet.flatten(screen.getByTestId(id).props.style).fontSize;
        if (title === undefined) {
          expect(size('intro-title')).not.toBe(28);
          expect(size('intro-header')).not.toBe(18);
        } else {
          expect([size('intro-title'), size('intro-header')]).toEqual([title, header]);
        }
      } finally {
        // In a finally, so that a failed expectation does not leave the faked window size to later
        // tests.
        spy.mockRestore();
      }
    },
  );
});
