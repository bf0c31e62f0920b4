// The language journey: a demo user picks a language on the language screen and reloads; the
// labels and the layout direction follow, and scripts without a platform font draw with the
// shipped fonts.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { inBrowser, resultsDir } from './support/browser';
import { openSettings, reachChatHome, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

/**
 * The settings label of the home menu, the language row, and the side menu's explore badge, in
 * the language now in use.
 */
type Labels = Readonly<{ settings: string; language: string; explore: string }>;

const ZH: Labels = { settings: '设置', language: '语言', explore: '发现' };
const ARABIC: Labels = { settings: 'الإعدادات', language: 'اللغة', explore: 'استكشاف' };
const SHAVIAN: Labels = { settings: '𐑕𐑧𐑑𐑦𐑙𐑟', language: '𐑤𐑨𐑙𐑜𐑢𐑦𐑡', explore: '𐑦𐑒𐑕𐑐𐑤𐑹' };
const SINHALA: Labels = { settings: 'සැකසුම්', language: 'භාෂාව', explore: 'ගවේෂණය' };

/** The settings page, opened from the home menu, once its language row shows. */
const openSettingsIn = (page: Page, labels: Labels): Promise<void> =>
  openSettings(page, labels.settings, labels.language);

/** From the chat home: the home menu, the settings page, the language page, and a language. */
async function chooseLanguage(page: Page, labels: Labels, code: string): Promise<void> {
  const frame = page.getByTestId('chat-frame');
  await openSettingsIn(page, labels);
  await frame.getByText(labels.language, { exact: true }).click();
  await frame.getByTestId(`language-${code}`).click();
}

/** After a reload, the home page's labels are in the new language. */
async function reloadInto(page: Page, labels: Labels): Promise<void> {
  await page.reload();
  await reachChatHome(page);
  await page.getByTestId('chat-frame').getByText(labels.explore, { exact: true }).waitFor();
}

/** The character ranges of the faces the page has loaded for drawing. */
const loadedRanges = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    await document.fonts.ready;
    const ranges: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === 'loaded') ranges.push(f.unicodeRange.toLowerCase());
    });
    return ranges;
  });

const hasRange = (ranges: readonly string[], range: string): boolean =>
  ranges.some((r) => r.split(/,\s*/).includes(range));

async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `${name}.png`) });
}

describe('languages in Chromium', () => {
  it('Arabic, chosen on the language screen, gives Arabic labels and a right-to-left page after a reload', () =>
    inBrowser('journey language arabic', async ({ page }) => {
      await signInDemoUser(page, webStack());
      await chooseLanguage(page, ZH, 'ar');
      await reloadInto(page, ARABIC);
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
      assert.ok(hasRange(await loadedRanges(page), 'u+600-6ff'));
      await keepScreenshot(page, 'language-arabic');

      // Start and end swap: the home bar's menu sits left of its title, and on the settings
      // page the back arrow sits right of the title and points right.
      const frame = page.getByTestId('chat-frame');
      const x = async (locator: ReturnType<Page['getByText']>) =>
        (await locator.boundingBox())?.x ?? Number.NaN;
      assert.ok(
        (await x(frame.getByLabel('home menu'))) < (await x(frame.getByText('الكل').first())),
      );
      await openSettingsIn(page, ARABIC);
      const back = frame.getByTestId('app-bar-back').last();
      assert.ok((await x(back)) > (await x(frame.getByText(ARABIC.settings).last())));
      const mirrored = await back.evaluate((button) =>
        Array.from(button.querySelectorAll('*')).some((e) =>
          getComputedStyle(e).transform.startsWith('matrix(-1'),
        ),
      );
      assert.ok(mirrored, 'the back arrow is not mirrored');
      // A settings row: its icon leads, on the right of its title.
      await page.waitForTimeout(1_000); // the page's slide-in
      const row = await frame.getByText(ARABIC.language, { exact: true }).evaluate((title) => {
        let node: Element | null = title;
        while (node && node.getAttribute('role') !== 'button') node = node.parentElement;
        const icon = Array.from(node?.querySelectorAll('*') ?? []).find((e) =>
          getComputedStyle(e).fontFamily.includes('MaterialCommunityIcons'),
        );
        return { title: title.getBoundingClientRect().x, icon: icon?.getBoundingClientRect().x };
      });
      assert.ok(row.icon !== undefined && row.icon > row.title, JSON.stringify(row));
      await keepScreenshot(page, 'language-arabic-settings');
    }));

  it('English in Shavian, then Sinhala, draw their labels with the shipped fonts', () =>
    inBrowser('journey language shavian sinhala', async ({ page }) => {
      await signInDemoUser(page, webStack());
      await chooseLanguage(page, ZH, 'en-Shaw');
      await reloadInto(page, SHAVIAN);
      assert.ok(hasRange(await loadedRanges(page), 'u+10450-1047f'));
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
      await keepScreenshot(page, 'language-shavian');

      await chooseLanguage(page, SHAVIAN, 'si');
      await reloadInto(page, SINHALA);
      assert.ok(hasRange(await loadedRanges(page), 'u+d81-df4'));
      await keepScreenshot(page, 'language-sinhala');
    }));
});
