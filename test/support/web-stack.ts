// The app in a browser with everything it talks to, on loopback: the test homeserver and the test
// account service, each seeded with the two demo users (who share one room with one message), the
// stand-in web pages, and the web export served with a settings file pointing at all of them.
// `bash scripts/run-app.sh` and the end-to-end harness both start it here, so they cannot drift.
import { join } from 'node:path';
import { serveFolder, type StaticServer } from '../../scripts/static-server';
import type { DeploymentSettings } from '../../src/platform/deployment-settings';
import { WEB_FILES } from '../../src/platform/web-files';
import { startAccountService, type AccountService } from './account-service';
import { startHomeserver, type Homeserver } from './homeserver';
import { TestClient } from './homeserver/client';

export type DemoUser = Readonly<{ username: string; password: string; nickname: string }>;

export const DEMO_USERS: readonly DemoUser[] = [
  { username: 'demo1', password: 'demo-pass-1', nickname: 'Demo One' },
  { username: 'demo2', password: 'demo-pass-2', nickname: 'Demo Two' },
];

/** The response token the stand-in captcha page gives for a site key (see web-pages/captcha.html). */
export const standInCaptchaToken = (siteKey: string): string => `stand-in-${siteKey}`;
const CAPTCHA_SITE_KEY = 'stand-in-site-key';

export const DEMO_ROOM_NAME = 'Demo room';
export const DEMO_MESSAGE = 'Welcome to the demo room!';

export type WebStackOptions = Readonly<{
  /** The web export to serve. */
  dist: string;
  /** 0 or absent: free ports. */
  appPort?: number;
  homeserverPort?: number;
  accountServicePort?: number;
  pagesPort?: number;
}>;

export type WebStack = Readonly<{
  appUrl: string;
  homeserver: Homeserver;
  accountService: AccountService;
  pagesUrl: string;
  settings: DeploymentSettings;
  users: readonly DemoUser[];
  stop(): Promise<void>;
}>;

/**
 * The demo users' homeserver accounts, named "@q<sid>" after their account-service users as the
 * chat frame signs in, with one shared room holding one message.
 */
async function seedHomeserver(hs: Homeserver, service: AccountService): Promise<void> {
  const clients = DEMO_USERS.map((demo) => {
    const user = [...service.users.values()].find((u) => u.username === demo.username);
    if (!user) throw new Error(`the account service has no demo user ${demo.username}`);
    const made = hs.addUser({ username: `q${user.seqId}`, displayName: demo.nickname });
    return new TestClient(hs.baseUrl, {
      userId: made.userId,
      accessToken: made.accessToken!,
      deviceId: made.deviceId!,
    });
  });
  const [first, second] = clients;
  const roomId = await first.createRoom({ name: DEMO_ROOM_NAME, preset: 'private_chat' });
  await first.invite(roomId, second.userId);
  await second.join(roomId);
  await first.send(roomId, DEMO_MESSAGE);
}

export async function startWebStack(options: WebStackOptions): Promise<WebStack> {
  const started: Array<() => Promise<void>> = [];
  const stop = async (): Promise<void> => {
    await Promise.allSettled(
      started
        .splice(0)
        .reverse()
        .map((s) => s()),
    );
  };
  try {
    const accountService = await startAccountService({
      port: options.accountServicePort ?? 0,
      users: DEMO_USERS,
    });
    started.push(() => accountService.stop());

    // The homeserver takes a live account-service token of "@q<sid>" as that user's password.
    const homeserver = await startHomeserver({
      port: options.homeserverPort ?? 0,
      serverName: 'localhost',
      shellSessions: accountService,
      // The recaptcha stage takes only what the stand-in page answers for this server's key.
      recaptchaPublicKey: CAPTCHA_SITE_KEY,
      recaptchaResponse: standInCaptchaToken(CAPTCHA_SITE_KEY),
    });
    started.push(() => homeserver.stop());
    await seedHomeserver(homeserver, accountService);

    const pages: StaticServer = await serveFolder(join(__dirname, 'web-pages'), {
      port: options.pagesPort ?? 0,
      anyOrigin: true,
    });
    started.push(() => pages.close());

    const settings: DeploymentSettings = {
      homeserverProtocol: 'http://',
      homeserverHost: homeserver.host,
      homeserverServerName: homeserver.serverName,
      accountServiceBaseUrl: accountService.baseUrl,
      webHomeUrl: `${pages.url}index/home`,
      privacyPolicyUrl: `${pages.url}duty/privacy`,
      userAgreementUrl: `${pages.url}duty/useragreement`,
      landingVideoUrl: `${pages.url}landing.webm`,
      // The captcha service is out of reach on loopback: its stand-in page answers instead.
      captchaPageUrl: `${pages.url}captcha.html`,
    };
    const app = await serveFolder(options.dist, {
      port: options.appPort ?? 0,
      spaFallback: true,
      extra: { [`/${WEB_FILES.settings}`]: JSON.stringify(settings, null, 2) },
    });
    started.push(() => app.close());

    return {
      appUrl: app.url,
      homeserver,
      accountService,
      pagesUrl: pages.url,
      settings,
      users: DEMO_USERS,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
