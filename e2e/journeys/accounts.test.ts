/*
 * Drives the account screens in a real browser against one shared server: registration, sign-in
 * and its refusals, password reset, sign-out, deletion, and what is left of a session after a
 * reload. Each test opens its own browser with `appAtHome`, makes its own account under an unused
 * address, and closes the browser in `finally`, so the tests share only the server and the address
 * counter. Where usage events matter, they are read back from the server and compared with those
 * counted at the start, which needs the test endpoints to be switched on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resetLinkFor, startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { eventNamesOf } from '../harness/events.ts';
import { openAppAtHome, openProfile, settledEventNames, signInWith, topPage, topRouteName } from './shell_support.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer({ TEST_ENDPOINTS: '1' });
});
afterAll(async () => {
  await server?.stop();
});

const password = 'maple-kite-harbour-9';
let accountNumber = 0;
/**
 * The counter separates addresses made within the same millisecond and the clock separates runs:
 * the first two calls give `parent1.` and `parent2.`, each followed by the time. Accounts stay on
 * the shared server, so a repeated address would be refused at registration.
 */
const newEmail = () => `parent${++accountNumber}.${Date.now()}@example.com`;

/** A browser at the home screen; `events()` gives the names of the events received since then (poll for those just sent). */
async function appAtHome() {
  // The caller owns this browser and has to close it, which each test does in its `finally`.
  const browser = await launchBrowser();
  const page = await browser.context.newPage();
  await openAppAtHome(page, server.url);
  // The count is taken only after the events have settled. An opening event that arrived later
  // would fall behind the mark and show up as the first event of the test.
  const before = (await settledEventNames(page, server.url)).length;
  return {
    page,
    browser,
    // The full list is fetched on each call and cut at the mark: with 5 events before and 7 now,
    // the last 2 are returned.
    events: async () => (await eventNamesOf(page, server.url)).slice(before),
  };
}

async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  // Fields are filled in the order given. An empty string clears a field, and a field that is not
  // named keeps its text. The exact label keeps `Password` from also matching `New password`.
  for (const [label, value] of Object.entries(fields)) await topPage(page).getByLabel(label, { exact: true }).fill(value);
}

/**
 * The message is dismissed and its disappearance awaited, so that a later wait for the same words
 * can't be met by the old snack bar.
 */
async function expectSnackBar(page: Page, text: string): Promise<void> {
  const snack = page.getByRole('alert').filter({ hasText: text });
  await snack.waitFor();
  await snack.getByRole('button', { name: 'dismiss' }).click();
  await snack.waitFor({ state: 'hidden' });
}

/**
 * Has to start signed out with the profile within reach, and ends signed in on the home screen. On
 * the way it causes four screen views (profile, login, register, home), which tests that compare
 * events must allow for.
 */
async function register(page: Page, email: string): Promise<void> {
  await openProfile(page);
  await topPage(page).getByRole('button', { name: 'Sign In' }).click();
  await topPage(page).getByRole('button', { name: "Don't Have an Account? Sign up" }).click();
  await topPage(page).getByRole('heading', { name: 'REGISTER' }).waitFor();
  await fill(page, { Name: 'Robin', Email: email, Password: password });
  await topPage(page).getByRole('button', { name: 'SIGN UP' }).click();
  // Arriving at home is the sign that the server accepted the registration; a refusal would leave
  // the register screen on top.
  await expect.poll(() => topRouteName(page)).toBe('HomeScreenRoute');
}

