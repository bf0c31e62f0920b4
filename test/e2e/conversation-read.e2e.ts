// Reading a conversation in the browser: what a second client sends (text, a quoted reply, a
// picture and a voice message) shows as one run of bubbles of its sender beside the demo user's
// own message, and the picture opens full screen and closes back to the conversation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import type { TestClient } from '../support/homeserver/client';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import {
  chatHome,
  demoClient,
  demoMatrixUserId,
  signInDemoUser,
  strangerClient,
  conversationScreen,
} from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

/** Half a second of a 440 Hz tone as 16-bit mono WAV, which the browser's audio element plays. */
function toneWav(): Buffer {
  const rate = 8000;
  const samples = rate / 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return wav;
}

async function upload(client: TestClient, bytes: Buffer, type: string, name: string) {
  const res = await fetch(
    `${webStack().homeserver.baseUrl}/_matrix/media/v3/upload?filename=${encodeURIComponent(name)}`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${client.session.accessToken}`, 'content-type': type },
      body: new Blob([new Uint8Array(bytes)]),
    },
  );
  assert.equal(res.status, 200);
  return ((await res.json()) as { content_uri: string }).content_uri;
}

describe('a conversation in Chromium', () => {
  const [one, two] = DEMO_USERS;

  it("shows the second client's text, quoted reply, picture and voice message as one run with its status row; the picture opens full screen and closes back", () =>
    inBrowser('conversation read', async ({ page }) => {
      const mine = demoClient(webStack(), one);
      const second = demoClient(webStack(), two);
      // A third member makes the room a group, where others' bubbles carry names and avatars.
      const third = strangerClient(webStack(), 'reader3', 'Reader Three');
      const roomId = await second.createRoom({
        name: 'Reading room',
        invite: [mine.userId, third.userId],
      });
      await mine.join(roomId);
      await third.join(roomId);

      const own = await mine.send(roomId, 'hello from one');
      await second.receipt(roomId, own);
      const text = await second.send(roomId, 'a plain line');
      const reply = await second.send(roomId, {
        msgtype: 'm.text',
        body: `> <${mine.userId}> hello from one\n\nquoting you`,
        format: 'org.matrix.custom.html',
        formatted_body: `<mx-reply><blockquote>hello from one</blockquote></mx-reply>quoting you`,
        'm.relates_to': { 'm.in_reply_to': { event_id: own } },
      });
      const png = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#3366aa' },
      })
        .png()
        .toBuffer();
      const image = await second.send(roomId, {
        msgtype: 'm.image',
        body: 'blue.png',
        url: await upload(second, png, 'image/png', 'blue.png'),
        info: { mimetype: 'image/png', w: 64, h: 48, size: png.length },
      });
      const wav = toneWav();
      const voice = await second.send(roomId, {
        msgtype: 'm.audio',
        body: 'voice.wav',
        url: await upload(second, wav, 'audio/wav', 'voice.wav'),
        info: { mimetype: 'audio/wav', duration: 500, size: wav.length },
      });

      await signInDemoUser(page, webStack());
      await chatHome(page).getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
      const chat = conversationScreen(page);
      const bubble = (eventId: string): Locator => chat.getByTestId(`message-${eventId}`);
      await bubble(voice).getByTestId('matrix-audio').waitFor({ timeout: 30_000 });

      // The own message: its status row with both marks, filled since the second client read it.
      await bubble(own).getByTestId('status-row').waitFor();
      await bubble(own).getByTestId('marks-2-filled').waitFor({ timeout: 30_000 });
      assert.equal(await bubble(own).getByTestId('sender-name').count(), 0);

      // The run of the second client, oldest first: the avatar on its top bubble only, the name
      // on its top and bottom bubbles, and one status row, under the newest.
      const run = [text, reply, image, voice];
      const count = (eventId: string, testId: string) =>
        bubble(eventId).getByTestId(testId).count();
      assert.deepEqual(
        await Promise.all(run.map((id) => count(id, 'sender-avatar'))),
        [1, 0, 0, 0],
      );
      assert.deepEqual(await Promise.all(run.map((id) => count(id, 'sender-name'))), [1, 0, 0, 1]);
      assert.deepEqual(await Promise.all(run.map((id) => count(id, 'status-row'))), [0, 0, 0, 1]);
      await bubble(text).getByText('a plain line').waitFor();
      const quote = bubble(reply).getByTestId('quote-block');
      await quote.getByText(/hello from one/).waitFor();
      await bubble(reply).getByText('quoting you', { exact: true }).waitFor();

      // The picture opens over the conversation and its back arrow closes it again.
      await bubble(image).getByTestId('matrix-image').click({ timeout: 30_000 });
      const viewer = page.getByTestId('media-full-screen');
      await viewer.getByText('blue.png').waitFor();
      await viewer.getByRole('button', { name: label('label-back') }).click();
      await viewer.waitFor({ state: 'detached' });
      await bubble(text).getByText('a plain line').waitFor();
    }));

  it('a link in a message asks before it opens, and an address of another scheme is no link', () =>
    inBrowser('conversation link', async ({ context, page }) => {
      const second = demoClient(webStack(), two);
      const roomId = await second.createRoom({
        name: 'Link room',
        invite: [demoMatrixUserId(webStack(), one)],
      });
      await demoClient(webStack(), one).join(roomId);
      const address = `${webStack().pagesUrl}duty/privacy`;
      const linked = await second.send(
        roomId,
        `read [the terms](${address}) or [this](javascript:alert(1))`,
      );

      await signInDemoUser(page, webStack());
      await chatHome(page).getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
      const bubble = conversationScreen(page).getByTestId(`message-${linked}`);
      await bubble.getByText('the terms', { exact: true }).waitFor({ timeout: 30_000 });
      // The refused address stays as written, in the text around the one link.
      await bubble.getByText(/or \[this\]\(javascript:alert\(1\)\)$/).waitFor();
      assert.equal(await bubble.getByRole('link').count(), 1);

      const opened: string[] = [];
      context.on('page', (p) => opened.push(p.url()));
      await bubble.getByText('the terms', { exact: true }).click();
      const dialog = page.getByTestId('dialog');
      await dialog.getByText(label('title-dialog-confirm-linkout')).waitFor();
      await dialog.getByText(address).first().waitFor();
      assert.deepEqual(opened, []);
      const popup = context.waitForEvent('page');
      await dialog.getByText(label('button-confirm-formal'), { exact: true }).click();
      const tab = await popup;
      await tab.waitForURL(address);
      assert.equal(await dialog.count(), 0);
    }));
});
