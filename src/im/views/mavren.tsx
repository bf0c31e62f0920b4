// The chat root's frame: the store provider (keyed by the account context, so no screen keeps
// the old store after a switch), localisation, the theme, the text direction, the chat
// navigator and the snack-bar host that shows alerts.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Snackbar, Text, useTheme } from 'react-native-paper';
import { Provider } from 'react-redux';
import type { AppContext } from '../context';
import { findLocale } from '../global/languages';
import { labels, labelsLoaded, startLanguage } from '../global/strings';
import { setupTheme, type AppTheme } from '../global/themes';
import { paperThemeBase } from '../global/themes-paper';
import type { AppStore } from '../store';
import { ThemeSettings } from '../store/settings/theme-settings';
import { textDirectionOf, type ChatRoot, type ChatRootState, type SnackBar } from './chat-root';
import { ChatStack, NavigationProvider, PlaceholderScreen, type RouteProps } from './routes';
import { registerScreens } from './screens';
import { DialogHost } from './widgets/dialog-host';

type AppContextApi = Readonly<{
  getAppContext(): AppContext;
  reloadCurrentContext(): Promise<void>;
}>;

const RootContext = createContext<ChatRoot | null>(null);

/** Puts `root` above `children`, as the frame does; screens tested alone use it. */
export function ChatRootProvider({ root, children }: { root: ChatRoot; children: ReactNode }) {
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}

/** The current account context of the root above, and a way to reload it after a PIN change. */
export function useAppContext(): AppContextApi {
  const root = useContext(RootContext);
  if (!root) throw new Error('useAppContext is used outside the chat root');
  return useMemo(
    () => ({
      getAppContext: () => root.getAppContext(),
      reloadCurrentContext: () => root.reloadCurrentContext(),
    }),
    [root],
  );
}

function useRootState(root: ChatRoot): ChatRootState {
  return useSyncExternalStore(
    (listener) => root.subscribe(listener),
    () => root.state,
  );
}

function useStoreValue<T>(
  store: AppStore,
  select: (state: ReturnType<AppStore['getState']>) => T,
): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

/** The theme settings, the same object while they are equal by value. */
function useThemeSettings(store: AppStore): ThemeSettings {
  const current = useStoreValue(store, (s) => s.settingsStore.themeSettings);
  const [kept, setKept] = useState(current);
  if (kept !== current && !ThemeSettings.equals(kept, current)) setKept(current);
  return ThemeSettings.equals(kept, current) ? kept : current;
}

function SnackBarHostView({ root }: { root: ChatRoot }) {
  const theme = useTheme<AppTheme>();
  const [bar, setBar] = useState<(SnackBar & { key: number }) | null>(null);
  useEffect(() => {
    let next = 0;
    root.snackBarHost = {
      show: (shown) => setBar({ ...shown, key: (next += 1) }),
      hideCurrent: () => setBar(null),
    };
    return () => {
      root.snackBarHost = null;
    };
  }, [root]);
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.key}
      visible
      duration={bar.durationMs}
      onDismiss={() => setBar(null)}
      style={{ backgroundColor: bar.color }}
      action={{ label: bar.actionLabel, textColor: bar.textColor, onPress: () => setBar(null) }}
      testID="alert-snackbar"
    >
      <Text style={[theme.fonts.titleMedium, { color: bar.textColor }]}>{bar.text}</Text>
    </Snackbar>
  );
}

export function Mavren({
  root,
  deviceLanguage = 'zh-CN',
}: {
  root: ChatRoot;
  deviceLanguage?: string;
}) {
  registerScreens();
  const state = useRootState(root);
  const store = state.account.store;
  const language = useStoreValue(store, (s) => s.settingsStore.language);
  const themeSettings = useThemeSettings(store);
  const theme = useMemo(
    () => setupTheme(themeSettings, { generateThemeData: true, base: paperThemeBase }) as AppTheme,
    [themeSettings],
  );
  // The labels and the direction are those of the language the frame started with: like the
  // labels, a new language takes effect at the next start. Until its labels have loaded the frame
  // shows no page, so that no page reads a label before it can be found.
  const [locale] = useState(() => findLocale(language, { languageCode: deviceLanguage }));
  const [labelsReady, setLabelsReady] = useState(() => labelsLoaded(locale));
  useEffect(() => {
    let live = true;
    void startLanguage(locale).finally(() => {
      if (live) setLabelsReady(true);
    });
    return () => {
      live = false;
    };
  }, [locale]);

  const home = useMemo(() => {
    const name = state.homeView === 'home' ? '/home' : '/intro';
    const screen = NavigationProvider.getRoutes().get(name);
    return function HomeView(props: RouteProps) {
      // Until the home view's screen lands, the first page names the view it stands for.
      if (!screen || screen === PlaceholderScreen)
        return <PlaceholderScreen {...props} name={name} />;
      return screen(props);
    };
  }, [state.homeView]);

  return (
    <RootContext.Provider value={root}>
      <Provider store={store} key={state.account.context.id}>
        <I18nextProvider i18n={labels}>
          <PaperProvider theme={theme}>
            <View style={[styles.fill, { direction: textDirectionOf(locale) }]} testID="chat-frame">
              {labelsReady ? (
                <DialogHost frame>
                  <ChatStack home={home} />
                </DialogHost>
              ) : null}
              <SnackBarHostView root={root} />
            </View>
          </PaperProvider>
        </I18nextProvider>
      </Provider>
    </RootContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
