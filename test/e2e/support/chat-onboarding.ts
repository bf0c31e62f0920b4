// Steps through the chat half's own onboarding: the intro, its sign-in form, the homeserver search
// and the password recovery. The chat frame shows them only while no chat account is signed in,
// so a journey holds back the chat half's automatic sign-in as the shell's user first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { WebStack } from '../../support/web-stack';
import { enterDemoUser, reachRootTabs } from './journey';

const zh = JSON.parse(
  readFileSync(join(__dirname, '..', '..', '..', 'assets', 'translations', 'zh-CN.json'), 'utf8'),
) as Record<string, string>;

/** A chat label as the browser shows it (the app starts in Chinese). */
export const label = (key: string): string => {
  const text = zh[key];
  if (text === undefined) throw new Error(`no zh-CN text for ${key}`);
  return text;
};

export const chatFrame = (page: Page): Locator => page.getByTestId('chat-frame');

/** The text input inside one of the chat half's form fields. */
export const field = (page: Page, testID: string): Locator =>
  chatFrame(page).getByTestId(testID).locator('input');

export const chatButton = (page: Page, text: string): Locator =>
  chatFrame(page).getByRole('button', { name: text, exact: true });

/**
 * Signs the shell in as the first demo user while the homeserver refuses the chat half's own
 * sign-in once, so the chat tab shows the intro screen.
 */
export async function reachChatIntro(page: Page, stack: WebStack): Promise<void> {
  const undo = stack.homeserver.faults.add({
    path: '/_matrix/client/v3/login',
    method: 'POST',
    status: 403,
    body: { errcode: 'M_FORBIDDEN', error: 'Not now' },
    times: 1,
  });
  try {
    await enterDemoUser(page, stack);
    await reachRootTabs(page);
    await chatFrame(page).getByTestId('intro-screen').waitFor({ timeout: 30_000 });
  } finally {
    undo();
  }
}

/** From the intro, the login link to the login screen. */
export async function openChatLogin(page: Page): Promise<void> {
  await chatFrame(page).getByTestId('intro-login-link').click();
  await chatFrame(page).getByTestId('login-screen').waitFor();
}

/** Fills the login form and presses the login button. */
export async function chatSignIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'username-field').fill(username);
  await field(page, 'login-password-field').fill(password);
  await field(page, 'login-password-field').blur();
  await chatButton(page, label('button-login')).click();
}
