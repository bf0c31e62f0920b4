// Renders one screen the way the chat frame hosts it: a real store, the app theme from the
// store's theme settings, the dialog host, and a react-navigation stack holding the screen and
// stub pages for the routes it opens, so tests read the navigation state.
import {
  createNavigationContainerRef,
  NavigationContainer,
  NavigationIndependentTree,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import { useEffect, type ComponentType, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { resetClock, setClock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/clock/fake';
import { isSystemDarkMode, setSystemBars } from '../../src/platform/system-bars';
import {
  recordingSystemBars,
  type RecordingSystemBars,
} from '../../src/platform/system-bars/memory';
import { paperThemeBase } from '../../src/im/global/themes-paper';
import { buildAppTheme } from '../../src/im/global/themes';
import { useSelector } from '../../src/im/store/hooks';
import { initStore, type AppStore } from '../../src/im/store/index';
import { NavigationService } from '../../src/im/views/navigation';
import { containerNavigator, PlaceholderScreen } from '../../src/im/views/routes';
import { DialogHost } from '../../src/im/views/widgets/dialog-host';

export type RenderScreenOptions = Readonly<{
  /** A store of the test's own (signed in against the test homeserver); a fresh one otherwise. */
  store?: AppStore;
  /** The route name the screen is shown under. */
  route?: string;
  params?: object;
  /** Routes the screen opens: each gets a stub page. */
  stubs?: readonly string[];
  /** Routes the screen opens that show their real page. */
  screens?: Readonly<Record<string, ComponentType<never>>>;
  /** Routes below the screen, so that a pop has somewhere to go. */
  below?: readonly string[];
  /** The fake clock for the screens' own timers; false keeps the system clock. */
  fakeClock?: boolean;
  /** The device's dark mode, as the system-bars layer reports it. */
  systemDark?: boolean;
}>;

export type RenderedScreen = RenderResult &
  Readonly<{
    store: AppStore;
    clock: FakeClock | null;
    systemBars: RecordingSystemBars;
    /** Route names of the chat stack, from the bottom up. */
    routeNames(): string[];
    currentRoute(): string | undefined;
  }>;

const Stack = createNativeStackNavigator<ParamListBase>();

function Themed({ children }: { children: ReactElement }) {
  const settings = useSelector((s) => s.settingsStore.themeSettings);
  const theme = buildAppTheme(settings, { base: paperThemeBase, systemDark: isSystemDarkMode() });
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

/** Renders `screen` in the chat frame's set-up; undo with `cleanupScreen` (or let afterEach). */
export async function renderScreen(
  screen: ReactElement | (() => ReactElement),
  options: RenderScreenOptions = {},
): Promise<RenderedScreen> {
  const store = options.store ?? (await initStore(null));
  const clock = options.fakeClock === false ? null : new FakeClock();
  if (clock) setClock(clock);
  const systemBars = recordingSystemBars(options.systemDark ?? false);
  setSystemBars(systemBars);

  const route = options.route ?? '/test';
  const ref = createNavigationContainerRef<ParamListBase>();
  const Under = typeof screen === 'function' ? screen : () => screen;
  const initial = [...(options.below ?? []), route];

  function Frame() {
    useEffect(() => NavigationService.navigatorKey.attach(containerNavigator(ref)), []);
    return (
      <Provider store={store}>
        <Themed>
          <DialogHost frame>
            <NavigationIndependentTree>
              <NavigationContainer
                ref={ref}
                initialState={{
                  index: initial.length - 1,
                  routes: initial.map((name) => ({
                    name,
                    params: name === route ? options.params : undefined,
                  })),
                }}
              >
                <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                  <Stack.Screen name={route} component={Under} />
                  {Object.entries(options.screens ?? {})
                    .filter(([name]) => name !== route)
                    .map(([name, page]) => (
                      <Stack.Screen key={name} name={name} component={page as ComponentType} />
                    ))}
                  {[...(options.below ?? []), ...(options.stubs ?? [])]
                    .filter(
                      (n, i, all) =>
                        n !== route &&
                        all.indexOf(n) === i &&
                        !Object.hasOwn(options.screens ?? {}, n),
                    )
                    .map((name) => (
                      <Stack.Screen key={name} name={name} component={PlaceholderScreen} />
                    ))}
                </Stack.Navigator>
              </NavigationContainer>
            </NavigationIndependentTree>
          </DialogHost>
        </Themed>
      </Provider>
    );
  }

  const result = render(<Frame />);
  return {
    ...result,
    store,
    clock,
    systemBars,
    routeNames: () => (ref.isReady() ? (ref.getRootState()?.routes ?? []).map((r) => r.name) : []),
    currentRoute: () => (ref.isReady() ? ref.getCurrentRoute()?.name : undefined),
  };
}

/** Restores the clock and system bars a `renderScreen` installed. */
export function cleanupScreen(): void {
  resetClock();
  setSystemBars(null);
}

// Every test file that renders through here gets its clock and bars back after each test.
afterEach(cleanupScreen);

/** Counts the renders of a part: call `hit()` in its body. */
export function renderCounter() {
  let n = 0;
  return {
    hit(): void {
      n += 1;
    },
    get count(): number {
      return n;
    },
    reset(): void {
      n = 0;
    },
  };
}
