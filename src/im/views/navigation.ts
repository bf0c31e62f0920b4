// The chat half's navigation: named routes with typed arguments over a small navigator interface,
// reachable without a screen at hand. The app runs it on react-navigation (navigation-stack.tsx);
// tests and the Node flows use the headless model below.
import type { CameraDescription } from '../../platform/camera';
import type { LocalFile } from '../../platform/files';
import { logFrom } from '../../platform/logger';
import type { Message, MessageType } from '../store/events/model';
import type { EncryptInfo } from '../store/media/model';
import type { User } from '../store/user/model';

export const ROUTE_NAMES = [
  '/intro',
  '/login',
  '/signup',
  '/forgot',
  '/reset',
  '/search/homeservers',
  '/verification',
  '/home',
  '/home/chat',
  '/home/chat/details',
  '/home/chat/media',
  '/home/message/details',
  '/home/chat/users',
  '/home/search/users',
  '/home/user/details',
  '/home/user/invite',
  '/home/search/chats',
  '/home/search/groups',
  '/home/groups/create',
  '/home/groups/create/public',
  '/home/settings/profile',
  '/home/settings/notifications',
  '/settings/languages',
  '/home/settings/advanced',
  '/home/settings/proxy',
  '/home/settings/password',
  '/licenses',
  '/home/settings/privacy',
  '/home/settings/chat',
  '/settings/theming',
  '/home/settings/devices',
  '/home/settings',
  '/home/settings/blocked',
  '/loading',
  // The full-screen viewers: pages pushed with their inputs from a bubble, never linked to.
  '/home/chat/image',
  '/home/chat/video',
  '/home/chat/camera',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export const isRouteName = (name: string): name is RouteName =>
  (ROUTE_NAMES as readonly string[]).includes(name);

/** A file picked for sending, as the media preview lists it. */
export type PreviewFile = Readonly<{ path: string; name?: string; mimeType?: string }>;

// Each kind of arguments carries its own tag, so that a screen that reads another kind fails at
// once instead of reading fields that are not there.
export type ChatScreenArguments = Readonly<{ kind: 'ChatScreenArguments'; roomId: string }>;
export type ChatDetailsArguments = Readonly<{
  kind: 'ChatDetailsArguments';
  roomId: string;
  title?: string;
}>;
export type MediaPreviewArguments = Readonly<{
  kind: 'MediaPreviewArguments';
  roomId: string;
  files: readonly PreviewFile[];
  /** Sends the media; the preview waits for it and stays open when it fails. */
  onConfirmSend?: () => Promise<void>;
}>;
/** Hands a file to the conversation: sent at once, or shown in the preview first. */
export type AddMediaCallback = (
  media: Readonly<{ file: LocalFile; type: MessageType; preview?: boolean }>,
) => Promise<void>;
export type CameraScreenArguments = Readonly<{
  kind: 'CameraScreenArguments';
  cameras: readonly CameraDescription[];
  onAddMedia: AddMediaCallback;
}>;
export type MessageDetailArguments = Readonly<{
  kind: 'MessageDetailArguments';
  roomId: string;
  message: Message;
}>;
export type ChatUsersDetailArguments = Readonly<{
  kind: 'ChatUsersDetailArguments';
  roomId: string;
}>;
export type UserProfileArguments = Readonly<{ kind: 'UserProfileArguments'; user: User }>;
export type InviteUsersArguments = Readonly<{
  kind: 'InviteUsersArguments';
  /** None while choosing the members of a group that does not exist yet. */
  roomId?: string;
}>;
export type ChatSearchArguments = Readonly<{ kind: 'ChatSearchArguments'; user?: User }>;
export type SearchHomeserverArguments = Readonly<{
  kind: 'SearchHomeserverArguments';
  signup: boolean;
}>;

export type MediaFullScreenArguments = Readonly<{
  kind: 'MediaFullScreenArguments';
  title: string;
  bytes: Uint8Array;
  roomId: string;
  eventId: string;
}>;
export type VideoFullScreenArguments = Readonly<{
  kind: 'VideoFullScreenArguments';
  title: string;
  /** The video's content address. */
  url: string;
  roomId: string;
  /** How to decrypt it, when it came encrypted. */
  info?: EncryptInfo;
}>;

export type ScreenArguments =
  | MediaFullScreenArguments
  | VideoFullScreenArguments
  | ChatScreenArguments
  | ChatDetailsArguments
  | MediaPreviewArguments
  | CameraScreenArguments
  | MessageDetailArguments
  | ChatUsersDetailArguments
  | UserProfileArguments
  | InviteUsersArguments
  | ChatSearchArguments
  | SearchHomeserverArguments;

export type ArgumentsKind = ScreenArguments['kind'];
export type ArgumentsOf<K extends ArgumentsKind> = Extract<ScreenArguments, { kind: K }>;

/** Builders that tag each kind, so callers never spell the tag. */
export const ScreenArguments = {
  chat: (roomId: string): ChatScreenArguments => ({ kind: 'ChatScreenArguments', roomId }),
  chatDetails: (roomId: string, title?: string): ChatDetailsArguments => ({
    kind: 'ChatDetailsArguments',
    roomId,
    title,
  }),
  mediaPreview: (
    roomId: string,
    files: readonly PreviewFile[],
    onConfirmSend?: MediaPreviewArguments['onConfirmSend'],
  ): MediaPreviewArguments => ({ kind: 'MediaPreviewArguments', roomId, files, onConfirmSend }),
  camera: (
    cameras: readonly CameraDescription[],
    onAddMedia: AddMediaCallback,
  ): CameraScreenArguments => ({ kind: 'CameraScreenArguments', cameras, onAddMedia }),
  messageDetail: (roomId: string, message: Message): MessageDetailArguments => ({
    kind: 'MessageDetailArguments',
    roomId,
    message,
  }),
  chatUsers: (roomId: string): ChatUsersDetailArguments => ({
    kind: 'ChatUsersDetailArguments',
    roomId,
  }),
  userProfile: (user: User): UserProfileArguments => ({ kind: 'UserProfileArguments', user }),
  inviteUsers: (roomId?: string): InviteUsersArguments => ({
    kind: 'InviteUsersArguments',
    roomId,
  }),
  chatSearch: (user?: User): ChatSearchArguments => ({ kind: 'ChatSearchArguments', user }),
  mediaFullScreen: (a: Omit<MediaFullScreenArguments, 'kind'>): MediaFullScreenArguments => ({
    kind: 'MediaFullScreenArguments',
    ...a,
  }),
  videoFullScreen: (a: Omit<VideoFullScreenArguments, 'kind'>): VideoFullScreenArguments => ({
    kind: 'VideoFullScreenArguments',
    ...a,
  }),
  searchHomeserver: (signup: boolean): SearchHomeserverArguments => ({
    kind: 'SearchHomeserverArguments',
    signup,
  }),
};

export class ScreenArgumentsError extends Error {
  constructor(wanted: ArgumentsKind, found: unknown) {
    const kind =
      typeof found === 'object' && found !== null && 'kind' in found
        ? String((found as { kind: unknown }).kind)
        : typeof found;
    super(`Screen arguments are ${kind}, not ${wanted}`);
    this.name = 'ScreenArgumentsError';
  }
}

/** The route's arguments as the kind asked for; none without arguments; another kind fails. */
export function castScreenArguments<K extends ArgumentsKind>(
  args: unknown,
  kind: K,
): ArgumentsOf<K> | undefined {
  if (args === undefined || args === null) return undefined;
  if (typeof args !== 'object' || (args as { kind?: unknown }).kind !== kind) {
    throw new ScreenArgumentsError(kind, args);
  }
  return args as ArgumentsOf<K>;
}

export type RoutePage = Readonly<{ name: RouteName; args?: ScreenArguments }>;

export interface ChatNavigator {
  /** Pushes a page; resolves with what the page gives back when it is popped. */
  push(page: RoutePage): Promise<unknown>;
  canPop(): boolean;
  pop(result?: unknown): void;
  /** Pushes the page and removes every other one. */
  pushAndRemoveAll(page: RoutePage): void;
  /** Puts the page in place of the top one. */
  replace(page: RoutePage): void;
  /** The top page's name, without popping it; none when it has no name. */
  topRoute(): string | undefined;
  /** The route names from the bottom up, for logs (never the arguments). */
  routeNames(): readonly string[];
  /** Calls `listener` after the pages change; gives the function that stops it. */
  watch?(listener: () => void): () => void;
}

/** The key of the chat frame's navigator: `current` is null until the frame is up. */
export class ChatNavigatorKey {
  current: ChatNavigator | null = null;
  private readonly listeners = new Set<() => void>();

  /** Makes `navigator` the current one; the returned function detaches it again. */
  attach(navigator: ChatNavigator): () => void {
    this.current = navigator;
    const unwatch = navigator.watch?.(() => this.changed());
    this.changed();
    return () => {
      unwatch?.();
      if (this.current === navigator) this.current = null;
    };
  }

  /** Called after the pages change; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

const navigatorKey = new ChatNavigatorKey();

function requireNavigator(operation: string): ChatNavigator {
  const navigator = navigatorKey.current;
  if (!navigator) throw new Error(`NavigationService.${operation}: the chat navigator is not up`);
  return navigator;
}

export const NavigationService = {
  navigatorKey,

  navigateTo(route: RouteName, args?: ScreenArguments): Promise<unknown> {
    const navigator = requireNavigator('navigateTo');
    // Arguments may hold room ids, messages and users: only names are logged.
    logFrom('NavigationService', `[${navigator.routeNames().join(', ')}] -> ${route}`);
    return navigator.push({ name: route, args });
  },

  /** False when a page was popped (the back press is handled), true to let it through. */
  goBack(): boolean {
    const navigator = requireNavigator('goBack');
    if (!navigator.canPop()) return true;
    navigator.pop();
    return false;
  },

  /** Opens the route in place of the current page, which leaves without a result. */
  replaceWith(route: RouteName, args?: ScreenArguments): void {
    const navigator = requireNavigator('replaceWith');
    logFrom('NavigationService', `[${navigator.routeNames().join(', ')}] => ${route}`);
    navigator.replace({ name: route, args });
  },

  async clearTo(route: RouteName): Promise<void> {
    navigatorKey.current?.pushAndRemoveAll({ name: route });
  },

  currentRoute(): string | undefined {
    return navigatorKey.current?.topRoute();
  },
};

type HeadlessEntry = RoutePage & { settle: (result: unknown) => void };

/** A stack of pages without any screen: the Node flows and the tests run on it. */
export class HeadlessChatNavigator implements ChatNavigator {
  private readonly entries: HeadlessEntry[] = [];

  constructor(...pages: RoutePage[]) {
    for (const page of pages) void this.push(page);
  }

  get pages(): readonly RoutePage[] {
    return this.entries.map(({ name, args }) => (args ? { name, args } : { name }));
  }

  get top(): RoutePage | undefined {
    return this.pages.at(-1);
  }

  push(page: RoutePage): Promise<unknown> {
    return new Promise((settle) => this.entries.push({ ...page, settle }));
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pop(result?: unknown): void {
    if (this.canPop()) this.entries.pop()?.settle(result);
  }

  pushAndRemoveAll(page: RoutePage): void {
    for (const removed of this.entries.splice(0)) removed.settle(undefined);
    void this.push(page);
  }

  replace(page: RoutePage): void {
    this.entries.pop()?.settle(undefined);
    void this.push(page);
  }

  topRoute(): string | undefined {
    return this.entries.at(-1)?.name;
  }

  routeNames(): readonly string[] {
    return this.entries.map((e) => e.name);
  }
}
