// The sign-up journey: from the chat half's intro, through the sign-up steps that a server asking
// for a captcha, the terms and an e-mail address gives, to the verification mail and the new
// account's home.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { standInCaptchaToken } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { chatButton, chatFrame, label, reachChatIntro } from './support/chat-onboarding';
import { reachChatHome } from './support/journey';
import { webStackForFile } from './support/web-export';

/**
 * This holds a function, not the stack itself: the test calls webStack() inside its body, when it
 * needs the stack.
 */
const webStack = webStackForFile();

/**
 * Lookups are scoped to one step because the username and email steps both use badge-available.
 */
const step = (page: Page, name: string): Locator => chatFrame(page).getByTestId(`step-${name}`);

/**
 * The test id sits on a wrapper around the field, while fill and inputValue need the input inside
 * it.
 */
const stepField = (page: Page, name: string, testID: string): Locator =>
  step(page, name).getByTestId(testID).locator('input');

/**
 * querySelectorAll gives matches in document order whichever half of the selector they meet, so a
 * dot's index in the list is its step number, counted from 0.
 */
const DOTS =
  '[data-testid="signup-screen"] [data-testid="page-dot"], [data-testid="signup-screen"] [data-testid="page-dot-current"]';

/** The step whose page dot shows as current once the pager has come to rest; -1 while it moves. */
const restingStep = (page: Page): Promise<number> =>
  page.evaluate(
    (dots) =>
      Array.from(document.querySelectorAll(dots)).findIndex(
        (d) => d.getAttribute('data-testid') === 'page-dot-current',
      ),
    DOTS,
  );

/** Presses the sign-up screen's main button and waits for the pager to rest on the next step. */
async function next(page: Page, text = label('button-next')): Promise<void> {
  // Read before the press, since the target is counted from here: from step 2 the loop waits for
  // 3. The pager must already be at rest, because a moving one gives -1 and the wait would then be
  // for step 0.
  const from = await restingStep(page);
  await chatFrame(page)
    .getByTestId('signup-screen')
    .getByRole('button', { name: text, exact: true })
    .click();
  const until = Date.now() + 15_000;
  // The -1 read while the pager moves never equals the target, so the loop ends only once the next
  // step is at rest.
  while ((await restingStep(page)) !== from + 1) {
    if (Date.now() > until) throw new Error(`the sign-up pager did not move on from step ${from}`);
    await page.waitForTimeout(50);
  }
}

describe('signing up in Chromium', () => {
  it("a server asking for a captcha, the terms and an e-mail: intro, the six steps, the mail followed, then the new account's home", () =>
    inBrowser('journey sign up', async ({ page }) => {
      const hs = webStack().homeserver;
      // One flow with three stages, set before the page first opens the app. The captcha, terms
      // and email steps below answer these stages in the same order.
      hs.config.registrationFlows = [
        ['m.login.recaptcha', 'm.login.terms', 'm.login.email.identity'],
      ];
      const email = 'nova@mail.test';
      const userId = `@nova:${hs.serverName}`;
      await reachChatIntro(page, webStack());

      // Each press waits for the page before it to come to rest, as a reader would.
      const intro = chatFrame(page).getByTestId('intro-screen');
      // This press leaves page 0, so the loop below starts by waiting for page 1.
      await intro.getByRole('button', { name: '开始', exact: true }).click();
      for (const at of [1, 2, 3, 4]) {
        // Scroll offset divided by width gives the page position. With a pager 400 px wide, page 2
        // is reached at 800 px, give or take less than 4 px.
        await page.waitForFunction((want) => {
          const pager = document.querySelector('[data-testid="intro-pager"]');
          return !!pager && Math.abs(pager.scrollLeft / pager.clientWidth - want) < 0.01;
        }, at);
        const text = at === 4 ? '加入' : '下一步';
        await intro.getByRole('button', { name: text, exact: true }).click();
      }
      await chatFrame(page).getByTestId('signup-screen').waitFor();

      // The stack's own server is the build's default: the step offers it as it stands.
      assert.equal(await stepField(page, 'homeserver', 'homeserver-field').inputValue(), hs.host);
      await next(page);

      await stepField(page, 'username', 'username-field').fill('nova');
      await step(page, 'username').getByTestId('badge-available').waitFor({ timeout: 15_000 });
      await step(page, 'username').locator(`input[aria-label="@nova:${hs.host}"]`).waitFor();
      await next(page);

      await stepField(page, 'password', 'password-field').fill('nova-pass-1234');
      await stepField(page, 'password', 'password-confirm-field').fill('nova-pass-1234');
      await next(page);

      // The captcha is loaded by this press, so the frame is looked up only afterwards.
      await step(page, 'captcha')
        .getByRole('button', { name: label('button-text-load-captcha'), exact: true })
        .click();
      const captcha = page.frameLocator('[data-testid="captcha"] iframe');
      await captcha.getByLabel("I'm not a robot").check();
      // The button changes its text once the ticked box has been taken in by the step. Moving on
      // waits for that.
      await step(page, 'captcha')
        .getByRole('button', { name: label('button-text-confirmed'), exact: true })
        .waitFor();
      await next(page);

      await step(page, 'terms')
        .getByRole('checkbox', { name: 'Agree to Terms of Service' })
        .click();
      await next(page);

      await stepField(page, 'email', 'email-field').fill(email);
      await step(page, 'email').getByTestId('badge-available').waitFor({ timeout: 15_000 });
      // The last step has its own button text and no step after it, so next(), which waits for the
      // following dot, cannot be used here.
      await chatFrame(page)
        .getByTestId('signup-screen')
        .getByRole('button', { name: label('button-finish'), exact: true })
        .click();
      await chatFrame(page).getByTestId('verification-screen').waitFor({ timeout: 15_000 });
      // Finishing the form must not create the account yet; it may exist only after the mail has
      // been confirmed.
      assert.equal(hs.state.users.has(userId), false);

      assert.ok(hs.confirmEmail(email));
      await chatButton(page, 'check verification').click();
      await reachChatHome(page);
      assert.equal(hs.state.users.has(userId), true);
      const register = hs.requests.filter(
        (r) => r.method === 'POST' && r.path.endsWith('/register'),
      );
      // A register request may carry no auth at all, hence the optional reads; such a request adds
      // undefined to the list.
      const answers = register.map((r) => (r.body as { auth?: { type?: string } }).auth?.type);
      assert.ok(answers.includes('m.login.recaptcha'), answers.join());
      const captchaAnswer = register.find(
        (r) => (r.body as { auth?: { type?: string } }).auth?.type === 'm.login.recaptcha',
      );
      // The token must reach the server exactly as the captcha frame issued it for this public
      // key.
      assert.equal(
        (captchaAnswer?.body as { auth: { response: string } }).auth.response,
        standInCaptchaToken(hs.config.recaptchaPublicKey),
      );
    }));
});
