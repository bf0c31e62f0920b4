// Every text in the chosen language: in the default Chinese the privacy, theme and notification
// pages show no English; after choosing English and a reload, the shell's tabs, the home tabs,
// the chat list's previews and the invitation dialog are English, and the restart notice shows
// on the way.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import {
  chatHome,
  demoClient,
  openSettings,
  reachChatHome,
  signInDemoUser,
} from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();
/**
 * Lookups inside the app go through this locator. The restart notice and the invitation dialog are
 * sought on the page itself instead.
 */
const frame = (page: Page): Locator => page.getByTestId('chat-frame');
/**
 * The expected English words come from the app's own translation file, so rewording a label there
 * needs no change here. `label()` supplies the words in use before the reload, and this table
 * supplies those after it.
 */
const en: Record<string, string> = JSON.parse(
  readFileSync(join(__dirname, '../../assets/translations/en.json'), 'utf8'),
);

/** The texts drawn on the page a route shows, each element's own text. */
const textsOf = (where: Locator): Promise<string[]> =>
  where.evaluate((top) =>
    Array.from(top.querySelectorAll('*'))
      .filter((e) => e.getBoundingClientRect().width > 0)
      .map((e) =>
        Array.from(e.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim(),
      )
      .filter((t) => t !== ''),
  );

// The English row titles these pages used to show in every language.
const ENGLISH_TITLES = [
  'Public Device Name',
  'Typing Indicators',
  'Account Management',
  'Backup Keys',
  'Primary Color',
  'Avatar Shape',
  'Font Size',
  'Notification Type',
  'Options',
];
/**
 * One Han character anywhere in a joined text is enough to match. Without the `g` flag, `test()`
 * keeps no position between calls, so the pattern can be reused.
 */
const HAN = /\p{Script=Han}/u;

/**
 * Opens a settings page by clicking its exact title. Without a `testId` the whole frame is
 * returned, so `textsOf` reads every element in it that has a width, not just those of the page
 * that slid in.
 */
async function settingsPage(page: Page, title: string, testId?: string): Promise<Locator> {
  await frame(page).getByText(title, { exact: true }).first().click();
  await page.waitForTimeout(800); // the page's slide-in
  return testId ? frame(page).getByTestId(testId) : frame(page);
}

/**
 * Takes the back button that comes last in the document, since pages opened earlier may still have
 * theirs there. The pause lets the slide-out end before the next title is clicked.
 */
const back = async (page: Page): Promise<void> => {
  await frame(page).getByTestId('app-bar-back').last().click();
  await page.waitForTimeout(500);
};

describe('labels in the chosen language, in Chromium', () => {
  it('Chinese: the privacy, theme and notification pages show their rows in Chinese', () =>
    inBrowser('journey labels chinese', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInDemoUser(page, webStack());
      await openSettings(page, label('button-text-settings'), label('title-view-privacy'));
      // Each entry pairs the title to click with translation keys of rows that must be on that
      // page.
      const pages: [string, string[]][] = [
        [
          label('title-view-privacy'),
          ['list-item-public-device-name', 'header-account-management'],
        ],
        [label('title-view-theming'), ['list-item-primary-color', 'list-item-font-size']],
        [label('title-view-notifications'), ['header-options', 'list-item-notification-type']],
      ];
      for (const [title, keys] of pages) {
        const texts = await textsOf(await settingsPage(page, title));
        // This must come before the check for English: it proves the page really opened. On an
        // empty page the list of leftover English titles would be empty too, and the next check
        // would pass for nothing.
        for (const key of keys) assert.ok(texts.includes(label(key)), `${title}: ${label(key)}`);
        // Comparing the filtered list with an empty one makes a failure print the titles that were
        // found. The match is on an element's whole text, so "Font Size" is caught but a longer
        // sentence containing it is not.
        assert.deepEqual(
          texts.filter((t) => ENGLISH_TITLES.includes(t)),
          [],
          `English on ${title}`,
        );
        // The next title is clicked on the settings page, so each round has to return there.
        await back(page);
      }
    }));

  it('English, chosen and reloaded: shell tabs, home tabs, previews and the invitation dialog are English', () =>
    inBrowser('journey labels english', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      const stack = webStack();
      await signInDemoUser(page, stack);
      await openSettings(page, label('button-text-settings'), label('list-item-settings-language'));
      // The app still speaks the first language here, so its row is found by `label()`; the choice
      // itself is found by a test id that holds in any language.
      await frame(page).getByText(label('list-item-settings-language'), { exact: true }).click();
      await frame(page).getByTestId('language-en').click();
      // The change takes effect at the next start, and the page says so.
      await page.getByText(label('alert-restart-app-effect')).first().waitFor();

      // Meanwhile the second demo user sends a text and a picture, and invites the first to
      // another room.
      const second = demoClient(stack, DEMO_USERS[1]);
      const roomId = await second.createRoom({
        name: 'Pictures',
        invite: [demoClient(stack, DEMO_USERS[0]).userId],
      });
      // Joining through the client API makes this room an ordinary chat, while the second room
      // below is left as an open invitation.
      await demoClient(stack, DEMO_USERS[0]).join(roomId);
      // Order matters: the text goes first and the picture last, so the row previews the picture,
      // and the two unread messages give "[2 new]".
      await second.send(roomId, 'first');
      await second.send(roomId, {
        msgtype: 'm.image',
        body: 'sea.png',
        url: 'mxc://localhost/none',
      });
      const invited = await second.createRoom({
        name: 'Invitation',
        invite: [demoClient(stack, DEMO_USERS[0]).userId],
      });

      // The reload puts the chosen language into effect, so from here on the expected words are
      // taken from `en`.
      await page.reload();
      await reachChatHome(page);
      for (const tab of [en['tab-messages'], en['tab-activities'], en['tab-me']]) {
        await page.getByRole('tab', { name: tab, exact: true }).waitFor();
      }
      const home = chatHome(page);
      for (const key of ['label-all', 'label-home-tab-groups', 'label-home-tab-contacts']) {
        await home.getByTestId('home-tabs').getByText(en[key], { exact: true }).waitFor();
      }
      const row = home.getByTestId(`home-row-${roomId}`);
      // `textsOf` reads the row once without retrying, so the test first waits for the last
      // message to arrive. The longer limit leaves time for the messages to sync after the reload.
      await row.getByText(/\[Picture\]/).waitFor({ timeout: 30_000 });
      const preview = (await textsOf(row)).join(' ');
      assert.ok(preview.includes('[2 new]'), preview);
      assert.ok(!HAN.test(preview), preview);

      await home.getByTestId(`home-row-${invited}`).click();
      await frame(page).getByTestId('chat-screen').waitFor();
      // The dialog opens over the whole page.
      const title = page.getByText(en['title-dialog-accept-invite'], { exact: true });
      await title.waitFor();
      for (const key of ['confirm-invite-accept', 'button-text-go-back', 'button-text-reject']) {
        await page.getByText(en[key], { exact: true }).first().waitFor();
      }
      // `textsOf` reads the descendants of its element and not the element itself. Climbing two
      // levels from the title therefore brings in the title and what stands beside it.
      const dialog = title.locator('xpath=../..');
      const texts = [...(await textsOf(frame(page))), ...(await textsOf(dialog))].join(' | ');
      assert.ok(!HAN.test(texts), texts);
      // Reads every text of the last tab list in the document, so a Han character outside the
      // three names awaited earlier also fails.
      const tabs = (await textsOf(page.getByRole('tablist').last())).join(' ');
      assert.ok(!HAN.test(tabs), tabs);
    }));
});
