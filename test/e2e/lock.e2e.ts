// The screen lock journey: a demo user gives the account a PIN on the privacy page, reloads, and
// meets the lock screen, where wrong PINs shake and the right one opens the chat home.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { inBrowser } from './support/browser';
import { chatFrame, label } from './support/chat-onboarding';
import { chatHome, openSettings, reachChatHome, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

const PIN = '2468';

/** Types the digits on the lock keypad (the chat frame's, or the lock gate's above it) and presses its check key. */
async function enterPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByTestId(`lock-key-${digit}`).click();
  await page.getByTestId('lock-key-check').click();
}

/**
 * Follows the PIN dots from now on: `window.shook` turns true when the row moves, and
 * `window.movedAt` is the page time it last did.
 */
async function watchShakes(page: Page): Promise<void> {
  // A text, not a function: the test's compiler names inner functions with a helper the page
  // lacks.
  await page.evaluate(`(() => {
    window.shook = false;
    window.movedAt = -Infinity;
    const look = (now) => {
      const dots = document.querySelector('[data-testid="lock-dots"]');
      const transform = dots ? getComputedStyle(dots).transform : 'none';
      const x = transform.startsWith('matrix(') ? Number(transform.slice(7, -1).split(',')[4]) : 0;
      if (x !== 0) {
        window.shook = true;
        window.movedAt = now;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
}

/**
 * Waits until a shake is surely over, then forgets the shakes so far. The cleared entry hides the
 * row before its swing ends, so the row must have been still for longer than the swing's rest.
 */
async function stillDots(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.now() - (window as unknown as { movedAt: number }).movedAt > 700,
  );
  await page.evaluate(() => ((window as unknown as { shook: boolean }).shook = false));
}

const shook = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { shook: boolean }).shook);

/** Waits until no PIN dot is filled: the entry was cleared. */
const entryCleared = (page: Page): Promise<unknown> =>
  page.waitForFunction(
    () => document.querySelectorAll('[data-testid="lock-dot-filled"]').length === 0,
  );

describe('the screen lock in Chromium', () => {
  it('a PIN set on the privacy page locks the account after a reload; two wrong PINs shake, the right one opens home', () =>
    inBrowser('journey lock and unlock', async ({ page }) => {
      await signInDemoUser(page, webStack());
      await openSettings(page, label('button-text-settings'), label('title-view-privacy'));
      await chatFrame(page).getByText(label('title-view-privacy'), { exact: true }).click();
      await chatFrame(page)
        .getByTestId(`switch-${label('list-item-screen-lock')}`)
        .click();
      await chatFrame(page).getByText(label('title-dialog-enter-new-screen-lock-pin')).waitFor();
      await enterPin(page, PIN);
      await chatFrame(page).getByText(label('title-dialog-verify-new-screen-lock-pin')).waitFor();
      await enterPin(page, PIN);
      await chatFrame(page).getByTestId('lock-overlay').waitFor({ state: 'detached' });
      // The switch turns on once the PIN and the wrapped key are stored, which may end after the
      // overlay has closed.
      await chatFrame(page)
        .getByRole('switch', { name: label('list-item-screen-lock'), checked: true })
        .waitFor({ timeout: 15_000 });

      await page.reload();
      await page.getByTestId('lock-screen').waitFor({ state: 'attached', timeout: 30_000 });
      await page.getByText(label('title-lock-enter-passcode')).waitFor();
      await watchShakes(page);
      for (const wrong of ['1357', '9999']) {
        await stillDots(page);
        await enterPin(page, wrong);
        await page.waitForFunction(() => (window as unknown as { shook: boolean }).shook);
        await entryCleared(page);
      }
      assert.equal(await chatHome(page).count(), 0);
      await stillDots(page);
      await enterPin(page, PIN);
      await reachChatHome(page);
      await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
      assert.equal(await shook(page), false);
    }));
});
