// Opening the chat's menus and sheets, pressing again where the first press does not take.
import type { Locator, Page } from 'playwright-core';
import { label } from './chat-onboarding';

const frame = (page: Page): Locator => page.getByTestId('chat-frame');

/** A long press on the message, until its options sheet opens. */
export async function openMessageActions(page: Page, message: Locator): Promise<void> {
  // A press held while the list still lays itself out can land as a plain tap: press again.
  for (let attempt = 1; ; attempt++) {
    await message.getByTestId('bubble').hover();
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    try {
      await page.getByTestId('action-sheet').waitFor({ timeout: 5_000 });
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

/** The group creation form, opened from the home menu. */
export async function openCreateGroup(page: Page): Promise<Locator> {
  const form = frame(page).getByTestId('route-/home/groups/create');
  // Paper's menu items answer to Enter more reliably than to clicks.
  for (let attempt = 1; ; attempt++) {
    await page.keyboard.press('Escape');
    await frame(page).getByLabel('home menu').click();
    try {
      await page
        .getByRole('menuitem', { name: label('button-text-create-group') })
        .press('Enter', { timeout: 3_000 });
      await form.waitFor({ timeout: 3_000 });
      return form;
    } catch (e) {
      if (attempt === 4) throw e;
    }
  }
}
