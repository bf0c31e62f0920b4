// A picture picked in the browser shows in its preview before it is uploaded: the preview loads it
// from an object address, never from a "file://" one the page may not load.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { inBrowser, resultsDir } from './support/browser';
import { label } from './support/chat-onboarding';
import { openSettings, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

/**
 * The test opens the profile page through the privacy settings, answers the browser's file chooser
 * with a picture made in memory, and inspects the image element inside the avatar preview. It
 * stops before saving, so what it sees can't come from a finished save. Both the element's state
 * and the page's console lines are checked.
 */
const webStack = webStackForFile();
const frame = (page: Page): Locator => page.getByTestId('chat-frame');

/**
 * A real, decodable PNG is needed, because the test asks whether the browser could draw it;
 * made-up bytes would fail there.
 */
const picture = (): Promise<Buffer> =>
  sharp({ create: { width: 48, height: 48, channels: 3, background: { r: 30, g: 160, b: 90 } } })
    .png()
    .toBuffer();

/** Whether the picture element under `preview` has loaded an image, and from where. */
const loadedPicture = (preview: Locator) =>
  preview.evaluate((el) => {
    // A missing image gives an empty source and loaded false. The width check matters because a
    // broken image also reports complete, but with a natural width of 0.
    const img = el.querySelector('img');
    return {
      src: img?.getAttribute('src') ?? '',
      loaded: img !== null && img.complete && img.naturalWidth > 0,
    };
  });

describe('picture previews in Chromium', () => {
  it('the profile picture picked from the gallery shows in the preview before saving', () =>
    inBrowser('journey picture preview', async ({ page, console }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInDemoUser(page, webStack());
      await openSettings(page, label('button-text-settings'), label('title-view-privacy'));
      await frame(page).getByTestId('profile-preview').click();
      const profile = frame(page).getByTestId('route-/home/settings/profile');
      await profile.waitFor();
      await profile.getByTestId('profile-avatar').click();
      // The wait is set up before the click that opens the chooser; set up afterwards, it could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page
        .getByTestId('image-options-sheet')
        .getByRole('button', { name: label('list-item-image-options-pick-from-gallery') })
        .click();
      await (
        await chooser
      ).setFiles({ name: 'picked.png', mimeType: 'image/png', buffer: await picture() });
      await page.getByTestId('image-options-sheet').waitFor({ state: 'detached' });

      const preview = profile.getByTestId('avatar-file-image');
      await preview.waitFor();
      // A timeout here is swallowed on purpose: the assertion below then fails with the source the
      // preview was given, which says more than a bare timeout.
      await page
        .waitForFunction(
          (el) => {
            const img = el?.querySelector('img');
            return img !== null && img !== undefined && img.complete && img.naturalWidth > 0;
          },
          await preview.elementHandle(),
          { timeout: 10_000 },
        )
        .catch(() => undefined);
      const shown = await loadedPicture(preview);
      assert.ok(shown.loaded, `the preview did not load its picture (${shown.src})`);
      assert.match(shown.src, /^blob:/);
      mkdirSync(resultsDir, { recursive: true });
      await page.screenshot({ path: join(resultsDir, 'picture-preview.png') });
      // Checked last, once the preview has had its chance to load. Other console lines don't fail
      // the test.
      assert.deepEqual(
        console.filter((line) => line.includes('Not allowed to load local resource')),
        [],
      );
    }));
});
