// Contrast as a user sees it, computed from the page's own styles. Texts are the elements with
// text of their own; icons are those whose text is a glyph of an icon font. Each must meet 4.5:1
// (text) or 3:1 (icons) against the backgrounds of it and its ancestors, composited top-down.
// Left out: elements greyed out as unavailable (half opacity or aria-disabled), as the
// guidelines leave out inactive controls; images, which carry no text colour; and what is off
// the screen or covered by another page.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { resultsDir } from './browser';
import { label } from './chat-onboarding';

export type Low = Readonly<{ text: string; ratio: number; color: string; background: string }>;

/** The texts and icons under `root` whose contrast is below the bar. */
export const lowContrast = (root: Locator): Promise<Low[]> =>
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
    // Another page drawn over this one hides it from the user.
    const covered = (el: Element, box: DOMRect): boolean => {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && hit !== el && !el.contains(hit) && !hit.contains(el);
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
      if (inactive(el) || covered(el, box)) continue;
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

/** Asserts every text and icon under `where` reads, keeping a screenshot named `name`. */
export async function expectReadable(page: Page, where: Locator, name: string): Promise<void> {
  await page.waitForTimeout(600); // a page's slide-in
  // The test's compiler names inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `contrast-${name}.png`) });
  assert.deepEqual(await lowContrast(where), [], `low contrast on ${name}`);
}

/** The chat frame's back arrow of the page in front, and a moment for the page below to settle. */
export async function backInChat(page: Page): Promise<void> {
  await page.getByTestId('chat-frame').getByTestId('app-bar-back').last().click();
  await page.waitForTimeout(400);
}

/** On the open theming page: steps the theme row through the types until Dark, then goes home. */
export async function chooseDarkTheme(page: Page): Promise<void> {
  const theming = page.getByTestId('chat-frame').getByTestId('theme-settings');
  await theming.waitFor();
  const dark = theming.getByText(label('label-theme-dark'), { exact: true });
  for (let step = 0; step < 5 && !(await dark.isVisible()); step++) {
    await theming.getByRole('button', { name: label('list-item-theme'), exact: true }).click();
    await page.waitForTimeout(300);
  }
  await dark.waitFor();
  await backInChat(page);
  await backInChat(page);
}
