// The settings journeys, against the web export, the test homeserver and the test account
// service: a demo user signed in changes the look of the app, and its own devices.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { hashPassword } from '../support/homeserver/state';
import { TestClient } from '../support/homeserver/client';
import { DEMO_ROOM_NAME, DEMO_USERS } from '../support/web-stack';
import { inBrowser, resultsDir } from './support/browser';
import {
  chatButton,
  chatSignIn,
  field,
  openChatLogin,
  reachChatIntro,
} from './support/chat-onboarding';
import {
  chatHome,
  demoMatrixUserId,
  openSettings,
  reachChatHome,
  recordMatrixLogins,
  signInDemoUser,
} from './support/journey';
import { webStackForFile } from './support/web-export';

/**
 * The tests drive the settings pages as a user would, finding rows and buttons by their Chinese
 * labels, and share one web stack. Where the result lies outside the page, they look there too: in
 * the homeserver's state, in the recorded logins or in the exported file. Settings meant to last
 * are checked again after a reload. Waits for a response, a download or a file chooser are set up
 * before the click that causes it, and a step that closes a dialog or page is followed by a wait
 * for it to go.
 */
const webStack = webStackForFile();

/**
 * The labels come from the app's own translation file, so a reworded text needs no change here. A
 * key missing from the file gives undefined, in spite of the type.
 */
const zh = JSON.parse(
  readFileSync(join(__dirname, '../../assets/translations/zh-CN.json'), 'utf8'),
) as Record<string, string>;

const frame = (page: Page): Locator => page.getByTestId('chat-frame');

