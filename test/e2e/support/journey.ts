// The first journey's steps, for every journey that starts from a signed-in demo user: open the
// app, sign in through the shell's user-name form, and wait for the chat frame's home page.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { TestClient } from '../../support/homeserver/client';
import {
  DEMO_MESSAGE,
  DEMO_ROOM_NAME,
  DEMO_USERS,
  type DemoUser,
  type WebStack,
} from '../../support/web-stack';

/** The Matrix user id the chat frame signs a demo user in as: "@q<sid>:<server name>". */
export function demoMatrixUserId(stack: WebStack, demo: DemoUser = DEMO_USERS[0]): string {
  const user = [...stack.accountService.users.values()].find((u) => u.username === demo.username);
  if (!user) throw new Error(`the account service has no demo user ${demo.username}`);
  return `@q${user.seqId}:${stack.homeserver.serverName}`;
}

/** A client of a demo user outside the browser: the second client of a journey. */
export function demoClient(stack: WebStack, demo: DemoUser): TestClient {
  const userId = demoMatrixUserId(stack, demo);
  return new TestClient(stack.homeserver.baseUrl, { userId, ...stack.homeserver.login(userId) });
}

/** A homeserver user the demo users have never met, with a client of theirs. */
export function strangerClient(stack: WebStack, username: string, displayName: string): TestClient {
  const made = stack.homeserver.addUser({ username, displayName });
  return new TestClient(stack.homeserver.baseUrl, {
    userId: made.userId,
    accessToken: made.accessToken!,
    deviceId: made.deviceId!,
  });
}

/** The root tabs' "消息" tab. */
export const messagesTab = (page: Page): Locator => page.getByRole('tab', { name: '消息' });

/** The chat frame's home page, once the chat half is signed in. */
export const chatHome = (page: Page): Locator =>
  page.getByTestId('chat-frame').getByTestId('route-/home');

/** The conversation screen; a conversation opened from another one stands over it. */
export const conversationScreen = (page: Page): Locator =>
  page.getByTestId('chat-frame').getByTestId('chat-screen');

/** Waits until the chat home lists the demo room with its one message as the preview. */
export async function demoRoomListed(page: Page, timeout = 30_000): Promise<void> {
  await chatHome(page).getByText(DEMO_ROOM_NAME, { exact: true }).waitFor({ timeout });
  await chatHome(page).getByText(DEMO_MESSAGE).waitFor({ timeout });
}

const LOGIN_PATH = /\/_matrix\/client\/(r0|v3)\/login$/;

/** The Matrix user id of each chat sign-in the homeserver grants to the page from now on. */
export function recordMatrixLogins(page: Page): string[] {
  const logins: string[] = [];
  page.on('response', (r) => {
    if (r.request().method() !== 'POST' || !LOGIN_PATH.test(new URL(r.url()).pathname)) return;
    if (!r.ok()) return;
    void r.json().then(
      (body: { user_id?: string }) => logins.push(body.user_id ?? ''),
      () => logins.push(''),
    );
  });
  return logins;
}

/**
 * The landing page's video: it is the run's clip, and it plays (its time moves on). Gives the
 * clip's frame size.
 */
export async function landingVideoPlays(
  page: Page,
  stack: WebStack,
): Promise<{ width: number; height: number }> {
  const video = page.locator('video');
  await video.waitFor({ state: 'attached' });
  assert.equal(await video.getAttribute('src'), stack.settings.landingVideoUrl);
  const at = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
  const first = await at();
  await page.waitForFunction(
    (t) => (document.querySelector('video')?.currentTime ?? t) !== t,
    first,
  );
  await page.getByText('正在初始化').waitFor({ state: 'detached' });
  return video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
}

/** Steps 1 and 2: the guide, the landing page, the agreement and the user-name form, filled in. */
export async function enterDemoUser(
  page: Page,
  stack: WebStack,
  demo: DemoUser = DEMO_USERS[0],
): Promise<void> {
  await page.goto(stack.appUrl);
  // The guide hands over to the landing page, whose agreement notice opens over it.
  await page.getByText('立即启程').first().waitFor();
  await page.getByText('用户名/密码登录').waitFor();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  const agreement = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  await agreement.click();
  assert.equal(await agreement.getAttribute('aria-checked'), 'true');
  await page.getByRole('button', { name: '用户名/密码登录' }).click();

  await page.getByPlaceholder('请输入用户名').fill(demo.username);
  await page.getByPlaceholder('请输入密码').fill(demo.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Step 3: "登录成功", then the root tabs with "消息" selected. */
export async function reachRootTabs(page: Page): Promise<void> {
  await page.getByText('登录成功').waitFor();
  await messagesTab(page).waitFor();
  assert.equal(await messagesTab(page).getAttribute('aria-selected'), 'true');
}

/** Step 4: the chat frame shows "/home". */
export async function reachChatHome(page: Page): Promise<void> {
  await chatHome(page).waitFor({ timeout: 30_000 });
}

/**
 * Signs a demo user in from a fresh page and returns when the chat frame shows "/home" for that
 * user; journeys through the chat screens start here.
 */
export async function signInDemoUser(
  page: Page,
  stack: WebStack,
  demo: DemoUser = DEMO_USERS[0],
): Promise<{ userId: string }> {
  await enterDemoUser(page, stack, demo);
  await reachRootTabs(page);
  await reachChatHome(page);
  return { userId: demoMatrixUserId(stack, demo) };
}

/**
 * Opens the home menu and picks its settings entry (labelled `settings`) from the keyboard, until
 * the settings page shows its row `row`: the kit's menu measures itself as it opens, and a press
 * that lands meanwhile is lost, as a person's tap would be.
 */
export async function openSettings(page: Page, settings: string, row: string): Promise<void> {
  const shown = page.getByTestId('chat-frame').getByText(row, { exact: true });
  for (let attempt = 1; ; attempt++) {
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-frame').getByLabel('home menu').click();
    try {
      await page.getByRole('menuitem', { name: settings }).press('Enter', { timeout: 3_000 });
      await shown.waitFor({ timeout: 5_000 });
      return;
    } catch (e) {
      if (attempt === 6) throw e;
    }
  }
}
