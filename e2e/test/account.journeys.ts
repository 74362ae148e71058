/*
 * Drives one phone page through the life of a new account: refused logins, the sign-up rules, the
 * sign-up itself, logout and a second login. The tests share the page and the account, and each
 * starts on the screen and with the field values the one before it left, so they have to run in
 * the order written. No account exists until the sign-up test creates it, which the earlier
 * refusals depend on.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Account } from '../src/api.js';
import {
  byField,
  byTestId,
  eventually,
  fieldValue,
  fill,
  see,
  seeNot,
  tap,
  tapTestId,
} from '../src/ui.js';
import { step, type JourneyContext } from './context.js';
import { openMeTab } from './flows.js';

/** Each row repairs the rule the previous row broke and breaks the next one, so the order shows. */
function signUpRules(account: Account): Array<{ set: Record<string, string>; message: string }> {
  // A row lists just the fields it changes; the others keep what earlier rows typed. Row 2, for
  // example, gives the last name that row 1 left blank and breaks the phone number with five
  // digits. The password 'abcde   ' has eight characters but five without the blanks, so the
  // expected message holds only if the length is taken after trimming. The last row leaves the
  // terms as the one rule still broken.
  return [
    {
      set: { 'First name': 'Amel', 'Last name': '   ' },
      message: 'Please enter your first and last name.',
    },
    {
      set: { 'Last name': account.lastName, 'Phone number': ' 12345 ' },
      message: 'Enter a valid phone number.',
    },
    {
      set: { 'Phone number': account.national, 'Email address': 'amel.example.test' },
      message: 'Please enter a valid email address.',
    },
    {
      set: { 'Email address': account.email, Password: 'abcde   ' },
      message: 'Password must be at least 6 characters.',
    },
    // differs only by a trailing blank: compared untrimmed
    {
      set: { Password: account.password, 'Confirm password': account.password + ' ' },
      message: 'Passwords do not match.',
    },
    { set: { 'Confirm password': account.password }, message: 'Please accept the terms of use.' },
  ];
}

async function countryIs(page: Page, prefix: string): Promise<void> {
  await eventually(`the country selector to show ${prefix}`, async () => {
    const label = await byTestId(page, 'country-selector').first().getAttribute('aria-label');
    // Throws instead of returning undefined, because eventually() keeps the last error: a timeout
    // then tells which label was shown.
    if (label !== `Country code ${prefix}`) throw new Error(`it reads ${label}`);
    return true;
  });
}

