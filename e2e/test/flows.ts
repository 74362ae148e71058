import type { Page } from 'playwright-core';
import type { Account } from '../src/api.js';
import { byTestId, eventually, fill, see, tap, tapTestId } from '../src/ui.js';

/** Signs in through the login screen; the account's country is the default one (+216). */
export async function signIn(page: Page, account: Account): Promise<void> {
  await see(page, 'Sign in to your account');
  await fill(page, 'Phone number', account.national);
  await fill(page, 'Password', account.password);
  await tap(page, 'Log in');
  await see(page, 'My controllers');
}

/** Signs in and opens the controller's screen on its valves tab. */
export async function signInToController(page: Page, account: Account, id: string): Promise<void> {
  await signIn(page, account);
  await tapTestId(page, `controller-card-${id}`);
  await byTestId(page, 'valves-tab').first().waitFor();
}

export async function openMeTab(page: Page): Promise<void> {
  await byTestId(page, 'tab-me').first().click();
  await see(page, 'My Account');
}

export async function openHomeTab(page: Page): Promise<void> {
  await byTestId(page, 'tab-home').first().click();
  await see(page, 'My controllers');
}

/** The checked state of a switch by its testID (react-native-web renders a checkbox input). */
export async function switchIsOn(page: Page, testId: string): Promise<boolean> {
  const root = byTestId(page, testId).first();
  await root.waitFor({ state: 'visible' });
  const input = root.locator('input[type=checkbox]');
  if ((await input.count()) > 0) return input.first().isChecked();
  return (await root.getAttribute('aria-checked')) === 'true';
}

export async function flipSwitch(page: Page, testId: string): Promise<boolean> {
  const before = await switchIsOn(page, testId);
  await byTestId(page, testId).first().click();
  return eventually(`switch ${testId} to move`, async () => {
    const now = await switchIsOn(page, testId);
    return now !== before ? now : undefined;
  });
}

export async function textOf(page: Page, testId: string): Promise<string> {
  const target = byTestId(page, testId).first();
  await target.waitFor({ state: 'visible' });
  return ((await target.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Waits (at most `timeout` ms) until the element with the testID shows exactly `expected`. */
export async function waitText(
  page: Page,
  testId: string,
  expected: string,
  timeout?: number,
): Promise<void> {
  await eventually(
    `${testId} to read "${expected}"`,
    async () => {
      const seen = await textOf(page, testId);
      if (seen !== expected) throw new Error(`it reads "${seen}"`);
      return true;
    },
    timeout,
  );
}

/** The back arrow of the screen on top (an icon button labelled "Back"). */
export async function tapBack(page: Page): Promise<void> {
  const back = page
    .getByRole('button', { name: 'Back', exact: true })
    .filter({ visible: true })
    .last();
  await back.waitFor({ state: 'visible' });
  await back.click();
}

export async function switchIsEnabled(page: Page, testId: string): Promise<boolean> {
  const root = byTestId(page, testId).first();
  await root.waitFor({ state: 'visible' });
  const input = root.locator('input[type=checkbox]');
  if ((await input.count()) > 0) return input.first().isEnabled();
  return (await root.getAttribute('aria-disabled')) !== 'true';
}
