// The first journey, against the web export, the test homeserver and the test account service, as
// far as the screens exist today: the start screen, the shell's sign-in, the chat frame's home,
// and each again after a reload.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { WEB_FILES } from '../../src/platform/web-files';
import { DEMO_MESSAGE, DEMO_USERS } from '../support/web-stack';
import { inBrowser, resultsDir } from './support/browser';
import {
  chatButton,
  chatFrame,
  chatSignIn,
  field,
  label,
  openChatLogin,
  reachChatIntro,
} from './support/chat-onboarding';
import {
  demoMatrixUserId,
  demoRoomListed,
  enterDemoUser,
  landingVideoPlays,
  messagesTab,
  reachChatHome,
  reachRootTabs,
  recordMatrixLogins,
} from './support/journey';
import { webStackForFile } from './support/web-export';

/**
 * Holds an accessor, not the stack: the code here calls webStack() inside test bodies, so nothing
 * needs the servers while the file loads. The tests that add accounts use different names (alice,
 * alicia, rita), which keeps their logins and devices apart.
 */
const webStack = webStackForFile();

describe('the app in Chromium', () => {
  it('starts with the browser layers and the run settings, shows the start screen, and again after a reload', () =>
    inBrowser('journey start screen', async ({ page, console: log }) => {
      // The listener is attached before the first navigation, so responses of the initial load are
      // recorded too. Each entry is the status, a space and the path without host or query, such
      // as "404 /favicon.ico", and the checks below compare against exactly that form.
      const fetched: string[] = [];
      page.on('response', (r) => fetched.push(`${r.status()} ${new URL(r.url()).pathname}`));
      await page.goto(webStack().appUrl);
      await page.getByText('用户名/密码登录').waitFor();
      assert.ok(fetched.includes(`200 /${WEB_FILES.settings}`), fetched.join('\n'));
      assert.deepEqual(await landingVideoPlays(page, webStack()), { width: 360, height: 640 });
      // The export ships no icon; the browser's own request for one is the only miss allowed.
      const missing = fetched.filter((f) => f.startsWith('404') && f !== '404 /favicon.ico');
      // Comparing with an empty list, not a length, makes a failure print the missing paths.
      assert.deepEqual(missing, []);
      assert.deepEqual(
        log.filter((l) => l.startsWith('[pageerror]')),
        [],
      );

      await page.reload();
      await page.getByText('用户名/密码登录').waitFor();
    }));

  it('a demo user signs in by name and password, reaches the root tabs on "消息" and the chat frame\'s "/home" as "@q<sid>", and stays signed in after a reload', () =>
    inBrowser('journey sign in', async ({ page, console: log }) => {
      // Recording starts before the sign-in. The same array is checked again after the reload,
      // where another login would show up as a second entry.
      const logins = recordMatrixLogins(page);
      const userId = demoMatrixUserId(webStack());
      // A function, since the device list has to be read afresh at each call; spreading the keys
      // makes a snapshot that later changes on the homeserver do not touch. An unknown user gives
      // an empty list.
      const devices = () => [
        ...(webStack().homeserver.state.users.get(userId)?.devices.keys() ?? []),
      ];
      // Taken before the browser signs in because the demo user may own devices already. The check
      // below is therefore relative: with one device here, two are expected afterwards.
      const seeded = devices();

      await enterDemoUser(page, webStack());
      await reachRootTabs(page);
      await reachChatHome(page);
      // The first sync brings the room the demo users share.
      await demoRoomListed(page);
      assert.deepEqual(logins, [userId]);
      const signedIn = devices();
      assert.equal(signedIn.length, seeded.length + 1);
      assert.deepEqual(
        log.filter((l) => l.startsWith('[pageerror]')),
        [],
      );

      // The browser's secure store and database carry the session: no second sign-in.
      await page.reload();
      // Reaching the tabs without entering a password again is the point of the reload. The two
      // waits on the chat home and the room that follow show that the chat half has kept its
      // session as well.
      await messagesTab(page).waitFor();
      assert.equal(await messagesTab(page).getAttribute('aria-selected'), 'true');
      await reachChatHome(page);
      await demoRoomListed(page);
      // count() reports what is there at that moment and does not wait, so the absence of the
      // start screen is checked after the chat home has appeared.
      assert.equal(await page.getByText('用户名/密码登录').count(), 0);
      assert.deepEqual(logins, [userId]);
      // The same ids as before the reload, so the session was resumed and not replaced by a new
      // device.
      assert.deepEqual(devices(), signedIn);
    }));

  it('the chat half\'s own sign-in: intro, the login link, "@alice:<server>" and her password, then the chat home', () =>
    inBrowser('journey chat sign-in', async ({ page }) => {
      const hs = webStack().homeserver;
      const { userId } = hs.addUser({ username: 'alice', password: 'alice-pass-1', login: false });
      // The recorder has to be in place before the intro is reached, so that a login made on the
      // way there would be in the list too. In the end the list must hold alice's one login and
      // nothing else.
      const logins = recordMatrixLogins(page);
      await reachChatIntro(page, webStack());
      await openChatLogin(page);
      await chatSignIn(page, `@alice:${hs.host}`, 'alice-pass-1');
      await reachChatHome(page);
      assert.deepEqual(logins, [userId]);
    }));

  it("a second sign-in of an account already on the device: another tab signed it in meanwhile, and this tab's login screen shows the alert and ends the new session", () =>
    inBrowser('journey chat sign-in twice', async ({ context, page }) => {
      const hs = webStack().homeserver;
      const { userId } = hs.addUser({
        username: 'alicia',
        password: 'alicia-pass-1',
        login: false,
      });
      // Reads the current number of devices at each call, 0 for an unknown user.
      const devices = () => hs.state.users.get(userId)?.devices.size ?? 0;
      // This tab is brought to its login form before the other tab signs in, since it plays the
      // one that has not noticed the other's sign-in.
      await reachChatIntro(page, webStack());
      await openChatLogin(page);

      // A second tab of the same browser: the shell is signed in already, and the chat half's
      // own sign-in is refused once more, so it too shows the intro.
      const undo = hs.faults.add({
        path: '/_matrix/client/v3/login',
        method: 'POST',
        status: 403,
        body: { errcode: 'M_FORBIDDEN', error: 'Not now' },
        times: 1,
      });
      // A page of the same context shares its storage with the first tab, which a separate browser
      // profile would not.
      const other = await context.newPage();
      try {
        await other.goto(webStack().appUrl);
        await chatFrame(other).getByTestId('intro-screen').waitFor({ timeout: 30_000 });
      } finally {
        // The refusal is needed just until the intro shows. Removing it in finally, even when the
        // wait fails, keeps it from hitting a later sign-in, the real one below included.
        undo();
      }
      await openChatLogin(other);
      await chatSignIn(other, `@alicia:${hs.host}`, 'alicia-pass-1');
      await reachChatHome(other);
      // The second tab's session is the account's one device, the baseline for the same check
      // after the refused sign-in.
      assert.equal(devices(), 1);

      // Opening the second tab put this one in the background, where Chromium may slow its timers.
      await page.bringToFront();
      await chatSignIn(page, `@alicia:${hs.host}`, 'alicia-pass-1');
      await page.getByText('User already logged in under multiaccounts').waitFor();
      await chatFrame(page).getByTestId('login-screen').waitFor();
      // The homeserver granted the second sign-in before the check; it was signed out again
      // before the alert showed.
      assert.equal(devices(), 1);
      // One device would also be the count if the second login had not reached the homeserver at
      // all. The logout request rules that out: a session was granted and then ended.
      assert.ok(hs.requests.some((r) => r.method === 'POST' && r.path.endsWith('/logout')));
    }));

  it("choosing a server: the search icon, the typed address's tile, and the login field names it", () =>
    inBrowser('journey choose homeserver', async ({ page }) => {
      // The address of the test homeserver itself, written with its port as a user would type it,
      // so the app can actually reach the chosen server.
      const typed = `localhost:${webStack().homeserver.port}`;
      await reachChatIntro(page, webStack());
      await openChatLogin(page);
      await chatFrame(page).getByLabel('search homeservers').click();
      const search = chatFrame(page).getByTestId('search-homeserver-screen');
      await search.waitFor();
      await search.getByRole('button', { name: 'Search Homeservers' }).click();
      await search.getByTestId('search-field').fill(typed);
      await search.getByTestId('typed-address').click();
      await chatFrame(page).getByTestId('login-screen').waitFor();
      // The selector matches the end of the label, leaving the wording before the server free.
      // With port 8008 the label must end in ":localhost:8008". The longer timeout allows for the
      // field being updated after the screen is back.
      await chatFrame(page)
        .getByTestId('username-field')
        .locator(`input[aria-label$=":${typed}"]`)
        .waitFor({ timeout: 15_000 });
    }));

  it('recovering a password: the forgot link, e-mail and server, the followed link, the new password twice, then signing in with it', () =>
    inBrowser('journey password recovery', async ({ page }) => {
      const hs = webStack().homeserver;
      const email = 'rita@mail.test';
      const { userId } = hs.addUser({
        username: 'rita',
        password: 'old-pass-1',
        email,
        login: false,
      });
      // Started before the recovery begins, so the final comparison with a single entry also shows
      // that resetting the password did not itself log the account in.
      const logins = recordMatrixLogins(page);
      await reachChatIntro(page, webStack());
      await openChatLogin(page);
      await chatFrame(page).getByText(label('button-text-forgot-password')).click();
      await chatFrame(page).getByTestId('forgot-screen').waitFor();
      await field(page, 'homeserver-field').fill(hs.host);
      await field(page, 'email-field').fill(email);
      // The verification mail is requested after the check mark for the typed homeserver has
      // appeared.
      await chatFrame(page).getByTestId('homeserver-check').waitFor({ timeout: 15_000 });
      await chatButton(page, label('button-send-verification')).click();
      await page.getByText(label('content-confirm-password-reset')).waitFor();
      // The confirmation is looked up on the page, outside the chat frame locator. The exact name
      // keeps longer button names that contain the same word from matching.
      await page.getByRole('button', { name: label('button-confirm'), exact: true }).click();
      // Plays the user following the mailed link, directly on the homeserver and without a
      // mailbox. It has to come before the button that tells the app the link was followed.
      assert.ok(hs.confirmEmail(email));
      await chatButton(page, label('button-confirm-verification')).click();
      await chatFrame(page).getByTestId('reset-screen').waitFor();
      await field(page, 'password-field').fill('a brand new password');
      await field(page, 'password-confirm-field').fill('a brand new password');
      await chatButton(page, label('button-reset-password')).click();
      await chatFrame(page).getByTestId('login-screen').waitFor();
      // Signs in by the bare name with the new password; the login record must still name the
      // account added above.
      await chatSignIn(page, 'rita', 'a brand new password');
      await reachChatHome(page);
      assert.deepEqual(logins, [userId]);
    }));

  it('the explore tab loads the stand-in home page, whose "toast" button shows the toast; another frame is ignored', () =>
    inBrowser('explore tab bridge', async ({ page }) => {
      // Nobody signs in during this test, which is why the embedded page is expected to report a
      // missing token.
      await page.goto(webStack().appUrl);
      // The landing page's heading lies over its skip button: press it from the keyboard.
      await page.getByLabel('跳过').press('Enter');
      const frame = page.frameLocator('iframe[src*="/index/home"]');
      await frame.getByText('token: missing', { exact: true }).waitFor();
      // A missing or empty attribute fails the check as well. The substring test also rejects
      // longer variants such as allow-top-navigation-by-user-activation; any of them could let the
      // embedded page navigate the whole app away.
      const sandbox = await page.locator('iframe[src*="/index/home"]').getAttribute('sandbox');
      assert.ok(sandbox && !sandbox.includes('allow-top-navigation'), String(sandbox));

      // A frame the app did not open posts the very same envelope.
      await page.evaluate(() => {
        // The script in srcdoc runs once the frame is attached and posts to the app's window.
        // Channel and method are those of a real call, so what sets the message apart is the
        // window it comes from.
        const other = document.createElement('iframe');
        other.srcdoc = `<script>parent.postMessage({channel: 'PelkoApp', text: JSON.stringify({method: 'toast', data: {msg: 'intruder'}})}, '*');</script>`;
        document.body.appendChild(other);
      });
      await frame.locator('#call-toast').click();
      // The genuine toast is awaited first, because the count on the next line does not wait.
      await page.getByText('{msg: hi}').waitFor();
      assert.equal(await page.getByText('{msg: intruder}').count(), 0);
    }));

  it('seeds the demo users as the chat frame\'s "@q<sid>" users, sharing one room with one message', () => {
    const ids = DEMO_USERS.map((demo) => {
      const user = [...webStack().accountService.users.values()].find(
        (u) => u.username === demo.username,
      );
      return `@q${user?.seqId}:${webStack().homeserver.serverName}`;
    });
    // A room counts when each of the ids has a membership of "join" in its state; an invitation
    // that was not accepted is not enough.
    const shared = [...webStack().homeserver.state.rooms.keys()].filter((roomId) =>
      ids.every((id) =>
        webStack()
          .homeserver.roomState(roomId)
          .some(
            (e) =>
              e.type === 'm.room.member' && e.state_key === id && e.content.membership === 'join',
          ),
      ),
    );
    // Checked before shared[0] is used, so a missing room fails here with a clear count.
    assert.equal(shared.length, 1);
    const messages = webStack()
      .homeserver.roomEvents(shared[0])
      .filter((e) => e.type === 'm.room.message');
    assert.deepEqual(
      messages.map((e) => e.content.body),
      [DEMO_MESSAGE],
    );
  });

  it('serves the worker bundles, the wasm files and the landing clip with their content types', async () => {
    // Browsers compile wasm while it streams in only when it is served as application/wasm, so the
    // type matters as much as the status. If the clip's setting is absent, the fallback name is
    // requested in its place and appears in the failure message.
    for (const [file, type] of [
      [WEB_FILES.sqlWorker, 'text/javascript'],
      [WEB_FILES.taskWorker, 'text/javascript'],
      [WEB_FILES.olmWasm, 'application/wasm'],
      [`${WEB_FILES.wasm}mc-wa-sqlite.wasm`, 'application/wasm'],
      [`${WEB_FILES.wasm}mc-wa-sqlite-async.wasm`, 'application/wasm'],
      [`${WEB_FILES.assets}translations/zh-CN.json`, 'application/json'],
      [webStack().settings.landingVideoUrl ?? 'landing clip', 'video/webm'],
    ]) {
      // Relative names resolve against the app's address, while an absolute clip address is used
      // as it is.
      const res = await fetch(new URL(file, webStack().appUrl));
      assert.equal(res.status, 200, file);
      // A prefix check, so a parameter may follow: "text/javascript; charset=utf-8" passes.
      assert.ok(res.headers.get('content-type')?.startsWith(type), file);
    }
  });

  it('a failing browser test leaves its screenshot and console log behind', async () => {
    const name = 'harness-failure-check';
    // The inner run must pass the error on after saving its files; matching the message ensures
    // that it is this error and not one from starting the browser.
    await assert.rejects(
      inBrowser(name, async ({ page }) => {
        await page.goto(webStack().appUrl);
        // Runs in the page, not in Node, so the line has to travel through the browser's console
        // to reach the log file.
        await page.evaluate(() => console.log('seen before the failure'));
        throw new Error('the check failed');
      }),
      /the check failed/,
    );
    const base = join(resultsDir, name);
    try {
      assert.ok(existsSync(`${base}.png`));
      assert.match(readFileSync(`${base}.console.log`, 'utf8'), /seen before the failure/);
    } finally {
      // Clears the files even when an assertion fails, so they are not taken for the traces of a
      // real failure. With force a file that does not exist raises no error, which would otherwise
      // hide the assertion's own.
      rmSync(`${base}.png`, { force: true });
      rmSync(`${base}.console.log`, { force: true });
    }
  });
});
