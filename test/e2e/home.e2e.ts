// The home screen's journeys, against the web export, the test homeserver and the test account
// service: a demo user signed in, the other demo user as the second client outside the browser.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { TestClient } from '../support/homeserver/client';
import { DEMO_USERS, startWebStack, type WebStack } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { chatHome, demoMatrixUserId, signInDemoUser } from './support/journey';
import { webExport, type WebExport } from './support/web-export';

let dist: WebExport;
let stack: WebStack;

before(async () => {
  dist = await webExport();
  stack = await startWebStack({ dist: dist.dir });
});
after(async () => {
  await stack?.stop();
  dist?.dispose();
});

describe('the home screen in Chromium', () => {
  const zh = JSON.parse(
    readFileSync(join(__dirname, '../../assets/translations/zh-CN.json'), 'utf8'),
  ) as Record<string, string>;

  /** A client of a demo user, outside the browser. */
  function clientOf(demo: (typeof DEMO_USERS)[number]): TestClient {
    const userId = demoMatrixUserId(stack, demo);
    const session = stack.homeserver.login(userId);
    return new TestClient(stack.homeserver.baseUrl, { userId, ...session });
  }
  const two = DEMO_USERS[1];
  const row = (page: Page, roomId: string) => chatHome(page).getByTestId(`home-row-${roomId}`);

  it('joins a public room from the group search, which then shows on home', () =>
    inBrowser('home group search', async ({ page }) => {
      const open = await clientOf(two).createRoom({
        name: 'Open hall',
        preset: 'public_chat',
        visibility: 'public',
        room_alias_name: 'hall',
      });
      await signInDemoUser(page, stack);
      await page.getByRole('button', { name: zh['title-view-search-groups'] }).first().click();
      const groups = page.getByTestId('route-/home/search/groups');
      await groups.getByText('Open hall').waitFor({ timeout: 30_000 });
      await groups.getByTestId(`join-${open}`).click();
      await row(page, open).waitFor({ timeout: 30_000 });
    }));

  it('starts a direct chat from the action button: search, start, the chat in place of the search; the second client is invited', () =>
    inBrowser('home direct chat', async ({ page }) => {
      const second = clientOf(two);
      await second.sync();
      await signInDemoUser(page, stack);
      await page.getByRole('button', { name: zh['semantics-open-actions-ring'] }).click();
      await page.getByRole('button', { name: zh['label-fab-create-dm'] }).click();
      const users = page.getByTestId('route-/home/search/users');
      await users.getByText(zh['title-view-search-users']).click();
      await users.getByPlaceholder(zh['label-search-for-user']).fill('Demo Two');
      await users.getByText(demoMatrixUserId(stack, two)).first().click();
      await page.getByText(zh['button-confirm'], { exact: true }).click();
      await page.getByTestId('route-/home/chat').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('route-/home/search/users').count(), 0);
      const invited = await second.sync({ timeout: 10_000 });
      assert.equal(Object.keys(invited.rooms?.invite ?? {}).length, 1);
    }));
});
