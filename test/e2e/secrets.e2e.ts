// Secrets left in the page: once the shell has signed in, no input holds the password; once it
// has signed out, no address of the web tab carries the session's tokens.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { reachChatHome, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

const TOKEN_KEYS = ['token', 'rtoken'];

/** The values of every input of the page, the ones of covered pages too. */
const inputValues = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('input, textarea')).map(
      (e) => (e as HTMLInputElement).value,
    ),
  );

/** The web tab's addresses: its frame's source and the page the frame shows now. */
async function webTabAddresses(page: Page): Promise<string[]> {
  const frame = page.locator('iframe[src*="/index/home"]');
  await frame.waitFor({ state: 'attached' });
  const src = (await frame.getAttribute('src')) ?? '';
  const shown = page
    .frames()
    .filter((f) => f !== page.mainFrame())
    .map((f) => f.url());
  return [src, ...shown];
}

const carriesToken = (address: string): boolean => {
  try {
    const query = new URL(address).searchParams;
    return TOKEN_KEYS.some((k) => query.has(k));
  } catch {
    return false;
  }
};

describe('secrets in Chromium', () => {
  it('after the sign-in no input holds the password; after the sign-out the web tab carries no token', () =>
    inBrowser('journey secrets', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      const demo = DEMO_USERS[0];
      await signInDemoUser(page, webStack(), demo);
      assert.ok(!(await inputValues(page)).includes(demo.password), 'the password stays');
      await reachChatHome(page);

      await page.getByRole('tab', { name: '活动' }).click();
      const signedIn = await webTabAddresses(page);
      assert.ok(carriesToken(signedIn[0]), `the signed-in web tab: ${signedIn[0]}`);

      await page.getByRole('tab', { name: '我' }).click();
      const signOut = page.getByText('退出登录', { exact: true });
      await signOut.click();
      // The settings page's one row, over the me tab's.
      await page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('div')).filter((d) => d.textContent === '退出登录')
            .length > 1,
      );
      await signOut.last().click();
      await page.getByRole('tab', { name: '消息' }).waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: '活动' }).click();
      await page.waitForFunction(
        () =>
          !/[?&]r?token=/.test(document.querySelector('iframe')?.getAttribute('src') ?? '?token='),
      );
      const signedOut = await webTabAddresses(page);
      assert.deepEqual(signedOut.filter(carriesToken), [], signedOut.join('\n'));
      assert.ok(!(await inputValues(page)).includes(demo.password), 'the password stays');
    }));
});
