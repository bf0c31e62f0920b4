// Where dialogs and bottom sheets open. Dialogs always open on the chat frame's host, above the
// chat navigator, so that one left open never sits under a pushed page; sheets open on the host
// nearest to the screen that asks. Closing routes after a dialog acts on the chat navigator only,
// never on the shell's navigator around the chat half.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { NavigationService } from '../navigation';

export type DialogBuild = (close: () => void) => ReactElement;
export type OverlayKind = 'dialog' | 'sheet';
type Entry = Readonly<{
  id: number;
  kind: OverlayKind;
  build: DialogBuild;
  dismissible: boolean;
  /** For a sheet: how many pages the chat navigator held when it opened. */
  depth?: number;
}>;
type Closed = () => void;

export type ShowOptions = Readonly<{ dismissible?: boolean }>;

export class DialogController {
  private entries: Entry[] = [];
  private readonly waiting = new Map<number, Closed>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get shown(): readonly Entry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens an overlay; resolves once it is closed. */
  show(kind: OverlayKind, build: DialogBuild, options: ShowOptions = {}): Promise<void> {
    const id = this.nextId++;
    const depth = kind === 'sheet' ? pageCount() : undefined;
    const entry: Entry = { id, kind, build, dismissible: options.dismissible ?? true, depth };
    this.entries = [...this.entries, entry];
    this.changed();
    return new Promise((settle) => this.waiting.set(id, settle));
  }

  /** Closes the overlay `id`, or the top one of `kind` (any kind when none is given). */
  close(target?: number | OverlayKind): void {
    const found =
      typeof target === 'number'
        ? this.entries.find((e) => e.id === target)
        : this.entries.findLast((e) => target === undefined || e.kind === target);
    if (!found) return;
    this.entries = this.entries.filter((e) => e !== found);
    this.changed();
    this.waiting.get(found.id)?.();
    this.waiting.delete(found.id);
  }

  closeAll(): void {
    while (this.entries.length > 0) this.close();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

const pageCount = (): number | undefined =>
  NavigationService.navigatorKey.current?.routeNames().length;

/** A sheet stays open under pages pushed from it, and shows again once they are popped. */
const coveredByPage = (entry: Entry, pages: number | undefined): boolean =>
  entry.depth !== undefined && pages !== undefined && pages > entry.depth;

const frameHost = { current: null as DialogController | null };
const NearestHost = createContext<DialogController | null>(null);
const OwnEntry = createContext<(() => void) | null>(null);

function requireFrameHost(operation: string): DialogController {
  const host = frameHost.current;
  if (!host) throw new Error(`${operation}: the chat frame's dialog host is not up`);
  return host;
}

/** Opens a dialog above the chat navigator; resolves once it is closed. */
export function showDialog(build: DialogBuild, options?: ShowOptions): Promise<void> {
  return requireFrameHost('showDialog').show('dialog', build, options);
}

/** Closes the top dialog. */
export function closeDialog(): void {
  frameHost.current?.close('dialog');
}

/**
 * Closes every dialog and every page above the chat navigator's first one (back to the home
 * screen). The shell's navigator is left as it is.
 */
export function popToFirstRoute(): void {
  frameHost.current?.closeAll();
  const navigator = NavigationService.navigatorKey.current;
  while (navigator?.canPop()) navigator.pop();
}

/** The nearest host's controls, for sheets and for screens that open dialogs. */
export function useDialogs() {
  const nearest = useContext(NearestHost);
  return useMemo(
    () => ({
      showDialog,
      closeDialog,
      showSheet(build: DialogBuild, options?: ShowOptions): Promise<void> {
        const host = nearest ?? requireFrameHost('showSheet');
        return host.show('sheet', build, options);
      },
      closeSheet(): void {
        (nearest ?? frameHost.current)?.close('sheet');
      },
    }),
    [nearest],
  );
}

/**
 * The host that overlays of a screen open on: the nearest one, else the chat frame's. It is
 * looked up when called, since the frame's host comes up after the first render.
 */
export function useNearestHost(): () => DialogController {
  const nearest = useContext(NearestHost);
  return useCallback(() => nearest ?? requireFrameHost('useNearestHost'), [nearest]);
}

/** Closes the dialog or sheet this part is drawn in. */
export function useCloseOwn(): () => void {
  const own = useContext(OwnEntry);
  return own ?? closeDialog;
}

function Overlay({
  host,
  entry,
  covered,
}: {
  host: DialogController;
  entry: Entry;
  covered: boolean;
}) {
  const close = useMemo(() => () => host.close(entry.id), [host, entry.id]);
  // Inside the portal, so that a sheet's parts find their own entry: a portal drops the
  // context of where it is declared.
  const content = <OwnEntry.Provider value={close}>{entry.build(close)}</OwnEntry.Provider>;
  if (entry.kind === 'dialog') return content;
  return (
    <Portal>
      <View
        style={[styles.sheetFrame, covered ? styles.covered : null]}
        testID="sheet"
        pointerEvents={covered ? 'none' : 'auto'}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        <Pressable
          style={styles.fill}
          accessibilityLabel="dismiss"
          onPress={entry.dismissible ? close : undefined}
        />
        <View style={styles.sheet}>{content}</View>
      </View>
    </Portal>
  );
}

/**
 * A host for dialogs and sheets over `children`. The chat frame's host (`frame`) also takes
 * every `showDialog`; nested hosts take only the sheets of the screens below them.
 */
export function DialogHost({ children, frame = false }: { children: ReactNode; frame?: boolean }) {
  const [host] = useState(() => new DialogController());
  const [, setVersion] = useState(0);
  useEffect(() => host.subscribe(() => setVersion((v) => v + 1)), [host]);
  const [pages, setPages] = useState(pageCount);
  useEffect(() => NavigationService.navigatorKey.subscribe(() => setPages(pageCount())), []);
  useEffect(() => {
    if (!frame) return undefined;
    frameHost.current = host;
    return () => {
      if (frameHost.current === host) frameHost.current = null;
      host.closeAll();
    };
  }, [frame, host]);
  return (
    <NearestHost.Provider value={host}>
      {children}
      {host.shown.map((entry) => (
        <Overlay key={entry.id} host={host} entry={entry} covered={coveredByPage(entry, pages)} />
      ))}
    </NearestHost.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheetFrame: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
  },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  covered: { display: 'none' },
});
