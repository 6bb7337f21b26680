/**
 * Leaving Tallyrook and what a store review asks for: deleting the account
 * from the settings and from the web page, the 18+ question for accounts made
 * before it, and the page on betting responsibly.
 */
import { sentenceForCode } from '../src/domain/errorSentences';
import { Timestamp } from '../src/domain/values';
import {
  anyDialog,
  button,
  debugLogLines,
  dialog,
  field,
  homeScreen,
  loginScreen,
  openDrawerEntry,
  openEntry,
  openSettings,
  visible,
} from './accountSteps';
import { expect, test } from './fixtures';
import { setOnline } from './networkSteps';

/**
 * The sign-up form and the question put to older accounts use the same label, so one constant
 * finds the checkbox in both.
 */
const AGE_CONFIRMATION = 'I am 18 or older and I accept the Terms and Conditions';

test('Delete account says what goes, refuses a wrong password and offline, then deletes everything', async ({
  page,
  context,
  createAccount,
  signIn,
  readDocument,
  listDocuments,
  expectAccessible,
}) => {
  // The offline strip's settling time passes on the page's clock.
  await page.clock.install();
  const account = await createAccount();
  // The second account is never signed in or deleted; its record must still be there at the end,
  // which shows that deletion keeps to one account.
  const other = await createAccount();
  await signIn(page, account);
  // The login record can arrive after the home screen does. Waiting until it exists gives the
  // check after deletion its meaning: an empty list then means removed, not "never written".
  await expect
    .poll(async () =>
      (await listDocuments('LoginHistory')).some((d) => d.fields.Email === account.email),
    )
    .toBe(true);
  await openSettings(page);
  await openEntry(page, 'Delete account');
  await expect(visible(page.getByText('your login records'))).toBeVisible();
  await expectAccessible(page);

  await field(page, 'Password').fill('not-the-password');
  await button(page, 'Delete account').click();
  const failed = dialog(page, 'Failed!');
  // The user gets the sentence that belongs to the error code, while the code itself must stay out
  // of the dialog and appear in the debug log alone.
  await expect(failed).toContainText(sentenceForCode('auth/wrong-password'));
  await expect(failed).not.toContainText('auth/');
  expect(await debugLogLines(page)).toContain('error code: auth/wrong-password');
  await failed.getByRole('button', { name: 'Cancel' }).click();
  expect(await readDocument('users', account.uid)).not.toBeNull();

  await setOnline(page, context, false);
  // The strip shows that the app has noticed the lost connection. Tapping before that could start
  // a real deletion attempt.
  await expect(visible(page.getByText('No Internet Connection'))).toBeVisible();
  await field(page, 'Password').fill(account.password);
  await button(page, 'Delete account').click();
  const offline = dialog(page, 'No Internet Connection!');
  await expect(offline).toContainText('You cannot delete your account while offline!');
  await offline.getByRole('button', { name: 'Ok' }).click();
  await setOnline(page, context, true);
  expect(await readDocument('users', account.uid)).not.toBeNull();

  // The strip has to be gone before the next tap, or the app might still refuse as offline. The
  // password typed for the offline attempt is still in the field, so it is not filled in again.
  await expect(visible(page.getByText('No Internet Connection'))).toHaveCount(0);
  await button(page, 'Delete account').click();
  const done = dialog(page, 'Account deleted');
  await expect(done).toBeVisible();
  await expect(loginScreen(page)).toBeVisible();
  await done.getByRole('button', { name: 'OK' }).click();
  // The account's data sits in three places, each found in its own way: users by user id,
  // LastLogin by address, and LoginHistory by the Email field of its documents, which is why that
  // list is filtered.
  expect(await readDocument('users', account.uid)).toBeNull();
  expect(await readDocument('LastLogin', account.email)).toBeNull();
  expect(
    (await listDocuments('LoginHistory')).filter((d) => d.fields.Email === account.email),
  ).toEqual([]);
  expect(await readDocument('users', other.uid)).not.toBeNull();

  // The address is free again.
  await visible(page.getByRole('button', { name: 'Sign up', exact: true })).click();
  await field(page, 'Your Name').fill('Back Again');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill('a-new-secret');
  await visible(page.getByRole('checkbox', { name: AGE_CONFIRMATION })).check();
  await button(page, 'Sign up').click();
  await expect(dialog(page, 'Account Created successfully, Check your Email.')).toBeVisible();
});

test('the deletion request page deletes after sign-in and confirmation', async ({
  page,
  createAccount,
  readDocument,
  expectAccessible,
}) => {
  const account = await createAccount();
  // The page is opened by its address with no login before it; the form itself takes the address,
  // the password and the confirmation.
  await page.goto('/account/deletion');
  await expectAccessible(page, { bothThemes: false });
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill('wrong-password');
  await page.getByLabel('Delete my account and all its data').check();
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByRole('alert')).toHaveText(sentenceForCode('auth/wrong-password'));
  // A ticked confirmation with a wrong password must leave the record in place.
  expect(await readDocument('users', account.uid)).not.toBeNull();

  // All three inputs are set again, so the test does not depend on what the form keeps after a
  // refusal; check() does nothing to a box that is already ticked.
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByLabel('Delete my account and all its data').check();
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByRole('heading', { name: 'Account deleted' })).toBeVisible();
  expect(await readDocument('users', account.uid)).toBeNull();
});

test('an account made before the 18+ question is asked once', async ({
  page,
  createAccount,
  signIn,
  readDocument,
  expectAccessible,
}) => {
  const account = await createAccount({ ageConfirmed: false });
  await signIn(page, account);
  const question = dialog(page, 'Before you go on');
  await expect(question).toBeVisible();
  await expectAccessible(page);
  // The first tap on Continue comes with the box unticked: the question must stay open and say
  // why.
  await question.getByRole('button', { name: 'Continue' }).click();
  await expect(question).toContainText(sentenceForCode('account/adult-confirmation-required'));
  await question.getByRole('checkbox', { name: AGE_CONFIRMATION }).check();
  await question.getByRole('button', { name: 'Continue' }).click();
  await expect(question).toHaveCount(0);
  // The dialog may close before the confirmation is stored, so the record is polled until it holds
  // a time.
  await expect
    .poll(async () => (await readDocument('users', account.uid))?.ageConfirmedAt)
    .toBeInstanceOf(Timestamp);

  await page.reload();
  // The home screen is awaited first, because "no dialog" would also be true of a page that has
  // not started yet. Only then does the count of zero show that the question is not asked a second
  // time.
  await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect(anyDialog(page)).toHaveCount(0);
});

test('"Play responsibly" opens from the drawer and the settings', async ({
  page,
  createAccount,
  signIn,
  expectAccessible,
}) => {
  const account = await createAccount();
  await signIn(page, account);
  await openDrawerEntry(page, 'Play responsibly');
  await expect(visible(page.getByText('0808 8020 133'))).toBeVisible();
  await expect(visible(page.getByText('1-800-GAMBLER'))).toBeVisible();
  await expect(visible(page.getByText('Gamblers Anonymous'))).toBeVisible();
  await expectAccessible(page);
  // This is the browser's back, which does not wait for the screen to change. openSettings does
  // that wait itself and copes with a drawer that is still open.
  await page.goBack();
  await openSettings(page);
  // The second way in checks another part of the text, so between them the two visits cover both
  // the help contacts and the advice on limits.
  await openEntry(page, 'Play responsibly');
  await expect(visible(page.getByText('Set your limits'))).toBeVisible();
});
