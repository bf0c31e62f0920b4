// The first journey, against the web export, the test homeserver and the test account service, as
// far as the screens exist today: the start screen, the shell's sign-in, the chat frame's home,
// and each again after a reload.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WEB_FILES } from '../../src/platform/web-files';
import { DEMO_MESSAGE, DEMO_USERS, startWebStack, type WebStack } from '../support/web-stack';
import { inBrowser, resultsDir } from './support/browser';
import {
  demoMatrixUserId,
  enterDemoUser,
  messagesTab,
  reachChatHome,
  reachRootTabs,
  recordMatrixLogins,
} from './support/journey';
import { webExport, type WebExport } from './support/web-export';

let dist: WebExport;
let stack: WebStack;

before(async () => {
  dist = await webExport();
  stack = await startWebStack({ dist: dist.dir });
});
after(async () => {
  await stack?.stop();
  dist?.dispose();
});

describe('the app in Chromium', () => {
  it('starts with the browser layers and the run settings, shows the start screen, and again after a reload', () =>
    inBrowser('journey start screen', async ({ page, console: log }) => {
      const fetched: string[] = [];
      page.on('response', (r) => fetched.push(`${r.status()} ${new URL(r.url()).pathname}`));
      await page.goto(stack.appUrl);
      await page.getByText('用户名/密码登录').waitFor();
      assert.ok(fetched.includes(`200 /${WEB_FILES.settings}`), fetched.join('\n'));
      // The export ships no icon; the browser's own request for one is the only miss allowed.
      const missing = fetched.filter((f) => f.startsWith('404') && f !== '404 /favicon.ico');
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
      const logins = recordMatrixLogins(page);
      const userId = demoMatrixUserId(stack);
      const devices = () => [...(stack.homeserver.state.users.get(userId)?.devices.keys() ?? [])];
      const seeded = devices();

      await enterDemoUser(page, stack);
      await reachRootTabs(page);
      await reachChatHome(page);
      assert.deepEqual(logins, [userId]);
      const signedIn = devices();
      assert.equal(signedIn.length, seeded.length + 1);
      assert.deepEqual(
        log.filter((l) => l.startsWith('[pageerror]')),
        [],
      );

      // The browser's secure store and database carry the session: no second sign-in.
      await page.reload();
      await messagesTab(page).waitFor();
      assert.equal(await messagesTab(page).getAttribute('aria-selected'), 'true');
      await reachChatHome(page);
      assert.equal(await page.getByText('用户名/密码登录').count(), 0);
      assert.deepEqual(logins, [userId]);
      assert.deepEqual(devices(), signedIn);
    }));

  it('the explore tab loads the stand-in home page, whose "toast" button shows the toast; another frame is ignored', () =>
    inBrowser('explore tab bridge', async ({ page }) => {
      await page.goto(stack.appUrl);
      // The landing page's heading lies over its skip button: press it from the keyboard.
      await page.getByLabel('跳过').press('Enter');
      const frame = page.frameLocator('iframe[src*="/index/home"]');
      await frame.getByText('token: missing', { exact: true }).waitFor();
      const sandbox = await page.locator('iframe[src*="/index/home"]').getAttribute('sandbox');
      assert.ok(sandbox && !sandbox.includes('allow-top-navigation'), String(sandbox));

      // A frame the app did not open posts the very same envelope.
      await page.evaluate(() => {
        const other = document.createElement('iframe');
        other.srcdoc = `<script>parent.postMessage({channel: 'PelkoApp', text: JSON.stringify({method: 'toast', data: {msg: 'intruder'}})}, '*');</script>`;
        document.body.appendChild(other);
      });
      await frame.locator('#call-toast').click();
      await page.getByText('{msg: hi}').waitFor();
      assert.equal(await page.getByText('{msg: intruder}').count(), 0);
    }));

  it('seeds the demo users as the chat frame\'s "@q<sid>" users, sharing one room with one message', () => {
    const ids = DEMO_USERS.map((demo) => {
      const user = [...stack.accountService.users.values()].find(
        (u) => u.username === demo.username,
      );
      return `@q${user?.seqId}:${stack.homeserver.serverName}`;
    });
    const shared = [...stack.homeserver.state.rooms.keys()].filter((roomId) =>
      ids.every((id) =>
        stack.homeserver
          .roomState(roomId)
          .some(
            (e) =>
              e.type === 'm.room.member' && e.state_key === id && e.content.membership === 'join',
          ),
      ),
    );
    assert.equal(shared.length, 1);
    const messages = stack.homeserver
      .roomEvents(shared[0])
      .filter((e) => e.type === 'm.room.message');
    assert.deepEqual(
      messages.map((e) => e.content.body),
      [DEMO_MESSAGE],
    );
  });

  it('serves the worker bundles and wasm files with their content types', async () => {
    for (const [file, type] of [
      [WEB_FILES.sqlWorker, 'text/javascript'],
      [WEB_FILES.taskWorker, 'text/javascript'],
      [WEB_FILES.olmWasm, 'application/wasm'],
      [`${WEB_FILES.wasm}mc-wa-sqlite.wasm`, 'application/wasm'],
      [`${WEB_FILES.wasm}mc-wa-sqlite-async.wasm`, 'application/wasm'],
      [`${WEB_FILES.assets}translations/zh-CN.json`, 'application/json'],
    ]) {
      const res = await fetch(new URL(file, stack.appUrl));
      assert.equal(res.status, 200, file);
      assert.ok(res.headers.get('content-type')?.startsWith(type), file);
    }
  });

  it('a failing browser test leaves its screenshot and console log behind', async () => {
    const name = 'harness-failure-check';
    await assert.rejects(
      inBrowser(name, async ({ page }) => {
        await page.goto(stack.appUrl);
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
      rmSync(`${base}.png`, { force: true });
      rmSync(`${base}.console.log`, { force: true });
    }
  });
});
