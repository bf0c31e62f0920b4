// Contrast on the pages a user visits, in the light and in the dark theme: home with its tabs and
// app bar, a conversation with a few messages, the settings page and some of its pages, and the
// devices page with a device selected.
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import { backInChat, chooseDarkTheme, expectReadable } from './support/contrast';
import {
  chatHome,
  conversationScreen,
  demoClient,
  openSettings,
  signInDemoUser,
} from './support/journey';
import { webStackForFile } from './support/web-export';

/**
 * A single test fills a room through two API clients, signs the first demo user in on a
 * phone-sized page, and takes the same walk twice, choosing the dark theme in between. The walk
 * measures each stop with expectReadable, under a name built from the stop and the theme. It
 * starts by waiting for home and closes whatever it opens, so the second round finds the app as
 * the first one did.
 */
const webStack = webStackForFile();
const frame = (page: Page): Locator => page.getByTestId('chat-frame');

/**
 * Takes a translation key, not a text. The fixed pause lets the opened page settle but proves
 * nothing about its content, so a caller that needs a certain element has to wait for it, as the
 * devices step does.
 */
const openRow = async (page: Page, key: string): Promise<void> => {
  await frame(page).getByText(label(key), { exact: true }).click();
  await page.waitForTimeout(400);
};

async function visitPages(page: Page, roomId: string, theme: string): Promise<void> {
  const home = chatHome(page);
  await home.waitFor();
  await expectReadable(page, frame(page), `home-${theme}`);
  // A long press selects the room: its row and the selection's bar.
  await home.getByTestId(`home-row-${roomId}`).click({ delay: 900 });
  // The close button doubles as the sign that the long press took effect. The selection must be
  // ended before the next tap on the same row, which is meant to open the conversation.
  const unselect = home.getByLabel(label('label-close'), { exact: true });
  await unselect.waitFor();
  await expectReadable(page, frame(page), `home-selected-${theme}`);
  await unselect.click();

  await home.getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
  const chat = conversationScreen(page);
  // This is the last message the test sends, so the conversation is measured with its messages in
  // place.
  await chat.getByText('the third line', { exact: true }).waitFor({ timeout: 30_000 });
  await expectReadable(page, frame(page), `conversation-${theme}`);
  await backInChat(page);

  await openSettings(page, label('button-text-settings'), label('title-view-devices'));
  await expectReadable(page, frame(page), `settings-${theme}`);
  // The key serves as row label and as part of the measurement's name, for example
  // "title-view-privacy-light".
  for (const key of ['title-view-privacy', 'title-view-theming']) {
    await openRow(page, key);
    await expectReadable(page, frame(page), `${key}-${theme}`);
    await backInChat(page);
  }

  await openRow(page, 'title-view-devices');
  // The icons' test ids share the "device-" prefix, so without the exclusion the first match could
  // be an icon instead of a card.
  const card = frame(page).locator('[data-testid^="device-"]:not([data-testid^="device-icon-"])');
  await card.first().waitFor();
  await card.first().click({ delay: 900 }); // a long press selects
  // The selection's bar replaces the page's own.
  const close = frame(page).getByLabel('close', { exact: true });
  await close.waitFor();
  await expectReadable(page, frame(page), `devices-selected-${theme}`);
  await close.click();
  await backInChat(page);
  // The first step back leaves the devices page, this one leaves settings.
  await backInChat(page);
}

describe('contrast of the visited pages in Chromium', () => {
  it('texts and icons read on home, a conversation, settings and devices in both themes', () =>
    inBrowser('journey pages contrast', async ({ page }) => {
      const [one, two] = DEMO_USERS;
      const mine = demoClient(webStack(), one);
      const second = demoClient(webStack(), two);
      // The steps are awaited in turn: the join needs the invitation, and the sends need their
      // order so that "the third line" ends the conversation. Messages from both users put own and
      // foreign ones on the measured page.
      const roomId = await second.createRoom({ name: 'Contrast room', invite: [mine.userId] });
      await mine.join(roomId);
      await mine.send(roomId, 'a line of mine');
      await second.send(roomId, 'a line of theirs');
      await second.send(roomId, 'the third line');

      await page.setViewportSize({ width: 412, height: 915 });
      await signInDemoUser(page, webStack());
      await visitPages(page, roomId, 'light');

      await openSettings(page, label('button-text-settings'), label('title-view-theming'));
      await openRow(page, 'title-view-theming');
      await chooseDarkTheme(page);
      await visitPages(page, roomId, 'dark');
    }));
});
