/*
 * Runs three journeys over accounts that already exist: resetting a forgotten password by mail,
 * changing the profile and password from the settings, and deleting an account that owns a
 * controller. Each registers its account through the API in its before hook, then works mainly
 * through the phone's pages. Within a journey the tests continue from the page the previous one
 * left, so their order matters; between journeys nothing is shared but the harness.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ApiError, newAccount, type Account, type Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { byTestId, eventually, fieldValue, fill, see, seeNot, tap, tapTestId } from '../src/ui.js';
import { step, type JourneyContext } from './context.js';
import { openMeTab, signIn, tapBack, textOf } from './flows.js';

/** An account whose e-mail address is its own, so its mail is told apart in the mailbox. */
function mailedAccount(firstName: string): Account {
  const account = newAccount(firstName);
  return { ...account, email: `${firstName.toLowerCase()}.${account.national}@example.test` };
}

async function openSettings(page: Page): Promise<void> {
  await openMeTab(page);
  await tapTestId(page, 'profile-menu-settings');
  // Waits for a sentence of the settings screen, so a caller can tap its entries as soon as this
  // resolves.
  await see(page, 'Manage your profile and security preferences.');
}

export function accountSettingsJourneys(ctx: JourneyContext): void {
  describe('a forgotten password: the code by mail, a new password, sign in with it', () => {
    const account = mailedAccount('Nour');
    const journey = 'forgot-password';
    let page: Page;

    before(async () => {
      await ctx.harness.api.register(account);
      page = await ctx.harness.openPhone();
    });
    after(async () => {
      // The page is still undefined when the before hook failed early; the optional call keeps
      // that first error from being followed by a second one here.
      await page?.close();
    });

    it('sends the code to the account e-mail address', async (t) => {
      // Both tests of this journey skip on the same condition, because the second types into the
      // sheet that the first leaves open.
      if (!ctx.harness.mailbox) return t.skip('needs python3-aiosmtpd');
      await step(ctx, page, journey, async () => {
        await see(page, 'Sign in to your account');
        await fill(page, 'Phone number', account.national);
        await tap(page, 'Forgot your password?');
        await see(
          page,
          'Enter your phone number: we send a code to the e-mail address of its account.',
        );
        // the login form's number is offered
        assert.equal(
          await byTestId(page, 'forgot-phone-input').first().inputValue(),
          account.national,
        );
        await ctx.harness.shot(page, journey, 'sheet-phone');
        await tap(page, 'Send the link');
        await see(page, 'Enter the code we sent and your new password.');
        await ctx.harness.shot(page, journey, 'sheet-code');
      });
    });

    it('sets the new password with the code read from the mailbox', async (t) => {
      const mailbox = ctx.harness.mailbox;
      if (!mailbox) return t.skip('needs python3-aiosmtpd');
      await step(ctx, page, journey, async () => {
        const mail = await mailbox.waitFor(account.email);
        // The word boundaries ask for a run of exactly six digits, so a longer number in the mail,
        // such as a phone number of eight digits, is passed over.
        const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
        assert.ok(code, `a 6-digit code in the mail: ${mail.text}`);
        // A code that surely differs from the real one yet keeps its form: 004217 gives 004218,
        // and 999999 wraps round to 000000. The padding restores the leading zeros that Number()
        // drops.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        const newPassword = `${account.password}-new`;
        await fill(page, 'Code', wrong);
        await fill(page, 'New password', newPassword);
        await fill(page, 'Confirm new password', newPassword);
        await tapTestId(page, 'forgot-reset-button');
        await see(page, 'Invalid or expired code.');
        await ctx.harness.shot(page, journey, 'sheet-wrong-code');
        // Fills in the code alone: the sheet has to keep both password fields after the refusal,
        // and one wrong attempt must not use up the real code.
        await fill(page, 'Code', code);
        await tapTestId(page, 'forgot-reset-button');
        await see(page, 'Password changed. Sign in with your new password.');
        await ctx.harness.shot(page, journey, 'sheet-done');
        await tap(page, 'Sign in');
        // The sheet has to be gone before the login form behind it is filled in.
        await seeNot(page, 'Password changed. Sign in with your new password.');

        // Tries the old password first. A reset that merely added the new one would pass the login
        // below but fail here.
        await fill(page, 'Password', account.password);
        await tap(page, 'Log in');
        await see(page, 'Invalid phone or password.');
        await fill(page, 'Password', newPassword);
        await tap(page, 'Log in');
        await see(page, 'My controllers');
      });
    });
  });

  describe('the profile and the password, changed from Me → Settings', () => {
    const account = mailedAccount('Yasmine');
    const journey = 'account-settings';
    let page: Page;
    // The second phone of the same account, whose session the password change has to end.
    let other: Page;

    before(async () => {
      await ctx.harness.api.register(account);
      page = await ctx.harness.openPhone();
      other = await ctx.harness.openPhone();
    });
    after(async () => {
      await page?.close();
      await other?.close();
    });

    it('edits the profile, and the Me tab shows it at once', async () => {
      await step(ctx, page, journey, async () => {
        await signIn(page, account);
        await openMeTab(page);
        assert.equal(
          await textOf(page, 'profile-name'),
          `${account.firstName} ${account.lastName}`,
        );
        await ctx.harness.shot(page, journey, 'me');
        await tapTestId(page, 'profile-menu-settings');
        await see(page, 'Delete account');
        await ctx.harness.shot(page, journey, 'settings');
        await tap(page, 'Edit profile');
        await see(page, 'Email address');
        assert.equal(await fieldValue(page, 'Email address'), account.email);
        await ctx.harness.shot(page, journey, 'edit-profile');
        // Two blanks have to count as an empty name, as they do at sign-up.
        await fill(page, 'Last name', '  ');
        await tapTestId(page, 'edit-save');
        await see(page, 'Please enter your first and last name.');
        await ctx.harness.shot(page, journey, 'edit-profile-error');
        await fill(page, 'Last name', 'Gharbi');
        // The account object keeps the old name and address. Later steps can still use it, as they
        // sign in by phone number.
        await fill(page, 'Email address', `y.gharbi.${account.national}@example.test`);
        await tapTestId(page, 'edit-save');
        await see(page, 'Profile updated.');
        await tapBack(page);
        // Polled because the header may still show the old name for a moment after going back;
        // textOf reads the text just once per try.
        await eventually('the Me header to show the new name', async () =>
          (await textOf(page, 'profile-name')) === `${account.firstName} Gharbi` ? true : undefined,
        );
        assert.equal(
          await textOf(page, 'profile-email'),
          `y.gharbi.${account.national}@example.test`,
        );
      });
    });

    it('changes the password, and a second phone signed in before is signed out', async () => {
      await step(ctx, page, journey, async () => {
        // Signs in with the old password before the change, so that there is a second session to
        // end.
        await signIn(other, account);
        const newPassword = `${account.password}-changed`;
        // Starts from the Me tab, where the profile test ended.
        await tapTestId(page, 'profile-menu-settings');
        await tap(page, 'Change password');
        // A regular expression matches part of a text, where a plain string would have to equal
        // the whole of it.
        await see(page, /Every other device signed in to your account is signed out\./);
        await ctx.harness.shot(page, journey, 'change-password');
        await fill(page, 'Current password', 'not the password');
        await fill(page, 'New password', newPassword);
        await fill(page, 'Confirm new password', newPassword);
        await tapTestId(page, 'change-password-save');
        await see(page, 'Current password is incorrect.');
        await ctx.harness.shot(page, journey, 'change-password-wrong');
        // Corrects the current password alone; both new-password fields have to survive the
        // refusal.
        await fill(page, 'Current password', account.password);
        await tapTestId(page, 'change-password-save');
        await see(page, 'Password changed. Your other devices are signed out.');
        await see(page, 'Manage your profile and security preferences.');

        // The second phone's session was ended: opened again, it lands on the login screen.
        await other.reload();
        await see(other, 'Sign in to your account');
        await ctx.harness.shot(other, journey, 'other-phone-signed-out');
        // This phone goes on with its fresh pair, across a restart too, on the page it was on.
        await page.reload();
        await see(page, 'Manage your profile and security preferences.');
        // Types no phone number: the login screen of the signed-out phone has to offer it still.
        // The login also proves the new password from a device that did not set it.
        await fill(other, 'Password', newPassword);
        await tap(other, 'Log in');
        await see(other, 'My controllers');
      });
    });
  });

  describe('deleting the account hands its controller back factory-new', () => {
    const account = mailedAccount('Karim');
    const journey = 'delete-account';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;

    before(async () => {
      session = await ctx.harness.api.register(account);
      // The parentheses are needed to destructure into an existing variable; without them the
      // brace would open a block. The capacity of 8 comes back in the scan message of the last
      // test.
      ({ device } = await ctx.harness.boundOnlineController(session, { capacity: 8 }));
      await device.maintenance(true);
      // The switch is made on the controller, and the backend hears of it later, so the hook waits
      // until the backend itself reports the mode before it adds the valve.
      await eventually('maintenance to reach the backend', async () =>
        (await ctx.harness.api.stateRead(session, device.controllerId)).mode === 12
          ? true
          : undefined,
      );
      // Gives the controller something to lose, so that the empty valve list expected after the
      // deletion means something.
      await ctx.harness.api.addValve(session, device.controllerId, `K-${account.national}`, 3);
      await device.maintenance(false);
      page = await ctx.harness.openPhone();
    });
    after(async () => {
      await page?.close();
    });

    it('asks for the password, then deletes the account and returns to the login screen', async () => {
      await step(ctx, page, journey, async () => {
        await signIn(page, account);
        await see(page, 'Controller 1');
        await openSettings(page);
        await tapTestId(page, 'settings-delete-account');
        // Waits at most 10 seconds here, in place of the default limit.
        await see(page, /This cannot be undone\./, 10_000);
        await ctx.harness.shot(page, journey, 'dialog');
        await fill(page, 'Password', 'not the password');
        await tapTestId(page, 'delete-account-confirm');
        await see(page, 'Password is incorrect.');
        await ctx.harness.shot(page, journey, 'dialog-wrong');
        // The wrong password must leave the dialog open and the account in place, so the second
        // attempt needs just this field.
        await fill(page, 'Password', account.password);
        await tapTestId(page, 'delete-account-confirm');
        await see(page, 'Sign in to your account');
        // nothing of the deleted account is remembered
        assert.equal(await fieldValue(page, 'Phone number'), '');
        await ctx.harness.shot(page, journey, 'login-after');
        // Asks the backend directly that the account is gone. The check on status 401 matters: a
        // failed connection would reject as well, but would not pass.
        await assert.rejects(ctx.harness.api.login(account), (e: unknown) => {
          return e instanceof ApiError && e.status === 401;
        });
      });
    });

    it('the controller is back in its factory configuration, and another account can add it', async () => {
      await step(ctx, page, journey, async () => {
        // The controller is reset some time after the login screen appears, hence the polling. A
        // state without a valves array counts as not ready, not as empty.
        await eventually('the controller to lose its valves', async () => {
          const state = await device.state();
          return Array.isArray(state.valves) && state.valves.length === 0 ? true : undefined;
        });
        assert.equal((await device.state()).serverMode, 10);

        // An account with no tie to the deleted one, so whatever it finds on the controller would
        // be left over from the previous owner.
        const next = newAccount('Ines');
        const nextSession = await ctx.harness.api.register(next);
        await signIn(page, next);
        await tapTestId(page, 'home-add');
        await see(page, 'Start scanning');
        // The code has to be in front of the camera before the scan starts.
        await ctx.harness.camera.show(device.controllerId);
        await tap(page, 'Start scanning');
        await see(page, '✓ QR scanned successfully. Capacity = 8');
        await ctx.harness.shot(page, journey, 'scanned-by-another');
        const listed = await ctx.harness.api.listControllers(nextSession);
        const mine = listed.controllers.find((c) => c.controllerId === device.controllerId);
        // Also proves that the controller is listed for the new account: if it were not, mine
        // would be undefined, and undefined does not equal an empty list.
        assert.deepEqual(mine?.valves, []);
        const programmes = await ctx.harness.api.programmeRead(nextSession, device.controllerId);
        // Four empty programmes: no schedule of the previous owner may pass to the next one.
        assert.deepEqual(programmes.Programme, [{}, {}, {}, {}]);
      });
    });
  });
}