/** The colour a part is drawn on: its own background, else that of the nearest painted parent. */
const paintedOn = (target: Locator): Promise<string> =>
  target.evaluate((start) => {
    // Starts at the element itself and climbs until a background is not fully transparent. A
    // half-transparent colour ends the climb too and is returned as it stands, not blended with
    // what lies behind it.
    for (let node: Element | null = start; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    // With nothing painted up to the root, the answer has no digits in it; lightness turns it into
    // NaN, and a comparison with NaN fails its assertion.
    return 'none';
  });

/** The relative lightness of a CSS rgb() colour, 0 black to 1 white. */
function lightness(css: string): number {
  // Takes the numbers in order, so "rgb(63, 81, 181)" gives 63, 81 and 181. A fourth one, the
  // alpha, is ignored.
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  // Green weighs most and blue least. For 63, 81, 181 the sum is about 13.4 + 57.9 + 13.1 = 84.4,
  // which over 255 gives 0.33. The channels are not linearised, which is enough to tell a light
  // theme from a dark one but is no exact luminance.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `${name}.png`) });
}

/** A settings page opened from the settings home by its row. */
async function openSettingsPage(page: Page, row: string): Promise<void> {
  await openSettings(page, zh['button-text-settings'], row);
  // openSettings ends on the settings home, so the row still has to be tapped. The match is exact
  // because a label can also be part of a longer text.
  await frame(page).getByText(row, { exact: true }).click();
}

/** The back arrow of the page on top. */
const back = (page: Page): Promise<void> => frame(page).getByTestId('app-bar-back').last().click();

describe('settings in Chromium', () => {
  const PRIMARY = 'rgb(233, 30, 99)'; // 0xFFE91E63 of the palette
  const APP_BAR = 'rgb(63, 81, 181)'; // 0xFF3F51B5

  /** The home page in the dark theme, with the chosen primary and app-bar colours. */
  async function homeTakesTheLook(page: Page): Promise<void> {
    const home = chatHome(page);
    await home.waitFor();
    // The limits leave a wide gap: the list area must be under 0.2 and the room's name over 0.6,
    // so dark text on a dark ground fails as surely as a light ground does.
    assert.ok(lightness(await paintedOn(home.getByTestId('home-list-area'))) < 0.2);
    const name = home.getByText(DEMO_ROOM_NAME, { exact: true });
    assert.ok(lightness(await name.evaluate((n) => getComputedStyle(n).color)) > 0.6);
    const tab = home.getByTestId('home-tab-0');
    assert.equal(await tab.evaluate((t) => getComputedStyle(t).borderBottomColor), PRIMARY);
    assert.equal(await paintedOn(frame(page).getByTestId('fab-main')), PRIMARY);
    // The leading part has a test id with a varying ending, so it is found by its prefix. Its
    // ground is taken from the nearest painted parent, which is how the bar's colour is read.
    assert.equal(await paintedOn(home.locator('[data-testid^="home-leading-"]').first()), APP_BAR);
  }

  it('the theme set to Dark and palette colours restyle home and the app bars, also after a reload', () =>
    inBrowser('journey settings theme', async ({ page }) => {
      await signInDemoUser(page, webStack());
      // The starting point is measured too. Without it, an app that was dark from the beginning
      // would pass the later checks.
      const light = lightness(await paintedOn(chatHome(page).getByTestId('home-list-area')));
      assert.ok(light > 0.8, `home starts light (${light})`);

      await openSettingsPage(page, zh['title-view-theming']);
      const themePage = frame(page).getByTestId('theme-settings');
      const themeRow = themePage.getByRole('button', { name: zh['list-item-theme'], exact: true });
      // The fresh setting follows the device (light here): Light, then Dark.
      for (const step of [zh['label-theme-light'], zh['label-theme-dark']]) {
        // One tap moves the setting one step on. Waiting for the new label between taps makes sure
        // the first step has been taken before the second tap.
        await themeRow.click();
        await themeRow.getByText(step, { exact: true }).waitFor();
      }
      await themePage
        .getByRole('button', { name: zh['list-item-primary-color'], exact: true })
        .click();
      await page.getByRole('button', { name: '#e91e63', exact: true }).click();
      await themePage
        .getByRole('button', { name: zh['list-item-app-bar-color'], exact: true })
        .click();
      await page.getByRole('button', { name: '#3f51b5', exact: true }).click();
      // The colour's button vanishes with its picker; the bar is read after that, with the choice
      // made and the picker gone.
      await page
        .getByRole('button', { name: '#3f51b5', exact: true })
        .waitFor({ state: 'detached' });
      // The page's own bar takes the app-bar colour, under its white arrow.
      assert.equal(await paintedOn(themePage.getByTestId('app-bar-back')), APP_BAR);
      await keepScreenshot(page, 'settings-theme-dark');

      // Two steps lead home: from the theming page to the settings home, then out of settings.
      await back(page);
      await back(page);
      await homeTakesTheLook(page);

      // The same checks after a reload show that the look was stored, and not just held in the
      // running page.
      await page.reload();
      await reachChatHome(page);
      await homeTakesTheLook(page);
      await keepScreenshot(page, 'settings-theme-home-reloaded');
    }));

  /** A press held long enough to count as a long press. */
  async function longPress(page: Page, target: Locator): Promise<void> {
    // The raw mouse calls act wherever the pointer is, so it is first moved onto the target.
    await target.hover();
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
  }

  it('renames this device from privacy, sees it in the devices grid, and deletes a second device with the password', () =>
    inBrowser('journey settings devices', async ({ page }) => {
      const stack = webStack();
      const { userId } = await signInDemoUser(page, stack);
      // Logs the same user in once more directly on the homeserver, which gives the account a
      // second device without a second browser.
      const second = stack.homeserver.login(userId);
      // The shell's demo account signs in with a session token; interactive auth asks for a
      // password of the account's own.
      const account = stack.homeserver.state.users.get(userId);
      assert.ok(account);
      account.passwordHash = hashPassword('devices-pw');
      const dialog = page.getByTestId('dialog');

      await openSettingsPage(page, zh['title-view-privacy']);
      await frame(page).getByRole('button', { name: 'edit device name' }).click();
      await dialog.locator('input').fill('Journey Laptop');
      await dialog.getByText(zh['button-save'], { exact: true }).click();
      await frame(page).getByText('Journey Laptop', { exact: true }).waitFor();
      await back(page);

      await frame(page).getByText(zh['title-view-devices'], { exact: true }).click();
      const grid = (id: string) => frame(page).getByTestId(`device-${id}`);
      // The test doesn't know the id of the browser's own device, so it finds the card by the dot
      // that marks it. The icons' test ids start with the same prefix and are excluded.
      const current = frame(page).locator(
        '[data-testid^="device-"]:not([data-testid^="device-icon-"])',
        {
          has: page.getByTestId('current-device-dot'),
        },
      );
      // The new name was typed on the privacy page; seeing it on this card ties it to the current
      // device.
      await current.getByText('Journey Laptop', { exact: true }).waitFor();
      await grid(second.deviceId).waitFor();

      // A long press starts the selection with that device; a tap then adds or drops one.
      await longPress(page, grid(second.deviceId));
      await frame(page).getByRole('button', { name: 'Delete Device' }).click();
      await dialog.locator('input').fill('devices-pw');
      await dialog.getByText(zh['button-confirm-formal'], { exact: true }).click();
      await grid(second.deviceId).waitFor({ state: 'detached' });
      await current.waitFor();
      // The card's disappearance shows what the page believes; this looks in the homeserver's
      // state, where the device must be gone as well.
      assert.equal(account.devices.has(second.deviceId), false);
    }));

  /** Types a PIN on the lock keypad and confirms it. */
  async function typePin(page: Page, pin: string): Promise<void> {
    // When one keypad follows another, both can be in the document for a moment; the last is the
    // one on top.
    const pad = page.getByTestId('lock-keypad').last();
    // The digits are pressed one after another, so "2580" taps the keys 2, 5, 8 and 0 before the
    // check key. The order matters, as it is part of the PIN.
    for (const digit of pin) await pad.getByTestId(`lock-key-${digit}`).click();
    await pad.getByTestId('lock-key-check').click();
  }

  const lockSwitch = (page: Page): Locator =>
    frame(page).getByRole('switch', { name: zh['list-item-screen-lock'] });

  /** Waits until the screen-lock switch shows `on`. */
  async function switchReads(page: Page, on: boolean): Promise<void> {
    // Asks again every 100 ms. The count covers the pauses and not the time the checks take, so it
    // gives up after 101 pauses, when waited reaches 10,100, or somewhat later by the clock.
    for (let waited = 0; (await lockSwitch(page).isChecked()) !== on; waited += 100) {
      if (waited > 10_000) throw new Error(`the screen-lock switch never read ${on}`);
      await page.waitForTimeout(100);
    }
  }

  it('sets a screen-lock PIN from privacy, unlocks with it after a reload, then removes it', () =>
    inBrowser('journey settings screen lock', async ({ page }) => {
      await signInDemoUser(page, webStack());
      await openSettingsPage(page, zh['title-view-privacy']);
      await lockSwitch(page).click();
      await page.getByText(zh['title-dialog-enter-new-screen-lock-pin']).waitFor();
      await typePin(page, '2580');
      // The PIN is asked for twice. Without waiting for the second title, the digits could still
      // land on the first keypad.
      await page.getByText(zh['title-dialog-verify-new-screen-lock-pin']).waitFor();
      await typePin(page, '2580');
      await page.getByTestId('lock-keypad').waitFor({ state: 'detached' });
      await switchReads(page, true);

      await page.reload();
      const lockScreen = page.getByTestId('lock-screen');
      await lockScreen.waitFor({ timeout: 30_000 });
      await typePin(page, '2580');
      await reachChatHome(page);

      await openSettingsPage(page, zh['title-view-privacy']);
      await lockSwitch(page).click();
      await page.getByText(zh['button-text-remove'], { exact: true }).click();
      // Removing the lock asks for the current PIN as well.
      await typePin(page, '2580');
      await page.getByTestId('lock-keypad').waitFor({ state: 'detached' });
      // The switch turns off once the account has been stored without the lock.
      await switchReads(page, false);

      await page.reload();
      await reachChatHome(page);
      // Counted after home has been reached: straight after the reload the count could be 0 simply
      // because nothing had been drawn yet.
      assert.equal(await lockScreen.count(), 0);
    }));

  it('changes the password from privacy; a later sign-in takes the new one and refuses the old', async () => {
    const hs = webStack().homeserver;
    // The test has a user of its own, so the demo accounts that other tests sign in with keep
    // their credentials.
    const { userId } = hs.addUser({ username: 'pat', password: 'pat-pass-old', login: false });
    const signIn = async (page: Page, password: string) => {
      await reachChatIntro(page, webStack());
      await openChatLogin(page);
      await chatSignIn(page, `@pat:${hs.host}`, password);
    };

    await inBrowser('journey settings password change', async ({ page }) => {
      await signIn(page, 'pat-pass-old');
      await reachChatHome(page);
      await openSettingsPage(page, zh['title-view-privacy']);
      await frame(page)
        .getByRole('button', { name: zh['list-item-change-password'], exact: true })
        .click();
      await frame(page).getByTestId('password-update-screen').waitFor();
      await field(page, 'current-password-field').fill('pat-pass-old');
      await field(page, 'password-field').fill('pat-pass-new-1');
      await field(page, 'password-confirm-field').fill('pat-pass-new-1');
      await field(page, 'password-confirm-field').blur();
      await chatButton(page, zh['button-save']).click();
      // The form going away is the sign that the change went through; the browser must not be
      // closed before that.
      await frame(page).getByTestId('password-update-screen').waitFor({ state: 'detached' });
    });

    // A new sign-in, as after signing out: the old password is refused, the new one works.
    await inBrowser('journey settings password sign-in', async ({ page }) => {
      // Recording starts before any attempt, so the list covers the refused sign-in as well as the
      // accepted one.
      const logins = recordMatrixLogins(page);
      await reachChatIntro(page, webStack());
      await openChatLogin(page);
      // Matches the homeserver's answer to the login request itself. Waiting for the 403 makes the
      // empty list below meaningful: the attempt was made and turned down, not still under way.
      const refused = page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().endsWith('/login') && r.status() === 403,
      );
      await chatSignIn(page, `@pat:${hs.host}`, 'pat-pass-old');
      await refused;
      assert.deepEqual(logins, []);
      await chatSignIn(page, `@pat:${hs.host}`, 'pat-pass-new-1');
      await reachChatHome(page);
      // Two attempts and one entry: the second try, with the new password, is the one that
      // counted.
      assert.deepEqual(logins, [userId]);
    });
  });

  it('exports the room keys to a download and imports them into a fresh sign-in, which then reads an old encrypted message', async () => {
    const stack = webStack();
    const [one, two] = DEMO_USERS;
    const oneId = demoMatrixUserId(stack, one);
    const twoId = demoMatrixUserId(stack, two);
    // The second demo user owns the room and acts through an API client; the spread adds what the
    // homeserver returned for its new login.
    const owner = new TestClient(stack.homeserver.baseUrl, {
      userId: twoId,
      ...stack.homeserver.login(twoId),
    });
    // Encryption is part of the room's initial state, so it is in force before the first message
    // can be sent.
    const roomId = await owner.createRoom({
      name: 'Sealed',
      invite: [oneId],
      initial_state: [
        {
          type: 'm.room.encryption',
          state_key: '',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
        },
      ],
    });
    // Accepts the invitation for the first user through a login of its own, so the room is already
    // joined when the browser signs in.
    await new TestClient(stack.homeserver.baseUrl, {
      userId: oneId,
      ...stack.homeserver.login(oneId),
    }).join(roomId);
    const conversation = (page: Page) => frame(page).getByTestId('chat-screen');
    const openRoom = async (page: Page) => {
      const row = chatHome(page).getByTestId(`home-row-${roomId}`);
      await row.waitFor({ timeout: 30_000 });
      await row.click();
      await conversation(page).getByTestId('chat-input-field').waitFor({ timeout: 30_000 });
    };
    const dialog = (page: Page) => page.getByTestId('dialog');
    // The file lives outside both browser sessions, as it is what carries the keys from the first
    // to the second.
    const keysFile = join(mkdtempSync(join(tmpdir(), 'pelko-keys-')), 'keys.txt');

    await inBrowser('journey settings keys export', async ({ page }) => {
      await signInDemoUser(page, stack);
      await openRoom(page);
      await conversation(page).getByTestId('chat-input-field').fill('sealed words');
      await conversation(page).getByTestId('chat-input-send').click();
      await conversation(page).getByText('sealed words').waitFor();
      await conversation(page).getByRole('button', { name: zh['label-back'] }).click();

      await openSettingsPage(page, zh['title-view-privacy']);
      await frame(page)
        .getByRole('button', { name: zh['list-item-backup-keys'], exact: true })
        .click();
      await dialog(page).getByText(zh['title-dialog-backup-session-keys']).waitFor();
      await dialog(page).locator('input').fill('keys-pass-1');
      const download = page.waitForEvent('download');
      await dialog(page).getByText(zh['button-save'], { exact: true }).click();
      // saveAs waits for the download to finish, so the file is complete before it is read below.
      await (await download).saveAs(keysFile);
    });
    assert.match(readFileSync(keysFile, 'utf8'), /BEGIN MEGOLM SESSION DATA/);
    const sent = stack.homeserver.roomEvents(roomId).filter((e) => e.sender === oneId);
    // Judged from the events the homeserver holds: the first user sent no readable message, and
    // the next check wants at least one encrypted event. Either check alone would be weaker, since
    // an empty list passes this one.
    assert.deepEqual(
      sent.filter((e) => e.type.startsWith('m.room.message')),
      [],
    );
    assert.ok(sent.some((e) => e.type === 'm.room.encrypted'));

    // A separate browser session signs the same user in again, with none of the first one's local
    // data, so the old message can become readable through the imported file.
    await inBrowser('journey settings keys import', async ({ page }) => {
      await signInDemoUser(page, stack);
      // The new device has no key for it yet.
      await chatHome(page)
        .getByTestId(`home-row-${roomId}`)
        .getByText(zh['label-message-encrypted'], { exact: false })
        .waitFor({ timeout: 30_000 });

      await openSettingsPage(page, zh['title-view-privacy']);
      const chooser = page.waitForEvent('filechooser');
      await frame(page)
        .getByRole('button', { name: zh['list-item-import-keys'], exact: true })
        .click();
      await (await chooser).setFiles(keysFile);
      // The password is asked for after the file has been chosen, and it must be the one given at
      // the export.
      await dialog(page).getByText(zh['title-import-session-keys']).waitFor();
      await dialog(page).locator('input').fill('keys-pass-1');
      await dialog(page).getByText(zh['button-text-import'], { exact: true }).click();
      // The dialog is awaited to its end before leaving, so the room isn't opened in the middle of
      // the import.
      await dialog(page).waitFor({ state: 'detached' });
      await back(page);
      await back(page);
      await openRoom(page);
      // These words were an unreadable placeholder in the room's row before the import, so showing
      // them proves that the imported keys opened the old message.
      await conversation(page).getByText('sealed words').waitFor({ timeout: 30_000 });
    });
  });

  it('English (USA) chosen on the language page gives the restart notice, and English labels after a reload', () =>
    inBrowser('journey settings language english', async ({ page }) => {
      // Holds the labels expected after the reload; until then the page is still addressed in
      // Chinese.
      const en = JSON.parse(
        readFileSync(join(__dirname, '../../assets/translations/en.json'), 'utf8'),
      ) as Record<string, string>;
      await signInDemoUser(page, webStack());
      await openSettingsPage(page, zh['list-item-settings-language']);
      await frame(page).getByTestId('language-en').click();
      // The notice is looked for in Chinese although English has just been chosen, because the new
      // language takes effect with the restart it announces.
      await frame(page).getByText(zh['alert-restart-app-effect']).waitFor();
      await frame(page).getByText(zh['button-dismiss'], { exact: true }).waitFor();

      await page.reload();
      await reachChatHome(page);
      await frame(page).getByText(en['title-explore'], { exact: true }).waitFor();
      // Serves as a last check: it finds its way by the English labels, so it would not get
      // through if settings were still in Chinese.
      await openSettings(page, en['button-text-settings'], en['list-item-settings-language']);
    }));
});
