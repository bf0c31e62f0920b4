/*
 * Checks the navigation service and the typed screen arguments without rendering anything. Each
 * navigation test builds a headless stack and attaches it to the service's shared key, then calls
 * the service and reads the stack back. Since that key is shared by the module, the navigator is
 * detached after each test. The argument tests need no navigator.
 */
import { captureLogs } from '../../platform/logger';
import {
  castScreenArguments,
  HeadlessChatNavigator,
  NavigationService,
  ScreenArguments,
  ScreenArgumentsError,
  type RouteName,
} from './navigation';

/**
 * Starts as a function that does nothing, so the clean-up also works before any test has mounted a
 * navigator.
 */
let detach: () => void = () => undefined;
afterEach(() => detach());

/**
 * The names run from the bottom page to the top one, so the last is the current route.
 */
function mount(...names: RouteName[]): HeadlessChatNavigator {
  const navigator = new HeadlessChatNavigator(...names.map((name) => ({ name })));
  detach = NavigationService.navigatorKey.attach(navigator);
  return navigator;
}

const routeNames = (n: HeadlessChatNavigator) => n.pages.map((p) => p.name);

describe('navigation service on the headless navigator', () => {
  // The columns are the title, the starting stack, the action, its expected result and the names
  // left. With one page goBack gives true and pops nothing; with two it pops one and gives false.
  it.each<[string, RouteName[], (n: HeadlessChatNavigator) => unknown, unknown, RouteName[]]>([
    ['goBack on one page', ['/home'], () => NavigationService.goBack(), true, ['/home']],
    [
      'goBack on two pages',
      ['/home', '/home/chat'],
      () => NavigationService.goBack(),
      false,
      ['/home'],
    ],
    [
      'clearTo from three pages deep',
      ['/home', '/home/chat', '/home/chat/details'],
      () => NavigationService.clearTo('/home'),
      undefined,
      ['/home'],
    ],
    [
      'replaceWith swaps the top page',
      ['/home', '/home/search/users'],
      () => NavigationService.replaceWith('/home/chat', ScreenArguments.chat('!r')),
      undefined,
      ['/home', '/home/chat'],
    ],
  ])('%s', async (_name, start, act, result, left) => {
    const navigator = mount(...start);
    // The await serves both kinds of action: goBack gives a plain boolean, clearTo a promise.
    expect(await act(navigator)).toBe(result);
    expect(routeNames(navigator)).toEqual(left);
  });

  it('currentRoute right after clearTo gives the new route', async () => {
    mount('/home', '/home/settings');
    await NavigationService.clearTo('/login');
    expect(NavigationService.currentRoute()).toBe('/login');
  });

  it('without a navigator clearTo completes and currentRoute gives none', async () => {
    // Detaching twice does no harm, because it clears the key only while that same navigator is
    // current.
    detach();
    await expect(NavigationService.clearTo('/home')).resolves.toBeUndefined();
    expect(NavigationService.currentRoute()).toBeUndefined();
    // Unlike clearTo and currentRoute, which pass over a missing navigator, goBack needs one and
    // throws.
    expect(() => NavigationService.goBack()).toThrow(/not up/);
  });

  it('navigateTo logs the route names only, and resolves with what the page gives back', async () => {
    const { lines, stop } = captureLogs();
    try {
      const navigator = mount('/home');
      // Not awaited here, since the promise stays pending until the page is popped; awaiting it
      // would hang the test.
      const pushed = NavigationService.navigateTo('/home/chat', ScreenArguments.chat('!secret:hs'));
      expect(navigator.top).toEqual({
        name: '/home/chat',
        args: ScreenArguments.chat('!secret:hs'),
      });
      // The pop goes through because two pages are up; the headless stack never pops its last one.
      navigator.pop('done');
      await expect(pushed).resolves.toBe('done');
      expect(lines.join('\n')).toContain('/home/chat');
      expect(lines.join('\n')).not.toContain('!secret');
    } finally {
      // Runs even when an expectation fails, so the log capture does not leak into later tests.
      stop();
    }
  });
});

describe('screen arguments', () => {
  it('give the kind asked for, none when absent, and fail on another kind', () => {
    const args = ScreenArguments.chat('!r:localhost');
    expect(castScreenArguments(args, 'ChatScreenArguments')?.roomId).toBe('!r:localhost');
    expect(castScreenArguments(undefined, 'ChatScreenArguments')).toBeUndefined();
    expect(() => castScreenArguments(args, 'ChatDetailsArguments')).toThrow(ScreenArgumentsError);
    // An untagged object fails although it has a roomId: the tag decides, not the fields. With no
    // kind to name, the error calls it "object".
    expect(() => castScreenArguments({ roomId: 'x' }, 'ChatScreenArguments')).toThrow(
      ScreenArgumentsError,
    );
  });
});
