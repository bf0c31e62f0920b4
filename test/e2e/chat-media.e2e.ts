// Media in the conversation, against the web export and the test homeserver, with Chromium's
// fake camera and microphone: a picture from the file input through the preview and a voice
// message into an encrypted direct chat, which a second browser of ours decrypts and plays; and
// a picture taken on the camera page, sent through the preview.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { path, type TestClient } from '../support/homeserver/client';
import { DEMO_USERS } from '../support/web-stack';
import { label } from './support/chat-onboarding';
import { freshProfile, inBrowser } from './support/browser';
import { chatHome, demoClient, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();
/**
 * User one works in the browser under test; user two is the bare client and, in the encrypted
 * test, the second browser too.
 */
const [one, two] = DEMO_USERS;

const frame = (page: Page) => page.getByTestId('chat-frame');
const conversation = (page: Page) => frame(page).getByTestId('chat-screen');

/**
 * Starts from the home list and returns once the input field is there, so callers can use the
 * input bar at once. The row may take a while, as it depends on the room having been synced.
 */
async function openRoom(page: Page, roomId: string): Promise<void> {
  const row = chatHome(page).getByTestId(`home-row-${roomId}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await conversation(page).getByTestId('chat-input-field').waitFor({ timeout: 30_000 });
}

/** Opens the attachment panel of the conversation. */
async function openPanel(page: Page): Promise<void> {
  await conversation(page).getByTestId('chat-input-attach-plus').click();
  await conversation(page).getByTestId('chat-input-panel-content').waitFor();
}

/** The preview page's send, once the page shows the picture; waits until the page has gone. */
async function sendFromPreview(page: Page, encrypted: boolean): Promise<void> {
  const preview = frame(page).getByTestId('media-preview-screen');
  await preview.getByTestId('media-preview-image').waitFor({ timeout: 30_000 });
  // The title differs with encryption, so the helper also checks that the page judges the room
  // correctly: a wrong flag from the caller ends in a timeout here.
  const text = label(
    encrypted ? 'title-send-media-message' : 'title-send-media-message-unencrypted',
  );
  await preview.getByText(text, { exact: true }).waitFor();
  await preview.getByTestId('media-preview-send').click();
  await preview.waitFor({ state: 'detached', timeout: 30_000 });
}

/** The next event of `sender` in the room as the bare client syncs it. */
function nextFrom(client: TestClient, roomId: string, sender: string) {
  // Membership events are skipped because the sender's own join would match otherwise. Both
  // m.room.message and m.room.encrypted pass, so the same helper serves plain and encrypted rooms.
  return client.syncUntil(
    (r) =>
      r.rooms?.join?.[roomId]?.timeline.events.find(
        (e) => e.sender === sender && e.type.startsWith('m.room.') && e.type !== 'm.room.member',
      ),
    20,
  );
}

async function download(mxc: string): Promise<Buffer> {
  const [server, id] = mxc.replace('mxc://', '').split('/');
  const res = await fetch(
    `${webStack().homeserver.baseUrl}/_matrix/media/v3/download/${server}/${id}`,
  );
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

describe('media in the conversation in Chromium', () => {
  it('a picture through the preview and a voice message reach the second browser decrypted', () =>
    inBrowser(
      'chat media encrypted',
      async ({ page }) => {
        const first = demoClient(webStack(), one);
        const second = demoClient(webStack(), two);
        // Encryption is part of the initial state, so the room has it from the start and no
        // message can come before it.
        const roomId = await second.createRoom({
          is_direct: true,
          preset: 'trusted_private_chat',
          invite: [first.userId],
          initial_state: [
            {
              type: 'm.room.encryption',
              state_key: '',
              content: { algorithm: 'm.megolm.v1.aes-sha2' },
            },
          ],
        });
        await first.join(roomId);
        // Account data belongs to one user, so each side needs its own m.direct entry, keyed by
        // the other's id, for the room to count as a direct chat for both.
        for (const [client, other] of [
          [first, second.userId],
          [second, first.userId],
        ] as const) {
          await client.ok(
            'PUT',
            path`/_matrix/client/v3/user/${client.userId}/account_data/m.direct`,
            {
              [other]: [roomId],
            },
          );
        }

        // A profile of its own, so user two's browser shares no storage, and hence no keys, with
        // the first one.
        const other = await freshProfile();
        try {
          // Uses the tab the profile has open already and makes one only if there is none.
          const page2 = other.context.pages()[0] ?? (await other.context.newPage());
          // The second browser is up first, so its device keys are there to share the room key to.
          await signInDemoUser(page2, webStack(), two);
          await openRoom(page2, roomId);
          await second.sync();

          await signInDemoUser(page, webStack());
          await openRoom(page, roomId);

          // A picture from the file input, through the preview.
          const picture = await sharp({
            create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 30, b: 30 } },
          })
            .png()
            .toBuffer();
          await openPanel(page);
          // The wait is set up before the click and awaited after it. Awaiting it here would hang,
          // since the click is what opens the chooser, and setting it up later could miss the
          // event.
          const chooser = page.waitForEvent('filechooser');
          await conversation(page).getByLabel(label('button-gallery'), { exact: true }).click();
          await (
            await chooser
          ).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: picture });
          await sendFromPreview(page, true);
          const sealed = await nextFrom(second, roomId, first.userId);
          // The bare client sees the event as the homeserver stores it, so this type shows that
          // the picture was not sent in the clear.
          assert.equal(sealed.type, 'm.room.encrypted');
          const shown = conversation(page2).getByTestId('matrix-image').locator('img');
          await shown.first().waitFor({ state: 'attached', timeout: 60_000 });
          // naturalWidth stays 0 until an image has loaded, and 40 is the width of the picture
          // made above. The match therefore means that this very picture was decrypted and
          // decoded, not just that an element was put in place.
          await page2.waitForFunction(
            () =>
              Array.from(document.querySelectorAll('[data-testid="matrix-image"] img')).some(
                (img) => (img as HTMLImageElement).naturalWidth === 40,
              ),
            undefined,
            { timeout: 30_000 },
          );

          // A voice message, held on the record button with the fake microphone.
          await conversation(page).getByTestId('chat-input-voice-toggle').click();
          const button = conversation(page).getByTestId('voice-record-button');
          await button.getByText('按住录音/左滑取消').waitFor();
          // mouse.down() takes no target and presses wherever the pointer is, so the pointer is
          // moved onto the button first.
          await button.hover();
          await page.mouse.down();
          await button.getByText('松开发送/左滑取消').waitFor();
          // The button is held for a second and a half to give the recording some length; letting
          // go sends it.
          await page.waitForTimeout(1500);
          await page.mouse.up();
          const voice = await nextFrom(second, roomId, first.userId);
          // To the bare client a voice message looks just like the picture, both being
          // m.room.encrypted; that this one is audio shows in the second browser.
          assert.equal(voice.type, 'm.room.encrypted');
          // The second browser decrypts it into an m.audio its player can prepare, and plays it.
          const play = conversation(page2).getByTestId('audio-play');
          await play.waitFor({ timeout: 60_000 });
          // Playing turns the button's play glyph into a stop glyph.
          const idle = await play.textContent();
          await play.click();
          await page2.waitForFunction(
            (before) =>
              document.querySelector('[data-testid="audio-play"]')?.textContent !== before,
            idle,
            { timeout: 10_000 },
          );
          await conversation(page).getByTestId('chat-input-keyboard-toggle').click();
        } finally {
          // Closed in finally, so a failing step does not leave the second browser running.
          await other.close();
        }
      },
      { fakeMediaDevices: true },
    ));

  it('a picture taken on the camera page goes out through the preview', () =>
    inBrowser(
      'chat media camera',
      async ({ page }) => {
        const first = demoClient(webStack(), one);
        const second = demoClient(webStack(), two);
        // Created without an encryption event, which is why the preview is told false below and
        // why the bare client can read the type, name and address of the picture.
        const roomId = await second.createRoom({ name: 'Camera', invite: [first.userId] });
        await first.join(roomId);
        await second.sync();
        await signInDemoUser(page, webStack());
        await openRoom(page, roomId);

        await openPanel(page);
        await conversation(page).getByTestId('chat-input-camera').click();
        const camera = frame(page).getByTestId('camera-screen');
        await camera.locator('video[data-testid="camera-preview"]').waitFor({ timeout: 30_000 });
        // videoWidth is 0 until the stream has delivered its dimensions, and a shot taken before
        // that would have no picture to capture. A missing element counts as 0 too, so the wait
        // goes on.
        await page.waitForFunction(
          () =>
            ((
              document.querySelector(
                'video[data-testid="camera-preview"]',
              ) as HTMLVideoElement | null
            )?.videoWidth ?? 0) > 0,
        );
        await camera.getByTestId('camera-shutter').click();
        await sendFromPreview(page, false);
        // Sending has to close the camera page along with the preview and lead back to the
        // conversation.
        await camera.waitFor({ state: 'detached', timeout: 30_000 });
        await conversation(page).getByTestId('chat-input-field').waitFor();

        const sent = await nextFrom(second, roomId, first.userId);
        assert.equal(sent.content.msgtype, 'm.image');
        // The pattern covers the whole name: "camera-1-scrubbed-0af3.jpeg" would match, while a
        // name without the scrubbed part would not.
        assert.match(String(sent.content.body), /^camera-.*-scrubbed-[0-9a-f]+\.jpeg$/);
        const bytes = await download(String(sent.content.url));
        // Decoding the downloaded bytes shows that the content is a JPEG with a real width, which
        // the file name alone could not.
        const meta = await sharp(bytes).metadata();
        assert.equal(meta.format, 'jpeg');
        assert.ok((meta.width ?? 0) > 0);
      },
      { fakeMediaDevices: true },
    ));
});
