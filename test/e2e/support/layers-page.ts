// Opens the browser layer test page in a new context and waits for its layers.
import type { Page } from 'playwright-core';
import type { Layers } from '../page/layers';

export async function openLayers(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'layers ready');
}

/** Runs `fn` in the page with the page's layers; `arg` crosses as a JSON value. */
export function withLayers<A, R>(
  page: Page,
  fn: (layers: Layers, arg: A) => Promise<R> | R,
  arg: A,
): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const body = new Function(`return (${source})`)() as (l: unknown, x: unknown) => unknown;
      return body((globalThis as { layers?: unknown }).layers, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}
