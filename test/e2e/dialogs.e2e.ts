// Dialogs and buttons at phone size (412 by 915): every labelled button of a dialog lies inside
// the viewport with a touch target of at least 44 by 44; one tap opens one dialog; the label
// beside the media preview's send button sends as the button does.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import {
  chatHome,
  conversationScreen,
  demoClient,
  enterDemoUser,
  reachChatHome,
  reachRootTabs,
  signInDemoUser,
} from './support/journey';
import { openCreateGroup } from './support/menus';
import { webStackForFile } from './support/web-export';

/**
 * The three scenarios drive the page as the first demo user, while clients outside the browser
 * create the rooms and send or receive the messages. Geometry checks run in two steps: buttonBoxes
 * measures inside the page, then buttonsFit compares names, edges and sizes in the test process.
 * Neither waits for anything, so a test first waits for a heading, text or button of the dialog.
 * Counts of open dialogs go through dialogsShown, which pauses before it looks.
 */
const webStack = webStackForFile();
const [one, two] = DEMO_USERS;
/**
 * Also stands in for the view in buttonsFit when the page reports no viewport size.
 */
const PHONE = { width: 412, height: 915 };
/**
 * In CSS pixels, the unit of the measured rectangles.
 */
const MIN_TOUCH = 44;

const frame = (page: Page) => page.getByTestId('chat-frame');
/**
 * Looked up on the whole page and by one shared test id, so an open dialog has to be gone before
 * the next one is waited for.
 */
const chatDialogs = (page: Page) => page.getByTestId('dialog');
/** A chat dialog's box: what holds its title (the layer around it is the backdrop). */
const surface = (dialog: Locator) => dialog.getByRole('heading').locator('xpath=..');

/** Each labelled button of the dialog's box, with its place on the page. */
async function buttonBoxes(dialog: Locator) {
  // Takes whatever matches at this moment and gives an empty list when nothing does.
  return dialog.locator('[role="button"]').evaluateAll((els) =>
    els
      .map((e) => {
        // The rectangle is relative to the viewport, so it can be compared with the viewport's
        // size without regard to scrolling.
        const r = e.getBoundingClientRect();
        // The aria-label wins over the text. An empty aria-label does not fall back to the text:
        // the name stays empty and the filter drops the button.
        const name = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim();
        // Copied into a plain object, because the result has to travel from the page to the test
        // process as data.
        return { name, x: r.x, y: r.y, width: r.width, height: r.height };
      })
      .filter((b) => b.name !== '' && b.width > 0),
  );
}

/** The dialog's buttons `names` are all there, and each fits the viewport and a finger. */
async function buttonsFit(page: Page, dialog: Locator, names: readonly string[]): Promise<void> {
  const boxes = await buttonBoxes(dialog);
  // Both sides are sorted, so order is free, but an extra, missing or doubled button fails even
  // when every box would fit.
  assert.deepEqual(boxes.map((b) => b.name).sort(), [...names].sort());
  const view = page.viewportSize() ?? PHONE;
  for (const b of boxes) {
    // Touching an edge still counts as inside: in a view 412 wide, a button at x 312 with width
    // 100 ends at 412 and passes, at x 313 it fails.
    const inside =
      b.x >= 0 && b.y >= 0 && b.x + b.width <= view.width && b.y + b.height <= view.height;
    assert.ok(inside, `"${b.name}" leaves the viewport: ${JSON.stringify(b)}`);
    assert.ok(
      b.width >= MIN_TOUCH && b.height >= MIN_TOUCH,
      `"${b.name}" is ${b.width} by ${b.height}`,
    );
  }
}

/** The chat dialogs on screen after a moment for a second one to open. */
async function dialogsShown(page: Page): Promise<number> {
  // That something does not appear cannot be waited for, and count() answers at once, so a fixed
  // pause gives a late dialog time to show.
  await page.waitForTimeout(700);
  return chatDialogs(page).count();
}

