import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Account } from '../src/api.js';
import { byTestId, fieldValue, fill, see, seeNot, tap } from '../src/ui.js';
import { step, type JourneyContext } from './context.js';
import { openMeTab, signIn } from './flows.js';

/** Each row repairs the rule the previous row broke and breaks the next one, so the order shows. */
function signUpRules(account: Account): Array<{ set: Record<string, string>; message: string }> {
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

export function accountJourneys(ctx: JourneyContext): void {
  describe('account: sign up, validation, logout and sign in again', () => {
    const account = newAccount('Amel');
    let page: Page;
    const journey = 'account';

    before(async () => {
      page = await ctx.harness.openPhone();
    });

    it('the login screen refuses bad input before any request', async () => {
      await step(ctx, page, journey, async () => {
        await see(page, 'Sign in to your account');
        await ctx.harness.shot(page, journey, 'login');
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
        await seeNot(page, 'Please enter your password.');
      });
    });

    it('the login screen shows the refusal of an unknown account', async () => {
      await step(ctx, page, journey, async () => {
        await fill(page, 'Phone number', account.national);
        await fill(page, 'Password', account.password);
        await tap(page, 'Log in');
        await see(page, 'Invalid phone or password.');
        await see(page, 'Sign in to your account');
      });
    });

    it('the sign-up screen checks its rules in order', async () => {
      await step(ctx, page, journey, async () => {
        await tap(page, 'Create your account');
        await see(page, 'Fill in your information below');
        await tap(page, 'Create my account');
        await see(page, 'Please enter your first and last name.');
        for (const row of signUpRules(account)) {
          for (const [field, value] of Object.entries(row.set)) await fill(page, field, value);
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
        await byTestId(page, 'logout-cancel').first().click();
        await seeNot(page, 'Do you really want to log out?');
        await see(page, 'My Account');

        await byTestId(page, 'profile-logout').first().click();
        await see(page, 'Logout');
        await ctx.harness.shot(page, journey, 'logout-dialog');
        await byTestId(page, 'logout-confirm').first().click();
        await see(page, 'Sign in to your account');
        assert.equal(await fieldValue(page, 'Phone number'), account.national);
        assert.equal(await fieldValue(page, 'Password'), '');
        await ctx.harness.shot(page, journey, 'login-remembered');
      });
    });

    it('signs in again with the new account', async () => {
      await step(ctx, page, journey, async () => {
        await signIn(page, account);
        await see(page, 'No controllers added');
      });
    });
  });
}
