import type { Page } from 'playwright-core';
import { latestCode, mailCount, type BackendAddress } from './api';
import type { Account } from './harness';
import { answerAlert, button, openTab, see, tap, type } from './ui';

export const TAGLINE = 'Earn rewards by watching videos';

export async function atLogin(page: Page): Promise<void> {
  await see(page, TAGLINE);
  await see(page, 'Continue with Google');
}

/** The Earn tab is on screen: its balance card is the first thing it draws for a signed-in user. */
export async function atEarn(page: Page): Promise<void> {
  await see(page, 'YOUR BALANCE', 30_000);
}

/** Signs in on the login screen with e-mail and password, as a returning user does. */
export async function logIn(
  page: Page,
  account: Pick<Account, 'email' | 'password'>,
): Promise<void> {
  await atLogin(page);
  await type(page, 'Email address', account.email);
  await type(page, 'Password', account.password);
  // The mode segment is also called "Log In"; the form's own button comes after it.
  await button(page, 'Log In').last().click();
  await atEarn(page);
}

/** Signs out from Settings, confirming the alert, and waits for the login screen. */
export async function logOut(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await tap(page, 'Log Out');
  await answerAlert(page, 'Log Out', 'Are you sure you want to log out?', 'Log Out');
  await atLogin(page);
}

export async function openApp(page: Page, appUrl: string, path = '/'): Promise<void> {
  await page.goto(new URL(path, appUrl).toString());
}

/** Opens the admin screen the way an administrator does: Settings, then its admin entry. */
export async function openAdminScreen(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await (await see(page, 'Admin Dashboard')).click();
  await see(page, 'TOTAL REVENUE', 30_000);
}

/**
 * The money figure drawn right after a label (the balance under "YOUR BALANCE" or "AVAILABLE
 * BALANCE"), read from the page in reading order.
 */
export async function figureAfter(page: Page, label: string): Promise<string> {
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let seenLabel = false;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (!text || !element || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (!seenLabel) {
        if (text.toUpperCase() === wanted.toUpperCase()) seenLabel = true;
        continue;
      }
      if (/^-?R\d/.test(text)) return text;
    }
    return seenLabel ? 'no figure after the label' : 'label not shown';
  }, label);
}

/**
 * Signs a new user up on the login screen with the mailed code and a password, and leaves the
 * page wherever the app then goes.
 */
export async function signUp(
  page: Page,
  backend: BackendAddress,
  account: Pick<Account, 'email' | 'password'>,
): Promise<void> {
  await atLogin(page);
  await tap(page, 'Sign Up');
  await type(page, 'Email address', account.email);
  await type(page, 'Password', account.password);
  await type(page, 'Confirm password', account.password);
  const mailed = await mailCount(backend, account.email);
  await tap(page, 'Send Verification Code');
  await answerAlert(page, 'Code Sent');
  await type(page, 'Verification code', await latestCode(backend, account.email, mailed));
  await tap(page, 'Verify and Create Account');
}