describe('dialogs and buttons at phone size in Chromium', () => {
  // One continuous journey: each dialog is answered and closed before the step that opens the
  // next.
  it('the buttons of the agreement, invitation, link, contact and encryption dialogs fit the phone and a finger', () =>
    inBrowser('dialog buttons', async ({ page }) => {
      await page.setViewportSize(PHONE);
      const second = demoClient(webStack(), two);
      // Needed only for its user id. This client does not join the room, so the invitation is
      // still open when the page enters it.
      const mine = demoClient(webStack(), one);
      const roomId = await second.createRoom({ name: 'Asked in', invite: [mine.userId] });

      // The shell's agreement notice, on the landing page.
      await page.goto(webStack().appUrl);
      const notice = page.getByRole('alert');
      // Exact, because names match by substring and '不同意' contains '同意'.
      await notice.getByRole('button', { name: '同意', exact: true }).waitFor();
      await buttonsFit(page, notice, ['不同意', '同意']);

      await enterDemoUser(page, webStack());
      await reachRootTabs(page);
      await reachChatHome(page);

      // The invitation, asked on opening the room.
      await chatHome(page).getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
      const invite = chatDialogs(page);
      await invite
        .getByRole('heading', { name: label('title-dialog-accept-invite') })
        .waitFor({ timeout: 30_000 });
      await buttonsFit(page, surface(invite), [
        label('button-text-go-back'),
        label('button-text-reject'),
        label('button-text-accept'),
      ]);
      await invite.getByRole('button', { name: label('button-text-accept') }).click();
      // The link question below is found by the same query, so this dialog must have left the page
      // first.
      await invite.waitFor({ state: 'detached' });

      // The question before a link leaves the app.
      const linked = await second.send(
        roomId,
        `see [the terms](${webStack().pagesUrl}duty/privacy)`,
      );
      // The id that send returned is part of the bubble's test id, which ties the click to this
      // very message.
      const link = conversationScreen(page)
        .getByTestId(`message-${linked}`)
        .getByText('the terms', { exact: true });
      await link.click({ timeout: 30_000 });
      const confirm = chatDialogs(page);
      await confirm.getByRole('heading', { name: label('title-dialog-confirm-linkout') }).waitFor();
      // The names come from the dialog itself, so here buttonsFit tests place and size, and the
      // number of buttons is asserted on its own.
      const cancel = (await buttonBoxes(surface(confirm))).map((b) => b.name);
      await buttonsFit(page, surface(confirm), cancel);
      assert.equal(cancel.length, 2);
      // The list is still in document order, since buttonsFit sorts a copy; index 0 is the
      // dialog's first button.
      await confirm.getByRole('button', { name: cancel[0] }).click();
      await confirm.waitFor({ state: 'detached' });
      await frame(page).getByTestId('app-bar-back').click();

      // The me tab's contact dialog.
      await page.getByRole('tab', { name: '我' }).click();
      await page.getByRole('button', { name: '联系我们' }).click();
      const contact = page.getByRole('alert');
      await contact.getByText('知道了', { exact: true }).waitFor();
      await buttonsFit(page, contact, ['知道了']);
      await contact.getByRole('button', { name: '知道了' }).click();
      await page.getByRole('tab', { name: '消息' }).click();

      // The question before a new group is encrypted.
      const form = await openCreateGroup(page);
      await form.getByTestId('encryption-row').click();
      const encryption = chatDialogs(page);
      await encryption.getByText(label('confirm-encryption-group')).waitFor();
      await buttonsFit(page, surface(encryption), [
        label('button-cancel'),
        label('button-text-lets-encrypt'),
      ]);
    }));

  // The switch goes off, on, off and is asked about once more: a tap that turns encryption on
  // raises the question, a tap that turns it off does not.
  it("a new group's encryption switch opens one dialog per tap, and none stays once answered", () =>
    inBrowser('one dialog per tap', async ({ page }) => {
      await page.setViewportSize(PHONE);
      await signInDemoUser(page, webStack());
      const form = await openCreateGroup(page);
      const toggle = form.getByRole('switch', { name: '消息加密' });
      const question = () => page.getByText(label('confirm-encryption-group'));

      // The switch itself: one dialog; encrypting closes it.
      await toggle.click();
      // With two dialogs open the text would match twice and a plain wait would throw; first()
      // lets the count below report the number instead.
      await question().first().waitFor();
      assert.equal(await dialogsShown(page), 1);
      await page.getByRole('button', { name: label('button-text-lets-encrypt') }).click();
      // Checked after the pause, so a dialog that closes and opens again is caught too.
      assert.equal(await dialogsShown(page), 0);
      assert.equal(await toggle.isChecked(), true);

      // Off again needs no question.
      await toggle.click();
      assert.equal(await dialogsShown(page), 0);
      assert.equal(await toggle.isChecked(), false);

      // The row's text: one dialog as well; cancelling leaves the switch off.
      await form.getByText('消息加密', { exact: true }).click();
      // The text lies in the row that holds the switch; one tap handled by both would give a count
      // of 2.
      await question().first().waitFor();
      assert.equal(await dialogsShown(page), 1);
      await page.getByRole('button', { name: label('button-cancel') }).click();
      assert.equal(await dialogsShown(page), 0);
      assert.equal(await toggle.isChecked(), false);
    }));

  it("a tap on the media preview's send label sends the picture", () =>
    inBrowser('send label', async ({ page }) => {
      await page.setViewportSize(PHONE);
      const second = demoClient(webStack(), two);
      const mine = demoClient(webStack(), one);
      const roomId = await second.createRoom({ name: 'Pictures', invite: [mine.userId] });
      // Joined beforehand, so the room opens straight into the conversation without the invitation
      // question.
      await mine.join(roomId);
      await signInDemoUser(page, webStack());
      await chatHome(page).getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
      const chat = conversationScreen(page);
      await chat.getByTestId('chat-input-attach-plus').click({ timeout: 30_000 });
      await chat.getByTestId('chat-input-panel-content').waitFor();
      const picture = await sharp({
        create: { width: 40, height: 30, channels: 3, background: { r: 30, g: 160, b: 60 } },
      })
        .png()
        .toBuffer();
      // Listening starts before the click; begun afterwards, it could miss the event and wait
      // until it times out.
      const chooser = page.waitForEvent('filechooser');
      await chat.getByLabel(label('button-gallery'), { exact: true }).click();
      await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: picture });

      const preview = frame(page).getByTestId('media-preview-screen');
      await preview.getByTestId('media-preview-image').waitFor({ timeout: 30_000 });
      await preview
        .getByText(label('title-send-media-message-unencrypted'), { exact: true })
        .click();
      await preview.waitFor({ state: 'detached', timeout: 30_000 });
      // Until the picture arrives the callback gives undefined. Sender and message type are both
      // checked, so other events in the room do not end the wait.
      const image = await second.syncUntil((r) =>
        r.rooms?.join?.[roomId]?.timeline.events.find(
          (e) => e.sender === mine.userId && e.content.msgtype === 'm.image',
        ),
      );
      assert.ok(image.event_id);
    }));
});
