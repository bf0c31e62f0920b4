// The root tabs: chat, the web app and the me tab, after the chat half is set up.
import { useEffect, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  chatGates,
  RootFrame,
  tabKey2index,
  tabsFor,
  type Tab,
  type TabKey,
} from './app/root_frame';
import { UserManager } from './app/user_manager';
import { labels, Strings } from './im/global/strings';
import { NavigationService } from './im/views/navigation';
import { PrelockFrame } from './im/views/prelock';
import { getAppControl } from './platform/app';
import { MeScene } from './me/me_scene';
import { ShellImages } from './shell_images';
import { navigatorKey } from './utility/navigator';
import { pageComponent, useShellNavigator } from './utility/shell_stack';
import { LoadingIndicator } from './widget/loading_indicator';

export const getTabIcon = (tab: Tab, currentKey: TabKey): string =>
  tab.key === currentKey ? tab.selectedIcon : tab.icon;

/** A gate the chat half has not built yet (a frame under test) shows only its name. */
function GatePage() {
  return (
    <View style={styles.center} testID="page-Prelock">
      <Text>Prelock</Text>
    </View>
  );
}

function ChatTab({ frame }: { frame: RootFrame }) {
  const gate = frame.imScene;
  if (!frame.ownsChat || !gate) return <View testID="chat-elsewhere" />;
  const View_ = gate.View;
  if (View_) return <View_ />;
  // The gate belongs to the signed-in session: the tab only shows it.
  return gate.prelock ? <PrelockFrame gate={gate.prelock} /> : <GatePage />;
}

/**
 * While the chat tab shows, the system's back (in a browser, its back button) goes back through
 * the chat's own pages before anything else; a shell page over the tabs goes first.
 */
function useChatTabBack(chatShown: boolean): void {
  const [deeper, setDeeper] = useState(false);
  useEffect(() => {
    if (!chatShown) {
      setDeeper(false);
      return undefined;
    }
    const chat = NavigationService.navigatorKey;
    const update = () => setDeeper(chat.current?.canPop() ?? false);
    update();
    const stopWatching = chat.subscribe(update);
    const stopBack = getAppControl().onBack(() => {
      const pages = chat.current;
      const tabsOnTop = (navigatorKey.current?.topName?.() ?? 'RootScene') === 'RootScene';
      if (!tabsOnTop || !pages?.canPop()) return false;
      pages.pop();
      return true;
    });
    return () => {
      stopWatching();
      stopBack();
    };
  }, [chatShown]);
  useEffect(() => (deeper ? getAppControl().holdBack() : undefined), [deeper]);
}

export function RootScene() {
  const navigator = useShellNavigator();
  const [, redraw] = useState(0);
  const frame = useMemo(() => new RootFrame(() => redraw((n) => n + 1)), []);
  useEffect(() => {
    const stop = chatGates.listen(() => redraw((n) => n + 1));
    // The tabs follow the chat half's language once its labels load.
    const relabel = () => redraw((n) => n + 1);
    labels.on('languageChanged', relabel);
    return () => {
      labels.off('languageChanged', relabel);
      stop();
      frame.dispose();
    };
  }, [frame]);

  const isLogin = UserManager.currentUser !== null;
  useChatTabBack(frame.ready && frame.ownsChat && isLogin && frame.currentKey === 'message');

  if (!frame.ready) return <LoadingIndicator pageState={frame.pageState} />;

  const tabs = tabsFor(isLogin);
  const selected = tabKey2index(frame.currentKey, isLogin);
  const Web = pageComponent('WebScene');
  const content = (key: TabKey) => {
    if (key === 'message') return <ChatTab frame={frame} />;
    if (key === 'explore') {
      return (
        <Web
          route={{
            key: `explore-${frame.id}`,
            name: 'WebScene',
            params: { url: frame.webHome, title: '' },
          }}
        />
      );
    }
    return <MeScene navigator={navigator} />;
  };

  return (
    <View style={styles.page} testID="root-scene">
      <View style={styles.stack}>
        {tabs.map((tab, i) => (
          // Every tab stays mounted; only the selected one shows.
          <View key={tab.key} style={[StyleSheet.absoluteFill, i !== selected && styles.hidden]}>
            {content(tab.key)}
          </View>
        ))}
      </View>
      <View style={styles.bar} accessibilityRole="tablist">
        {tabs.map((tab, i) => {
          const color = i === selected ? '#ffffff' : '#999999';
          const text = Strings.shellTab(tab.labelKey, tab.label);
          return (
            <Pressable
              key={tab.key}
              accessibilityRole="tab"
              accessibilityLabel={text}
              accessibilityState={{ selected: i === selected }}
              // The browser build reads only the aria form.
              aria-selected={i === selected}
              onPress={() => frame.tap(i, isLogin)}
              style={styles.tab}
            >
              <Image
                source={ShellImages.icons[getTabIcon(tab, frame.currentKey)]}
                style={[styles.icon, { tintColor: color }]}
              />
              <Text style={[styles.label, { color }]}>{text}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  stack: { flex: 1 },
  hidden: { display: 'none' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { flexDirection: 'row', height: 50, backgroundColor: '#000000' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24 },
  label: { fontSize: 10, marginTop: 2 },
});
