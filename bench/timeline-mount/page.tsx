// The browser half of bench/timeline-mount.ts: builds the benchmark room in the page, then mounts
// the conversation's message list over it as the chat frame hosts it (store, theme, dialog host).
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { installWebPlatform } from '../../src/platform/web';
import { isSystemDarkMode } from '../../src/platform/system-bars';
import { paperThemeBase } from '../../src/im/global/themes-paper';
import { buildAppTheme } from '../../src/im/global/themes';
import { useSelector } from '../../src/im/store/hooks';
import type { AppStore } from '../../src/im/store/index';
import { roomMessages } from '../../src/im/store/events/selectors';
import { DialogHost } from '../../src/im/views/widgets/dialog-host';
import { MessageList } from '../../src/im/views/widgets/messages/message-list';
import { fillTimelineRoom, ROOM } from '../support/timeline-room';

export type Mounted = Readonly<{ elements: number; bubbles: number; ms: number }>;

let store: AppStore | null = null;

function Themed({ children }: { children: ReactElement }) {
  const settings = useSelector((s) => s.settingsStore.themeSettings);
  const theme = buildAppTheme(settings, { base: paperThemeBase, systemDark: isSystemDarkMode() });
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

async function fill(): Promise<number> {
  store = await fillTimelineRoom();
  return roomMessages(store.getState(), ROOM).length;
}

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Mounts the list and waits until it stops adding bubbles (it draws them in batches); `ms` is
 *  the time to the last one. */
async function mount(): Promise<Mounted> {
  if (!store) throw new Error('fill the room first');
  // A phone-sized screen for the list to fill, so it draws as many bubbles as one would.
  const host = document.createElement('div');
  host.style.cssText = 'display:flex;flex-direction:column;height:100vh';
  document.body.appendChild(host);
  const t0 = performance.now();
  createRoot(host).render(
    <Provider store={store}>
      <Themed>
        <DialogHost frame>
          <MessageList roomId={ROOM} isGroup onToggleSelectedMessage={() => undefined} />
        </DialogHost>
      </Themed>
    </Provider>,
  );
  const count = () => host.querySelectorAll('[data-testid="message-list"] *').length;
  let last = -1;
  let grown = t0;
  for (let still = 0; still < 5;) {
    await frame();
    await pause(100);
    const now = count();
    still = now === last && now > 0 ? still + 1 : 0;
    if (now !== last) grown = performance.now();
    last = now;
  }
  const bubbles = host.querySelectorAll('[data-testid^="message-$"]').length;
  return { elements: last, bubbles, ms: grown - t0 };
}

(globalThis as { bench?: unknown }).bench = { fill, mount };
void installWebPlatform().then(() => {
  document.title = 'layers ready';
});
