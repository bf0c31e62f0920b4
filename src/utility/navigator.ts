// The shell's navigation: named pages with plain parameters over a small navigator interface.
// The app runs it on react-navigation (shell_stack.tsx); tests use the headless model below.

/** Parameters stay plain values, as react-navigation keeps them. */
export type PageParams = Readonly<Record<string, string | number | boolean | null>>;

export const PAGE_NAMES = [
  'GuideScene',
  'LoginVideo',
  'TelLoginScene',
  'UsernameLoginScene',
  'RootScene',
  'WebScene',
  'SettingScene',
  'PrivacySettingScene',
  'CloseAccountScene',
] as const;

export type PageName = (typeof PAGE_NAMES)[number];

export type Page = Readonly<{ name: PageName; params?: PageParams }>;

export const Pages = {
  WebScene: (url: string, title = ''): Page => ({ name: 'WebScene', params: { url, title } }),
  LoginVideo: (): Page => ({ name: 'LoginVideo' }),
  TelLoginScene: (bindMode = false): Page => ({ name: 'TelLoginScene', params: { bindMode } }),
  UsernameLoginScene: (): Page => ({ name: 'UsernameLoginScene' }),
  RootScene: (): Page => ({ name: 'RootScene' }),
};

export interface ShellNavigator {
  /** Pushes a page that keeps the state of the one it covers. */
  push(page: Page): void;
  /** Replaces the whole stack with the page. */
  replaceAll(page: Page): void;
  /** Goes back one page when there is one below. */
  pop(): void;
  /** Whether a page lies below the top one, where the navigator can tell. */
  canPop?(): boolean;
  /** The page on top, where the navigator can tell. */
  topName?(): PageName | undefined;
}

/** The shell navigator's global key: `current` is null until the shell's stack is up. */
export class NavigatorKey {
  current: ShellNavigator | null = null;

  /** Makes `navigator` the current one; the returned function detaches it again. */
  attach(navigator: ShellNavigator): () => void {
    this.current = navigator;
    return () => {
      if (this.current === navigator) this.current = null;
    };
  }
}

export const navigatorKey = new NavigatorKey();

/** The helpers that take a context navigate on its navigator; the others on the shell's key. */
export const AppNavigator = {
  push(context: ShellNavigator, page: Page): void {
    context.push(page);
  },
  pushWeb(context: ShellNavigator, url: string, title: string): void {
    context.push(Pages.WebScene(url, title));
  },
  pushLogin(context: ShellNavigator): void {
    context.push(Pages.LoginVideo());
  },
  pushAndRemoveUntilWeb(context: ShellNavigator, url: string): void {
    context.replaceAll(Pages.WebScene(url));
  },
  push2(page: Page): void {
    navigatorKey.current?.push(page);
  },
  pushWeb2(url: string): void {
    navigatorKey.current?.push(Pages.WebScene(url));
  },
  pushAndRemoveUntil2(page: Page): void {
    navigatorKey.current?.replaceAll(page);
  },
  pushAndRemoveUntilWeb2(url: string): void {
    navigatorKey.current?.replaceAll(Pages.WebScene(url));
  },
};

/** A stack of pages without any screen, for tests. */
export class HeadlessNavigator implements ShellNavigator {
  readonly stack: Page[];

  constructor(first?: Page) {
    this.stack = first ? [first] : [];
  }

  get top(): Page | undefined {
    return this.stack.at(-1);
  }

  push(page: Page): void {
    this.stack.push(page);
  }

  replaceAll(page: Page): void {
    this.stack.splice(0, this.stack.length, page);
  }

  pop(): void {
    if (this.stack.length > 1) this.stack.pop();
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  topName(): PageName | undefined {
    return this.top?.name;
  }

  get names(): PageName[] {
    return this.stack.map((p) => p.name);
  }
}
