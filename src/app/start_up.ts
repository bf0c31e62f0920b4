// The start-up hand-off of the guide and the app links that arrive while the app runs.
import { encodeLoginToken } from '../api/user';
import { globalPreferences, PreferenceKeys } from '../global';
import type { User } from '../model/user';
import { AppLinkPlatformError, getAppLinks, type AppLinkSubscription } from '../platform/app-links';
import { errorText, log } from '../platform/logger';
import { shellValues } from '../shell_values';
import { AppNavigator, Pages, type PageName, type ShellNavigator } from '../utility/navigator';
import { shellLog } from '../util/log';
import { shellServices } from './shell_services';
import { UserManager } from './user_manager';

const SIGN_IN_PAGES: ReadonlySet<PageName> = new Set([
  'LoginVideo',
  'TelLoginScene',
  'UsernameLoginScene',
]);

/** Opens the sign-in page unless one is already on top. */
export function pushLoginOnce(navigator: ShellNavigator): void {
  const top = navigator.topName?.();
  if (top !== undefined && SIGN_IN_PAGES.has(top)) return;
  AppNavigator.pushLogin(navigator);
}

/** A user with every value the web app needs to carry the session. */
export const hasCompleteSession = (user: User | null): user is User =>
  user !== null && user.refreshToken !== '' && user.token !== '' && user.userId !== '';

/** The web app's home page, with the session's login-token query when there is one. */
export function webHomeAddress(user: User | null): string {
  const home = shellValues().webHomeUrl;
  if (!hasCompleteSession(user)) return home;
  return `${home}?${encodeLoginToken(user.refreshToken, user.token, user.userId)}`;
}

let running: Promise<void> | null = null;

/** The hand-off in progress, if any; app links wait for it. */
export const handoffInProgress = (): Promise<void> | null => running;

/** The guide's hand-off: load the account, then the sign-in page or the root tabs. */
export function goMain(navigator: ShellNavigator): Promise<void> {
  if (running) return running;
  const run = handoff(navigator).finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}

async function handoff(navigator: ShellNavigator): Promise<void> {
  try {
    await globalPreferences.write(PreferenceKeys.isFirstOpened, 'false');
    // Earlier builds kept the password in the clear.
    await globalPreferences.delete(PreferenceKeys.password);
    await UserManager.init();
  } catch (e) {
    shellLog('GuideScene', `start-up: ${errorText(e)}`);
  }
  const user = UserManager.currentUser;
  let agreed: string | null = null;
  try {
    agreed = await globalPreferences.read(PreferenceKeys.userAgreementChecked);
  } catch (e) {
    shellLog('GuideScene', errorText(e));
  }
  if (agreed === 'true') startWeChatAndPush();
  if (!hasCompleteSession(user)) pushLoginOnce(navigator);
  else navigator.replaceAll(Pages.RootScene());
}

/** Started, never waited for. */
export function startWeChatAndPush(): void {
  const services = shellServices();
  void services.initFluwx().catch((e: unknown) => shellLog('initFluwx', errorText(e)));
  void services.initMyPush().catch((e: unknown) => shellLog('initMyPush', errorText(e)));
}

/** A link that is not a valid address. */
export class AppLinkFormatError extends Error {
  constructor() {
    super('the app link is not a valid address');
    this.name = 'AppLinkFormatError';
  }
}

/** The link without its query and fragment, which may carry a login token. */
export function linkForLog(link: string | null): string {
  if (link === null) return 'null';
  return link.split(/[?#]/, 1)[0];
}

function checkLink(link: string): void {
  try {
    new URL(link);
  } catch {
    throw new AppLinkFormatError();
  }
}

function logLinkError(e: unknown): void {
  if (e instanceof AppLinkFormatError) log('Error: FormatException');
  else if (e instanceof AppLinkPlatformError) log('Error: PlatformException');
  else throw e;
}

/** App links: each runs the hand-off of `goToPage`, after the guide's own if that is running. */
export class AppLinkHandler {
  private subscription: AppLinkSubscription | null = null;

  constructor(private readonly navigator: () => ShellNavigator | null) {}

  async initUniLinks(): Promise<void> {
    try {
      const link = await getAppLinks().getInitialLink();
      log(`----uri=${linkForLog(link)}`);
      this.listenUniLinks();
      if (link !== null) await this.goToPage(link);
    } catch (e) {
      logLinkError(e);
    }
  }

  listenUniLinks(): void {
    this.subscription?.cancel();
    this.subscription = getAppLinks().subscribe({
      onLink: (link) => {
        if (link === null) return;
        this.goToPage(link).catch((e: unknown) => {
          try {
            logLinkError(e);
          } catch (other) {
            shellLog('AppScene', errorText(other));
          }
        });
      },
      onError: (e) => shellLog('AppScene', `app link stream: ${errorText(e)}`),
    });
  }

  /** The path plays no part: the link only brings the app to its main page. */
  async goToPage(uri: string): Promise<void> {
    checkLink(uri);
    await handoffInProgress();
    const navigator = this.navigator();
    if (!navigator) return;
    await globalPreferences.write(PreferenceKeys.isFirstOpened, 'false');
    const user = UserManager.currentUser;
    if (!user) pushLoginOnce(navigator);
    else AppNavigator.pushAndRemoveUntilWeb(navigator, webHomeAddress(user));
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}