describe('accounts', () => {
  it('registers from the profile, returns home signed in, and the profile shows the account', async () => {
    const { page, browser, events } = await appAtHome();
    try {
      const email = newEmail();
      await register(page, email);
      await expect
        .poll(events)
        .toEqual(['screen_view:ProfileScreenRoute', 'screen_view:LoginScreenRoute', 'screen_view:RegisterScreenRoute', 'screen_view:HomeScreenRoute']);
      await openProfile(page);
      const profile = topPage(page);
      await profile.getByText(email).waitFor();
      // The name typed at registration is kept with the account.
      await expect(profile.getByTestId('profile-name').textContent()).resolves.toBe('Robin');
      for (const entry of ['Legal', 'Terms of Service', 'Privacy Policy', 'Account', 'Sign out', 'Delete Account']) {
        // Without `exact`, `Account` would also match `Delete Account`. A count of 1 shows that
        // the entry is there and not doubled.
        await expect(profile.getByText(entry, { exact: true }).count()).resolves.toBe(1);
      }
      // A count does not wait, so this relies on the signed-in entries having been found just
      // above.
      await expect(profile.getByRole('button', { name: 'Sign In' }).count()).resolves.toBe(0);
    } finally {
      await browser.close();
    }
  });

  it('refuses empty fields and shows each sign-in and registration failure in a snack bar', async () => {
    // This account is registered first and then signed out, which gives the tables below an
    // address that the server already knows.
    const known = newEmail();
    const { page, browser, events } = await appAtHome();
    try {
      await register(page, known);
      await openProfile(page);
      await topPage(page).getByRole('button', { name: 'Sign out' }).click();
      await topPage(page).getByRole('button', { name: 'Sign In' }).click();
      const login = topPage(page);
      await login.getByRole('heading', { name: 'LOGIN' }).waitFor();
      // The first row leaves both fields empty and expects the email message, which fixes the
      // order of the two checks. The last two rows pass both checks, and their answers tell an
      // unknown address from a wrong password.
      const tries: [Record<string, string>, string][] = [
        [{ Email: '', Password: '' }, "Email can't be empty"],
        [{ Email: known, Password: '' }, "Password can't be empty"],
        [{ Email: '', Password: password }, "Email can't be empty"],
        [{ Email: `nobody.${Date.now()}@example.com`, Password: password }, 'No user found for that email.'],
        [{ Email: known, Password: 'not-the-password' }, 'Wrong password provided for that user.'],
      ];
      for (const [fields, message] of tries) {
        await fill(page, fields);
        await login.getByRole('button', { name: 'LOGIN' }).click();
        await expectSnackBar(page, message);
        // A refused try must leave the person on the form. The next row also depends on it, since
        // it fills the same screen.
        expect(await topRouteName(page)).toBe('LoginScreenRoute');
      }
      // The password field hides what is typed.
      await expect(login.getByLabel('Password', { exact: true }).getAttribute('type')).resolves.toBe('password');

      await login.getByRole('button', { name: "Don't Have an Account? Sign up" }).click();
      const registration = topPage(page);
      await registration.getByRole('heading', { name: 'REGISTER' }).waitFor();
      // The rows with a faulty password use a fresh address, so the password is the only possible
      // reason for the refusal. The `known` row is the reverse: a good password with an address
      // already taken.
      const signUps: [Record<string, string>, string][] = [
        [{ Email: '', Password: password }, "Email can't be empty"],
        [{ Email: newEmail(), Password: '' }, "Password can't be empty"],
        [{ Email: known, Password: password }, 'The account already exists for that email.'],
        [{ Email: newEmail(), Password: 'short' }, 'The password provided is too weak.'],
        [{ Email: 'no-at-sign', Password: password }, 'The email address is badly formatted.'],
      ];
      for (const [fields, message] of signUps) {
        await fill(page, fields);
        await registration.getByRole('button', { name: 'SIGN UP' }).click();
        await expectSnackBar(page, message);
        expect(await topRouteName(page)).toBe('RegisterScreenRoute');
      }
      // Back and forth between the two leaves one login screen on the stack.
      await registration.getByRole('button', { name: 'Already Have an Account? Sign in' }).click();
      // The poll waits until the change of screens is over and one login screen remains; after
      // that the register screen can be counted without waiting.
      await expect.poll(() => page.locator('[data-route="LoginScreenRoute"]').count()).toBe(1);
      await expect(page.locator('[data-route="RegisterScreenRoute"]').count()).resolves.toBe(0);

      await fill(page, { Email: known, Password: password });
      await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
      await topPage(page).getByText(known).waitFor();
      expect(await topRouteName(page)).toBe('ProfileScreenRoute');
      // The first four events belong to `register` and are cut off. What remains starts with the
      // profile opened before the sign-out. The ten refused tries add nothing to the list, because
      // they neither change the screen nor sign out.
      await expect
        .poll(async () => (await events()).slice(4))
        .toEqual([
          'screen_view:ProfileScreenRoute',
          'sign_out',
          'screen_view:LoginScreenRoute',
          'screen_view:RegisterScreenRoute',
          'screen_view:LoginScreenRoute',
          'screen_view:ProfileScreenRoute',
        ]);
    } finally {
      await browser.close();
    }
  });

  it('submits with Enter, shows the password rule, leaves by Back, and a failure does not follow to the next screen', async () => {
    const known = newEmail();
    const { page, browser } = await appAtHome();
    try {
      await register(page, known);
      await openProfile(page);
      await topPage(page).getByRole('button', { name: 'Sign out' }).click();
      await topPage(page).getByRole('button', { name: 'Sign In' }).click();
      const login = topPage(page);
      await login.getByRole('heading', { name: 'LOGIN' }).waitFor();
      // The autocomplete values tell a password manager what to offer: a saved password here, and
      // a new one on the registration form below.
      await expect(login.getByLabel('Email', { exact: true }).getAttribute('autocomplete')).resolves.toBe('email');
      await expect(login.getByLabel('Password', { exact: true }).getAttribute('autocomplete')).resolves.toBe('current-password');

      await login.getByRole('button', { name: "Don't Have an Account? Sign up" }).click();
      const registration = topPage(page);
      await registration.getByRole('heading', { name: 'REGISTER' }).waitFor();
      await registration.getByText('At least 8 characters, and not a common password.').waitFor();
      await expect(registration.getByLabel('Password', { exact: true }).getAttribute('autocomplete')).resolves.toBe('new-password');
      await registration.getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => topRouteName(page)).toBe('LoginScreenRoute');

      await fill(page, { Email: known, Password: 'not-the-password' });
      // Enter is pressed in the password field and no button is clicked, so only the form's own
      // submit can bring the message.
      await topPage(page).getByLabel('Password', { exact: true }).press('Enter');
      await page.getByRole('alert').filter({ hasText: 'Wrong password provided for that user.' }).waitFor();
      // Only the password is replaced; the email typed before must still be there for this sign-in
      // to succeed.
      await fill(page, { Password: password });
      await topPage(page).getByLabel('Password', { exact: true }).press('Enter');
      await topPage(page).getByText(known).waitFor();
      expect(await topRouteName(page)).toBe('ProfileScreenRoute');
      // The failure was deliberately not dismissed above, so this shows that the change of screen
      // takes it away. It is polled because the message may need a moment to go.
      await expect.poll(() => page.getByRole('alert').filter({ hasText: 'Wrong password provided for that user.' }).count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it('sets a new password from the mailed link, which works once', async () => {
    const email = newEmail();
    const { page, browser } = await appAtHome();
    try {
      await register(page, email);
      await openProfile(page);
      await topPage(page).getByRole('button', { name: 'Sign out' }).click();
      await topPage(page).getByRole('button', { name: 'Sign In' }).click();
      await topPage(page).getByRole('button', { name: 'Forgot your password?' }).click();
      await topPage(page).getByRole('button', { name: 'SEND LINK' }).waitFor();
      await fill(page, { Email: email });
      await topPage(page).getByRole('button', { name: 'SEND LINK' }).click();
      await page.getByRole('alert').filter({ hasText: 'a link to set a new password is on its way' }).waitFor();
      expect(await topRouteName(page)).toBe('LoginScreenRoute');

      // The mail may arrive after the snack bar does, hence the poll. The assertion does not hand
      // back the value it polled, so the link is read once more when it is known to exist.
      const link = await expect
        .poll(() => resetLinkFor(server, email))
        .toBeTruthy()
        .then(() => resetLinkFor(server, email) as string);
      await page.goto(link);
      await topPage(page).getByRole('button', { name: 'SET PASSWORD' }).waitFor();
      // The token leaves the address bar at once.
      expect(new URL(page.url()).hash).toBe('');
      await fill(page, { 'New password': 'lanterns over the lake' });
      await topPage(page).getByRole('button', { name: 'SET PASSWORD' }).click();
      await page.getByRole('alert').filter({ hasText: 'Your new password is set. Sign in with it.' }).waitFor();
      expect(await topRouteName(page)).toBe('LoginScreenRoute');
      // Signing in with the new password shows that the account was really changed, not just that
      // the message appeared.
      await fill(page, { Email: email, Password: 'lanterns over the lake' });
      await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
      // The link opened the form over the first screen, which a sign-in returns to.
      await expect.poll(() => topRouteName(page)).toBe('HomeScreenRoute');
      await openProfile(page);
      await topPage(page).getByText(email).waitFor();

      // The very same link is opened again. The form still appears, and the refusal comes only
      // when a password is sent.
      await page.goto(link);
      await fill(page, { 'New password': 'another evening story' });
      await topPage(page).getByRole('button', { name: 'SET PASSWORD' }).click();
      await page.getByRole('alert').filter({ hasText: 'This link has been used or has expired. Ask for a new one.' }).waitFor();
      // A refused link leaves the form open, unlike the first use, which moved on to the login
      // screen.
      expect(await topRouteName(page)).toBe('ForgotPasswordScreenRoute');
    } finally {
      await browser.close();
    }
  });

  it('signs out: the profile shows "Sign In" and only the legal section', async () => {
    const { page, browser, events } = await appAtHome();
    try {
      await register(page, newEmail());
      await openProfile(page);
      await topPage(page).getByRole('button', { name: 'Sign out' }).click();
      const profile = topPage(page);
      await profile.getByRole('button', { name: 'Sign In' }).waitFor();
      // These counts do not wait. They come after the `Sign In` button has appeared, which is the
      // sign that the profile has been redrawn for a signed-out person.
      await expect(profile.getByText('Account', { exact: true }).count()).resolves.toBe(0);
      await expect(profile.getByText('Sign out', { exact: true }).count()).resolves.toBe(0);
      await expect(profile.getByText('Delete Account', { exact: true }).count()).resolves.toBe(0);
      // Only the last two events are compared, so those of `register` need not be listed. The poll
      // allows for `sign_out` reaching the server after the screen has changed.
      await expect.poll(async () => (await events()).slice(-2)).toEqual(['screen_view:ProfileScreenRoute', 'sign_out']);
      // The legal pages open in a tab of their own.
      for (const [entry, path] of [
        ['Terms of Service', '/terms-of-service'],
        ['Privacy Policy', '/privacy-policy'],
      ]) {
        // Waiting for the tab starts before the click. Begun afterwards, it could miss a tab that
        // had already opened and would then run into its timeout.
        const [tab] = await Promise.all([browser.context.waitForEvent('page'), profile.getByRole('button', { name: entry }).click()]);
        await tab.waitForLoadState();
        expect(new URL(tab.url()).pathname).toBe(path);
        await tab.close();
      }
      // The app's own page must still be on the profile, so the legal pages did not replace it.
      expect(await topRouteName(page)).toBe('ProfileScreenRoute');
    } finally {
      await browser.close();
    }
  });

  it('deletes the account only when the dialog is confirmed', async () => {
    const email = newEmail();
    const { page, browser, events } = await appAtHome();
    try {
      await register(page, email);
      await openProfile(page);
      const profile = topPage(page);
      // A locator is looked up again at each use, so this one serves for all three openings of the
      // dialog below.
      const dialog = page.getByRole('dialog');

      await profile.getByRole('button', { name: 'Delete Account' }).click();
      await dialog.getByText('Confirm Account Delete').waitFor();
      await dialog.getByText('Are you sure you want to delete the account?').waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'hidden' });

      // Tapping outside closes it without an answer.
      await profile.getByRole('button', { name: 'Delete Account' }).click();
      await dialog.waitFor();
      // The point 5,5 is in the window's top left corner, away from the dialog, so the click lands
      // outside it.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'hidden' });
      await profile.getByText(email).waitFor();
      // Neither Cancel nor the click outside may count as an answer: apart from screen views, no
      // event has been received, so there is no `delete_account`.
      expect((await events()).filter((name) => !name.startsWith('screen_view'))).toEqual([]);

      await profile.getByRole('button', { name: 'Delete Account' }).click();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await profile.getByRole('button', { name: 'Sign In' }).waitFor();
      // The event is expected only after the third opening, the one that was confirmed, and with
      // no screen change in between.
      await expect.poll(async () => (await events()).slice(-2)).toEqual(['screen_view:ProfileScreenRoute', 'delete_account']);

      await profile.getByRole('button', { name: 'Sign In' }).click();
      // The old email and password are tried once more. The answer that no user exists shows that
      // the account is gone from the server, where a mere sign-out would have let this sign-in
      // through.
      await fill(page, { Email: email, Password: password });
      await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
      await expectSnackBar(page, 'No user found for that email.');
    } finally {
      await browser.close();
    }
  });

  it('keeps the session across a reload of the page', async () => {
    const email = newEmail();
    await new Promise((resolve) => setTimeout(resolve, 1));
    const first = await appAtHome();
    try {
      await register(first.page, email);
      // The first reload must restore the account from what the browser has stored, since the
      // page's memory is lost.
      await first.page.reload();
      await first.page.getByRole('button', { name: 'Profile' }).waitFor();
      expect(await topRouteName(first.page)).toBe('HomeScreenRoute');
      await openProfile(first.page);
      await topPage(first.page).getByText(email).waitFor();
      await first.page.reload();
      await openProfile(first.page);
      await topPage(first.page).getByRole('button', { name: 'Sign out' }).click();
      // The sign-out has to outlast a reload too; if the stored session were left behind, the
      // account would come back here.
      await first.page.reload();
      await openProfile(first.page);
      await topPage(first.page).getByRole('button', { name: 'Sign In' }).waitFor();
    } finally {
      await first.browser.close();
    }
  });

  it('a start whose stored sign-in is refused goes on signed out and says so once; a failing account service keeps the sign-in', async () => {
    const email = newEmail();
    const { page, browser } = await appAtHome();
    // With nothing stored, `getItem` gives null and the text `'null'` is parsed in its place, so
    // the result is null and not an error.
    const session = () => page.evaluate(() => JSON.parse(localStorage.getItem('bramblewick.authSession') ?? 'null') as { refreshToken: string } | null);
    // The stored ID token runs out, so the next start must refresh it.
    const expireIdToken = () =>
      page.evaluate(() => {
        const stored = JSON.parse(localStorage.getItem('bramblewick.authSession')!) as { expiresAt: number };
        // Only `expiresAt` changes, and the spread keeps the refresh token and the rest. Zero is
        // the start of 1970, so the ID token counts as long expired while the session is otherwise
        // whole.
        localStorage.setItem('bramblewick.authSession', JSON.stringify({ ...stored, expiresAt: 0 }));
      });
    const notice = page.getByRole('alert').filter({ hasText: 'You have been signed out. Sign in again to use your account.' });
    try {
      await register(page, email);

      await expireIdToken();
      // The route is set before the reload, because the refresh happens as the app starts. A 500
      // stands for a service in trouble, which says nothing about whether the token is valid.
      await browser.context.route('**/v1/auth/refresh', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 'internal', message: 'The server failed to answer' } }),
        }),
      );
      await page.reload();
      await openProfile(page);
      // The email on the profile shows that the sign-in was kept although the refresh failed, and
      // the count below shows that no sign-out was announced.
      await topPage(page).getByText(email).waitFor();
      expect(await notice.count()).toBe(0);
      // The next refresh has to reach the real server, whose refusal is what the second half of
      // the test is about.
      await browser.context.unroute('**/v1/auth/refresh');

      // Another device used the refresh token, so the one stored here is refused.
      const used = await fetch(`${server.url}/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: (await session())!.refreshToken }),
      });
      // A 200 shows that the stored token was still good until this request used it, so the
      // refusal that follows comes from that use.
      expect(used.status).toBe(200);
      // The token has to be expired once more, or the next start could carry on with the ID token
      // it has and never ask for a refresh.
      await expireIdToken();
      await page.reload();
      await notice.waitFor();
      expect(await topRouteName(page)).toBe('HomeScreenRoute');
      // The refused session is removed from storage as well, which is why the following start has
      // nothing left to refresh.
      expect(await session()).toBeNull();
      await openProfile(page);
      await topPage(page).getByRole('button', { name: 'Sign In' }).waitFor();

      // A second start finds no stored session and must stay silent. The wait for the home screen
      // comes first, because a count taken during loading would be 0 in any case.
      await page.reload();
      await page.getByRole('button', { name: 'Profile' }).waitFor();
      expect(await notice.count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it('signs in with an existing account and the user is shown after a reload', async () => {
    const email = newEmail();
    const { page, browser } = await appAtHome();
    try {
      await register(page, email);
      await openProfile(page);
      await topPage(page).getByRole('button', { name: 'Sign out' }).click();
      // Back leaves the profile for the home screen, so that `signInWith` begins where it does in
      // the other journeys.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await signInWith(page, email, password);
      // The session being tested now comes from a sign-in, not from a registration, so both ways
      // of getting one are shown to survive a reload.
      await page.reload();
      await openProfile(page);
      await topPage(page).getByText(email).waitFor();
    } finally {
      await browser.close();
    }
  });
});
