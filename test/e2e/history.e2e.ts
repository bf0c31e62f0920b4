// A long conversation in the browser: scrolling to the top keeps paging back, one older page per
// arrival, until the room's first message shows; no page is asked for twice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { chatHome, conversationScreen, demoClient, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();
const COUNT = 60;

describe('history in Chromium', () => {
  const [one, two] = DEMO_USERS;

  it('scrolling to the top pages back past the first page to the start of the room', () =>
    inBrowser('history paging', async ({ page }) => {
      const mine = demoClient(webStack(), one);
      const second = demoClient(webStack(), two);
      const roomId = await second.createRoom({ name: 'Long room', invite: [mine.userId] });
      await mine.join(roomId);
      const ids: string[] = [];
      for (let i = 0; i < COUNT; i++) ids.push(await second.send(roomId, `line ${i}`));

      const froms: (string | null)[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('/messages')) froms.push(url.searchParams.get('from'));
      });

      await signInDemoUser(page, webStack());
      await chatHome(page).getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
      const chat = conversationScreen(page);
      const bubble = (i: number) => chat.getByTestId(`message-${ids[i]}`);
      await bubble(COUNT - 1).waitFor({ timeout: 30_000 });

      // Each arrival at the top brings the next older page; the user scrolls down a little and
      // up again, as a thumb does.
      const list = chat.getByTestId('message-list');
      await list.hover();
      const toTheTop = async () => {
        await page.mouse.wheel(0, 300);
        await page.waitForTimeout(150);
        await page.mouse.wheel(0, -20_000);
        await page.waitForTimeout(400);
      };
      for (let scrolls = 0; scrolls < 25 && (await bubble(0).count()) === 0; scrolls++) {
        await toTheTop();
      }
      await bubble(0).getByText('line 0', { exact: true }).waitFor({ timeout: 30_000 });

      // Scrolls at the start of the room: one of them learns that nothing lies before it.
      for (let i = 0; i < 4; i++) await toTheTop();

      // Past the first page, and never the same page twice.
      const paged = froms.filter((f) => f !== null);
      assert.ok(paged.length >= 2, `paged ${paged.length} times`);
      assert.equal(new Set(paged).size, paged.length, `pages asked for: ${paged.join(', ')}`);
    }));
});