export function accountJourneys(ctx: JourneyContext): void {
  describe('account: sign up, validation, logout and sign in again', () => {
    // signs up under +1: after logout the login screen must pick United States, the first +1 entry
    const account = { ...newAccount('Amel'), prefix: '1' };
    // Assigned in the before hook, since the body of describe runs while the tests are being
    // registered, ahead of any hook.
    let page: Page;
    const journey = 'account';

    before(async () => {
      page = await ctx.harness.openPhone();
    });

    it('the login screen refuses bad input before any request', async () => {
      await step(ctx, page, journey, async () => {
        await see(page, 'Sign in to your account');
        await ctx.harness.shot(page, journey, 'login');
        // The second case breaks both rules and expects the phone message, which pins the phone
        // check ahead of the password check. In the third, four blanks have to count as no
        // password.
        const cases = [
          { phone: '  12345 ', password: 'whatever', message: 'Enter a valid phone number.' },
          { phone: '1234', password: '', message: 'Enter a valid phone number.' },
          { phone: account.national, password: '    ', message: 'Please enter your password.' },
        ];
        for (const c of cases) {
          await fill(page, 'Phone number', c.phone);
          await fill(page, 'Password', c.password);
          await tap(page, 'Log in');
          await see(page, c.message);
        }
        await ctx.harness.shot(page, journey, 'login-error');
        // typing clears the message
        await fill(page, 'Password', 'x');
        // The last case left this message on the screen, so its absence now comes from the typing.
        await seeNot(page, 'Please enter your password.');
      });
    });

    it('the login screen opens its two sheets and toggles the password mask', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, 'country-selector');
        await see(page, 'Select country code');
        await ctx.harness.shot(page, journey, 'country-sheet');
        await tap(page, 'France');
        await seeNot(page, 'Select country code');
        await countryIs(page, '+33');
        await tapTestId(page, 'country-selector');
        // Goes back to Tunisia so that the later login attempt is made under +216.
        await tap(page, 'Tunisia');
        await countryIs(page, '+216');

        // The login form still holds account.national from the last refused case, and no account
        // has that number yet.
        await tap(page, 'Forgot your password?');
        const askPhone =
          'Enter your phone number: we send a code to the e-mail address of its account.';
        await see(page, askPhone);
        await ctx.harness.shot(page, journey, 'forgot-sheet');
        // a number without an account is answered as any other: the sheet asks for the code
        await tap(page, 'Send the link');
        await see(page, 'Enter the code we sent and your new password.');
        // the backdrop above the sheet closes it
        await byTestId(page, 'forgot-sheet-backdrop')
          .first()
          .click({ position: { x: 20, y: 20 } });
        await seeNot(page, 'Enter the code we sent and your new password.');

        // an input without a type attribute shows its text
        const masked = async () =>
          (await byField(page, 'Password').first().getAttribute('type')) === 'password';
        assert.equal(await masked(), true);
        await tapTestId(page, 'password-input-eye');
        assert.equal(await masked(), false);
        await tapTestId(page, 'password-input-eye');
        // The second tap has to undo the first: masked, shown, masked again.
        assert.equal(await masked(), true);
      });
    });

    it('the login screen shows the refusal of an unknown account', async () => {
      await step(ctx, page, journey, async () => {
        await fill(page, 'Phone number', account.national);
        await fill(page, 'Password', account.password);
        await tap(page, 'Log in');
        await see(page, 'Invalid phone or password.');
        // The refusal must leave the user on the login screen, not just show a message.
        await see(page, 'Sign in to your account');
      });
    });

    it('the sign-up screen checks its rules in order', async () => {
      await step(ctx, page, journey, async () => {
        await tap(page, 'Create your account');
        await see(page, 'Fill in your information below');
        await tapTestId(page, 'country-selector');
        // Matches the prefix '1' put into the account above; the logout test later expects +1 to
        // be remembered.
        await tap(page, 'United States');
        await countryIs(page, '+1');
        // Submits the untouched form first: with every field empty, the name rule has to be the
        // one reported.
        await tap(page, 'Create my account');
        await see(page, 'Please enter your first and last name.');
        for (const row of signUpRules(account)) {
          // Object.entries keeps the order of the keys as written, so Password is filled before
          // Confirm password.
          for (const [field, value] of Object.entries(row.set)) await fill(page, field, value);
          // This shorter hint has to show before the button is tapped. byText compares the whole
          // text, so it can't be confused with the message 'Passwords do not match.'.
          if (row.message === 'Passwords do not match.') await see(page, 'Do not match');
          await tap(page, 'Create my account');
          await see(page, row.message);
        }
        await see(page, 'Passwords match');
        await ctx.harness.shot(page, journey, 'sign-up-error');
      });
    });

    it('sign up greets the user and opens an empty home', async () => {
      await step(ctx, page, journey, async () => {
        // The other fields still hold the valid values of the rules test; accepting the terms is
        // all that is left, and doing so has to clear the message before the next submit.
        await tap(page, 'Terms of Use');
        await seeNot(page, 'Please accept the terms of use.');
        await tap(page, 'Create my account');
        await see(page, `Welcome, ${account.firstName}!`);
        await see(page, 'Account created successfully.');
        await ctx.harness.shot(page, journey, 'welcome');
        await tap(page, 'Start');
        await see(page, 'My controllers');
        await see(page, 'No controllers added');
        await see(page, 'Add a controller');
        await ctx.harness.shot(page, journey, 'home-empty');
      });
    });

    it('logout asks first, then returns to the login screen with the phone filled in', async () => {
      await step(ctx, page, journey, async () => {
        await openMeTab(page);
        await ctx.harness.shot(page, journey, 'me');
        await byTestId(page, 'profile-logout').first().click();
        await see(page, 'Do you really want to log out?');
        // Cancels once before confirming, to show that the dialog alone does not end the session:
        // the Me tab is still there afterwards.
        await byTestId(page, 'logout-cancel').first().click();
        await seeNot(page, 'Do you really want to log out?');
        await see(page, 'My Account');

        await byTestId(page, 'profile-logout').first().click();
        await see(page, 'Logout');
        await ctx.harness.shot(page, journey, 'logout-dialog');
        await byTestId(page, 'logout-confirm').first().click();
        await see(page, 'Sign in to your account');
        assert.equal(await fieldValue(page, 'Phone number'), account.national);
        await countryIs(page, '+1');
        // The phone number and the country are remembered across the logout, the password is not.
        assert.equal(await fieldValue(page, 'Password'), '');
        await ctx.harness.shot(page, journey, 'login-remembered');
      });
    });

    it('signs in again from the keyboard: Tab from the phone to the password, Enter signs in', async () => {
      await step(ctx, page, journey, async () => {
        await see(page, 'Sign in to your account');
        await byField(page, 'Phone number').focus();
        await page.keyboard.press('Tab');
        // Keyboard input goes to whatever element has the focus, so the test waits for the focus
        // to arrive before it presses Enter. The field is recognised by its placeholder.
        await eventually('the password field to have the focus', async () =>
          (await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))) ===
          'Password'
            ? true
            : undefined,
        );
        // Enter with no password runs the button's own check.
        await page.keyboard.press('Enter');
        await see(page, 'Please enter your password.');
        // Typed without touching the field again, so this also needs the refusal to have left the
        // focus in the password field.
        await page.keyboard.type(account.password);
        await page.keyboard.press('Enter');
        await see(page, 'My controllers');
        await see(page, 'No controllers added');
      });
    });
  });
}
