// Contrast in both themes: on the home page's side rail and on the devices page, every text meets
// 4.5:1 against what it is drawn on and every icon 3:1, as computed from the page's own styles.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { inBrowser, resultsDir } from './support/browser';
import { label } from './support/chat-onboarding';
import { chatHome, openSettings, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();
const frame = (page: Page): Locator => page.getByTestId('chat-frame');

type Low = Readonly<{ text: string; ratio: number; color: string; background: string }>;

/**
 * The texts and icons under `root` whose contrast is below the bar: for each element with text
 * of its own, its colour over the backgrounds of it and its ancestors, composited top-down.
 * Elements greyed out as unavailable (half opacity or aria-disabled) are left out, as the
 * guidelines leave out inactive controls.
 */
const lowContrast = (root: Locator): Promise<Low[]> =>
  root.evaluate((top) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[,\s/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (fg: Rgba, bg: Rgba): Rgba => {
      const a = fg[3];
      return [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    const backgroundOf = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let out: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) out = over(layer, out);
      return out;
    };
    const inactive = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (node.getAttribute('aria-disabled') === 'true') return true;
        if (Number(getComputedStyle(node).opacity) < 0.9) return true;
      }
      return false;
    };
    const low: { text: string; ratio: number; color: string; background: string }[] = [];
    for (const el of Array.from(top.querySelectorAll('*'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth)
        continue;
      if (inactive(el)) continue;
      const background = backgroundOf(el);
      const color = over(parse(style.color), background);
      const [a, b] = [luminance(color), luminance(background)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      const icon = /Material|Icons/i.test(style.fontFamily);
      if (ratio < (icon ? 3 : 4.5)) {
        low.push({
          text: icon ? `icon ${own.codePointAt(0)?.toString(16)}` : own.slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).join(', ')})`,
        });
      }
    }
    return low;
  });

async function expectReadable(page: Page, where: Locator, name: string): Promise<void> {
  await page.waitForTimeout(600); // a page's slide-in
  // The test's compiler names inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `contrast-${name}.png`) });
  assert.deepEqual(await lowContrast(where), [], `low contrast on ${name}`);
}

/** The home page's side rail, then the devices page through the settings page. */
async function visitPages(page: Page, theme: string): Promise<void> {
  const home = chatHome(page);
  await home.waitFor();
  await expectReadable(page, home.getByTestId('side-rail'), `rail-${theme}`);
  await openSettings(page, label('button-text-settings'), label('title-view-devices'));
  await frame(page).getByText(label('title-view-devices'), { exact: true }).click();
  // Each device's card: its icon, its name and its id.
  const cards = frame(page).locator('[data-testid^="device-"]:not([data-testid^="device-icon-"])');
  await cards.first().waitFor();
  await page.waitForTimeout(600);
  for (const [i, card] of (await cards.all()).entries()) {
    await expectReadable(page, card, `devices-${theme}-${i}`);
  }
}

const back = async (page: Page): Promise<void> => {
  await frame(page).getByTestId('app-bar-back').last().click();
  await page.waitForTimeout(400);
};

describe('contrast in Chromium', () => {
  it('texts and icons are readable in the light and in the dark theme', () =>
    inBrowser('journey contrast', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInDemoUser(page, webStack());
      await visitPages(page, 'light');

      await back(page);
      await frame(page).getByText(label('title-view-theming'), { exact: true }).click();
      const theming = frame(page).getByTestId('theme-settings');
      await theming.waitFor();
      // The theme row steps through the types until Dark.
      const dark = theming.getByText(label('label-theme-dark'), { exact: true });
      for (let step = 0; step < 5 && !(await dark.isVisible()); step++) {
        await theming.getByRole('button', { name: label('list-item-theme'), exact: true }).click();
        await page.waitForTimeout(300);
      }
      await dark.waitFor();
      await back(page);
      await back(page);
      await visitPages(page, 'dark');
    }));
});
