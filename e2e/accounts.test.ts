/**
 * The account screens in the browser against a fresh embedded server: sign-up
 * and verification, login with its records, the unverified-address dialog,
 * login failures, password-reset requests and the display-name change.
 */
import { expect, test } from './fixtures';
import {
  anyDialog,
  goBack,
  openEntry,
  button,
  dialog,
  enableBackKey,
  field,
  homeScreen,
  logIn,
  loginScreen,
  moveTo,
  openLogin,
  openSettings,
  settle,
  pressBackKey,
  visible,
} from './accountSteps';
import { sentenceForCode } from '../src/domain/errorSentences';
import { Timestamp } from '../src/domain/values';

/**
 * This is the checkbox's accessible name, by which both sign-up tests find it, so a change of the
 * app's wording has to be made here too.
 */
const AGE_CONFIRMATION = 'I am 18 or older and I accept the Terms and Conditions';
/**
 * Looked up by its code, as the expected service failures below are, so rewording a sentence in
 * the app does not break the test.
 */
const AGE_CONFIRMATION_MISSING = sentenceForCode('account/adult-confirmation-required');

// One long walk, because each stage needs what the one before it left: the account from the form,
// the mail from the account, the verified address from the mail's link and the records from the
// two logins.
test('a new user signs up, verifies the address from the outbox and logs in', async ({
  page,
  outbox,
  listDocuments,
  expectAccessible,
}) => {
  const email = 'ada.signup@example.test';
  await openLogin(page);
  await expectAccessible(page);

  await moveTo(page, () => button(page, 'Sign up').click());
  await expect(visible(page.getByText('CREATE USER ACCOUNT'))).toBeVisible();
  await expectAccessible(page);

  // The consent text leads to the about page and back.
  await moveTo(page, () =>
    visible(page.getByText('Tallyrook Terms of Use & Privacy Policy.')).click(),
  );
  await expect(visible(page.getByText('Terms and Conditions', { exact: true }))).toBeVisible();
  await goBack(page);
  await expect(visible(page.getByText('CREATE USER ACCOUNT'))).toBeVisible();

  await field(page, 'Your Name').fill('Ada Lovelace');
  // The padding is there to be trimmed. The outbox is asked for the bare address further down.
  await field(page, 'Email').fill(`  ${email}  `);
  await field(page, 'Password').fill('12345');
  // "done" on the password only closes the keyboard.
  await field(page, 'Password').press('Enter');
  await expect(anyDialog(page)).toHaveCount(0);

  // No account without the 18+ confirmation; its Terms open from the sentence.
  await button(page, 'Sign up').click();
  await expect(visible(page.getByText(AGE_CONFIRMATION_MISSING))).toBeVisible();
  await expect(anyDialog(page)).toHaveCount(0);
  // Read once the message is on screen, when the click has been dealt with, so the empty outbox
  // says that the refused form sent nothing.
  expect(await outbox(email)).toEqual([]);
  await moveTo(page, () => button(page, 'Terms and Conditions').click());
  await expect(visible(page.getByText('Terms & Conditions', { exact: true }))).toBeVisible();
  await goBack(page);
  await visible(page.getByRole('checkbox', { name: AGE_CONFIRMATION })).check();
  await expect(visible(page.getByText(AGE_CONFIRMATION_MISSING))).toHaveCount(0);
  await expectAccessible(page);

  await button(page, 'Sign up').click();
  const refused = dialog(page, 'Failed!');
  await expect(refused).toContainText('Your Password must contain atleast 5 characters.');
  await refused.getByRole('button', { name: 'Cancel' }).click();
  expect(await outbox(email)).toEqual([]);
  // Only the password is typed again. The name, the address and the ticked box have to survive the
  // refused attempt for the next click to make the account.
  await field(page, 'Password').fill('123456');

  await button(page, 'Sign up').click();
  const created = dialog(page, 'Account Created successfully, Check your Email.');
  await expect(created).toContainText(
    'Link to verify your account has been sent to your email. Note: Your email has to be verified first for you to Login.',
  );
  await created.getByRole('button', { name: 'OK' }).click();
  await expect(loginScreen(page)).toBeVisible();
  await expect(visible(page.getByText('CREATE USER ACCOUNT'))).toHaveCount(0);

  // The address was trimmed before the account was made.
  const mails = await outbox(email);
  // Comparing the whole list also rules out a second mail: three clicks on "Sign up", two of them
  // refused, must have led to one.
  expect(mails.map((m) => m.kind)).toEqual(['verifyEmail']);

  // Before verifying: the home screen turns the user away.
  await logIn(page, email, '123456');
  const unverified = dialog(page, 'Account not verified!');
  await expect(unverified).toContainText(
    'You have not verified your Email for this account. Verify your Email and try again.',
  );
  await unverified.getByRole('button', { name: 'Ok' }).click();
  await expect(loginScreen(page)).toBeVisible();

  // The link is opened in a second tab of the same browser context, so the app's own page stays on
  // Login, where the next logIn starts.
  const verification = await page.context().newPage();
  await verification.goto(mails[0]!.link);
  await expect(verification.getByText('Your email has been verified')).toBeVisible();
  await verification.close();

  await logIn(page, email, '123456');
  await expect(homeScreen(page)).toBeVisible();
  await expect(anyDialog(page)).toHaveCount(0);

  // The confirmation's time is the server's, in the user record.
  const [record] = (await listDocuments('users')).filter((d) => d.fields.email === email);
  // With no matching record the optional chain gives undefined, which is not a Timestamp, so a
  // missing record fails here too.
  expect(record?.fields.ageConfirmedAt).toBeInstanceOf(Timestamp);

  // Two logins: two lines of history, one last login, one device.
  await expect
    .poll(async () => (await listDocuments('LoginHistory')).filter((d) => d.fields.Email === email))
    .toHaveLength(2);
  // The poll hands back no value, so the two lines are read once more for their tokens. The login
  // before verification accounts for one of them: it is recorded although the user was turned
  // away.
  const history = (await listDocuments('LoginHistory')).filter((d) => d.fields.Email === email);
  const token = history[0]!.fields.DeviceToken;
  expect(typeof token).toBe('string');
  // The token's value is not known beforehand, so each line is compared with the first. Equal
  // tokens mean that the device kept its token over the sign-out between the two logins.
  expect(history.every((d) => d.fields.DeviceToken === token)).toBe(true);
  // Polled, since a visible home screen does not say that this write has landed. The last login is
  // kept under the e-mail address, the device under its token.
  await expect
    .poll(async () => (await listDocuments('LastLogin')).map((d) => [d.id, d.fields.DeviceToken]))
    .toContainEqual([email, token]);
  await expect
    .poll(async () => (await listDocuments('AllDevices')).map((d) => [d.id, d.fields.IdToken]))
    .toContainEqual([token, token]);
});

// Declares three tests. The `as const` keeps the strings as literal types, so the comparisons in
// the body are checked against these three; two of them double as the names of the buttons to
// press.
for (const exit of ['Ok', 'Resend verification Email', 'the back key'] as const) {
  test(`"${exit}" on the unverified-address dialog ends signed out on Login`, async ({
    page,
    createAccount,
    outbox,
  }) => {
    await enableBackKey(page);
    // Making the account must leave no mail in the outbox, for the resend case below expects a
    // count of exactly 1.
    const account = await createAccount({ verified: false });
    await openLogin(page);
    await logIn(page, account.email, account.password);
    const unverified = dialog(page, 'Account not verified!');
    await expect(unverified).toBeVisible();

    if (exit === 'the back key') await pressBackKey(page);
    else await unverified.getByRole('button', { name: exit }).click();

    await expect(unverified).toBeHidden();
    if (exit === 'Resend verification Email') {
      const resent = dialog(page, 'Verification Email resent successfully!');
      await expect(resent).toContainText(
        'Link to verify your account has been resent to your email. Verify your Email and try again.',
      );
      await expect.poll(async () => (await outbox(account.email)).length).toBe(1);
      await resent.getByRole('button', { name: 'OK' }).click();
    }
    await expect(loginScreen(page)).toBeVisible();
    await expect(homeScreen(page)).toHaveCount(0);

    // Signed out for good: a fresh start lands on Login again.
    await openLogin(page);
  });
}

test('Login refuses empty fields and wrong passwords and keeps what was typed', async ({
  page,
  createAccount,
  expectAccessible,
}) => {
  const account = await createAccount();
  await openLogin(page);

  // One click has to bring both messages, so the check of the address must not cut short that of
  // the password.
  await button(page, 'Login').click();
  await expect(visible(page.getByText("Email can't be empty!"))).toBeVisible();
  await expect(visible(page.getByText("Password can't be empty!"))).toBeVisible();
  await expect(anyDialog(page)).toHaveCount(0);
  await expectAccessible(page);

  // Spaces pass the emptiness check; the trimmed empty address then fails at the service.
  await field(page, 'Email').fill('   ');
  await field(page, 'Password').fill('anything');
  await button(page, 'Login').click();
  await expect(dialog(page, 'Failed!')).toContainText(sentenceForCode('auth/invalid-email'));
  await dialog(page, 'Failed!').getByRole('button', { name: 'Cancel' }).click();
  await expect(visible(page.getByText("Email can't be empty!"))).toHaveCount(0);

  // The eye shows the password and hides it again.
  await field(page, 'Password').fill('wrong password ');
  // The button's name changes with its state, so the click on "Hide password" would find nothing
  // if this one had not taken effect.
  await button(page, 'Show password').click();
  await expect(field(page, 'Password')).toHaveAttribute('type', 'text');
  await button(page, 'Hide password').click();
  await expect(field(page, 'Password')).toHaveAttribute('type', 'password');

  // The spaces test two things: the failure is about the password and not the address, so the
  // login used the trimmed form, while the field must still hold the spaces afterwards.
  await field(page, 'Email').fill(` ${account.email} `);
  await button(page, 'Login').click();
  const failed = dialog(page, 'Failed!');
  await expect(failed).toContainText(sentenceForCode('auth/wrong-password'));
  await expectAccessible(page);
  await failed.getByRole('button', { name: 'Cancel' }).click();
  await expect(field(page, 'Email')).toHaveValue(` ${account.email} `);
  await expect(field(page, 'Password')).toHaveValue('wrong password ');

  // The keyboard's "done" on the password logs in as the button does.
  await field(page, 'Password').fill(account.password);
  await field(page, 'Password').press('Enter');
  await expect(homeScreen(page)).toBeVisible();
});

test("Signup shows the service's failure for a registered address and stays", async ({
  page,
  createAccount,
}) => {
  // The address belongs to an existing account while the name and password typed below are new,
  // which leaves the address as the cause of the refusal.
  const taken = await createAccount();
  await openLogin(page);
  await moveTo(page, () => button(page, 'Sign up').click());
  await field(page, 'Your Name').fill('Someone Else');
  await field(page, 'Email').fill(taken.email);
  await field(page, 'Password').fill('another-secret');
  await visible(page.getByRole('checkbox', { name: AGE_CONFIRMATION })).check();
  await button(page, 'Sign up').click();
  const failed = dialog(page, 'Failed!');
  await expect(failed).toContainText(sentenceForCode('auth/email-already-in-use'));
  await failed.getByRole('button', { name: 'Cancel' }).click();
  await expect(visible(page.getByText('CREATE USER ACCOUNT'))).toBeVisible();
  await expect(field(page, 'Your Name')).toHaveValue('Someone Else');
});

test('logins from two phones keep one device record each and the last login of the second', async ({
  browser,
  createAccount,
  signIn,
  listDocuments,
}) => {
  const account = await createAccount();
  // Gives the tokens of this account's login lines, one per login, in whatever order the
  // collection is listed. The loop below therefore does not rely on positions.
  const tokenOf = async () => {
    const lines = (await listDocuments('LoginHistory')).filter(
      (d) => d.fields.Email === account.email,
    );
    return lines.map((d) => d.fields.DeviceToken);
  };
  // Each context has its own cookies and storage, as two phones would; two pages of one context
  // would share them.
  const phones = [await browser.newContext(), await browser.newContext()];
  const tokens: unknown[] = [];
  for (const phone of phones) {
    const page = await phone.newPage();
    await signIn(page, account);
    await expect(homeScreen(page)).toBeVisible();
    // The length is 0 for the first phone and 1 for the second, so this waits for one line, then
    // for two. Without it the next read could come before the login is written.
    await expect.poll(async () => (await tokenOf()).length).toBe(tokens.length + 1);
    // The new line is told by its token. If the second phone used the first one's, nothing would
    // be found and the next expectation would fail with its message.
    const fresh = (await tokenOf()).find((t) => !tokens.includes(t));
    expect(fresh, 'each phone logs in with its own token').toBeDefined();
    tokens.push(fresh);
  }
  // Comparing the whole filtered list asks for exactly one record of this account. It must hold
  // the second phone's token, tokens[1]; objectContaining leaves its other fields open.
  await expect
    .poll(async () => (await listDocuments('LastLogin')).filter((d) => d.id === account.email))
    .toEqual([{ id: account.email, fields: expect.objectContaining({ DeviceToken: tokens[1] }) }]);
  await expect
    .poll(async () =>
      (await listDocuments('AllDevices')).filter((d) => tokens.includes(d.id)).map((d) => d.id),
    )
    .toHaveLength(2);
  // These contexts were made by hand from the browser, apart from the page fixture, so the test
  // closes them itself.
  for (const phone of phones) await phone.close();
});

test('ForgotPassword sends the reset e-mail and returns to Login', async ({
  page,
  createAccount,
  outbox,
  expectAccessible,
}) => {
  const account = await createAccount();
  await openLogin(page);
  await moveTo(page, () => button(page, 'Forgot Password').click());
  await expect(visible(page.getByText('FORGOT PASSWORD'))).toBeVisible();
  await expectAccessible(page);

  await button(page, 'Submit').click();
  await expect(visible(page.getByText("Email can't be empty!"))).toBeVisible();
  await expect(anyDialog(page)).toHaveCount(0);

  // An address without an account: the failure's full text, the screen stays.
  await field(page, 'Email').fill('nobody@example.test');
  await button(page, 'Submit').click();
  const failed = dialog(page, 'Failed!');
  await expect(failed).toContainText(sentenceForCode('auth/user-not-found'));
  await failed.getByRole('button', { name: 'Cancel' }).click();
  await expect(field(page, 'Email')).toHaveValue('nobody@example.test');

  await field(page, 'Email').fill(`  ${account.email}  `);
  // Enter submits this form, unlike on the sign-up form, where it leaves the form unsent.
  await field(page, 'Email').press('Enter');
  const sent = dialog(page, 'Successfull! We have sent you an Email.');
  await expect(sent).toContainText(
    'An Email with a link to change your password, has been sent to you. Please click that link to change your password.',
  );
  await sent.getByRole('button', { name: 'OK' }).click();
  await expect(loginScreen(page)).toBeVisible();
  // One mail, of the reset kind: the earlier attempts with an empty and an unknown address must
  // have added nothing here.
  expect((await outbox(account.email)).map((m) => m.kind)).toEqual(['resetPassword']);
});

test('ChangePassword sends the reset e-mail to the typed address and keeps the user signed in', async ({
  page,
  createAccount,
  signIn,
  outbox,
  expectAccessible,
}) => {
  // Two accounts tell the typed address from the signed-in one: with a single account, a mail sent
  // to the user's own address would look right.
  const user = await createAccount();
  const other = await createAccount();
  await signIn(page, user);
  await openSettings(page);
  await openEntry(page, 'Change Password');
  await expect(field(page, 'Email')).toBeVisible();
  await expectAccessible(page);

  await field(page, 'Email').fill(other.email);
  await button(page, 'Submit').click();
  const sent = dialog(page, 'Successfull! We have sent you an Email.');
  await expect(sent).toBeVisible();
  await sent.getByRole('button', { name: 'OK' }).click();

  // Back on the settings page, still signed in.
  await expect(visible(page.getByText('Change your username'))).toBeVisible();
  expect((await outbox(other.email)).map((m) => m.kind)).toEqual(['resetPassword']);
  expect(await outbox(user.email)).toEqual([]);
  await goBack(page);
  await expect(homeScreen(page)).toBeVisible();
});

test('ChangeUsername gives the account a new name that the home screen shows', async ({
  page,
  createAccount,
  signIn,
  readDocument,
  expectAccessible,
}) => {
  const user = await createAccount({ name: 'Old Name' });
  // Read before signing in, so the comparison at the end spans the login and the rename together.
  const before = await readDocument('users', user.uid);
  await signIn(page, user);
  await openSettings(page);
  await openEntry(page, 'Change Username');
  await expect(field(page, 'New Username')).toBeVisible();
  await expectAccessible(page);

  await button(page, 'Submit').click();
  await expect(visible(page.getByText("Your name can't be empty!"))).toBeVisible();
  await expect(anyDialog(page)).toHaveCount(0);

  // The cross empties the field.
  await field(page, 'New Username').fill('draft');
  await button(page, 'Clear New Username').click();
  await expect(field(page, 'New Username')).toHaveValue('');

  // Two spaces on either side. getByText normalises whitespace, so finding "Grace Hopper" in the
  // menu does not tell whether they were kept; the page's raw text is searched for that.
  const newName = '  Grace Hopper  ';
  await field(page, 'New Username').fill(newName);
  await button(page, 'Submit').click();
  const changed = dialog(page, 'Username changed successfully!');
  await expect(changed).toBeVisible();
  await changed.getByRole('button', { name: 'OK' }).click();
  await expect(visible(page.getByText('Change your username'))).toBeVisible();

  await goBack(page);
  await expect(homeScreen(page)).toBeVisible();
  await button(page, 'Open menu').click();
  await expect(visible(page.getByText('Grace Hopper'))).toBeVisible();
  // Stored exactly as typed, spaces included.
  expect(await page.evaluate((name) => document.body.textContent?.includes(name), newName)).toBe(
    true,
  );
  // The new home screen stamps "now"; nothing else changes.
  const { now: _nowBefore, ...restBefore } = before ?? {};
  // The rest pattern drops `now` from both copies. That the remainder is equal also means that the
  // rename leaves the record in `users` untouched.
  const { now: _nowAfter, ...restAfter } = (await readDocument('users', user.uid)) ?? {};
  expect(restAfter).toEqual(restBefore);
});

test('the back key on "Please wait..." neither sends a second rename nor pops the settings page', async ({
  page,
  createAccount,
  signIn,
}) => {
  await enableBackKey(page);
  await signIn(page, await createAccount({ name: 'Old Name' }));
  await openSettings(page);
  await openEntry(page, 'Change Username');

  // The server's answer to the rename waits until the user has left the screen.
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver before the route below is
  // registered; the empty function is just a starting value.
  const held = new Promise<void>((resolve) => (release = resolve));
  let renames = 0;
  // A request is counted before it is held, so a second one would show in the count even while the
  // first is waiting.
  await page.route('**/auth/profile', async (route) => {
    renames += 1;
    await held;
    await route.continue();
  });

  await field(page, 'New Username').fill('Patient Name');
  await button(page, 'Submit').click();
  await expect(page.getByRole('dialog', { name: 'Please wait...' })).toBeVisible();
  // This press closes the waiting dialog and leaves the screen open; the one further down leaves
  // the screen. The request is pending throughout.
  await pressBackKey(page);
  await expect(anyDialog(page)).toHaveCount(0);

  // The first rename is still on its way: neither the button nor "done" sends another.
  await button(page, 'Submit').click();
  await field(page, 'New Username').press('Enter');
  await expect(anyDialog(page)).toHaveCount(0);

  await moveTo(page, () => pressBackKey(page));
  await expect(visible(page.getByText('Change your username'))).toBeVisible();
  release();

  const changed = dialog(page, 'Username changed successfully!');
  await changed.getByRole('button', { name: 'OK' }).click();
  // Once the stack has come to rest, the settings page is still the one on top.
  await settle(page);
  // A success handler that still went back one page after "OK" would have popped the settings page
  // by now.
  expect(new URL(page.url()).pathname).toBe('/settings');
  await expect(visible(page.getByText('Change your username'))).toBeVisible();
  expect(renames).toBe(1);
});

test('an account screen opened again starts afresh; coming back to it keeps what was typed', async ({
  page,
}) => {
  await openLogin(page);
  // Each row holds the button on Login, the field to type in and the button that submits.
  const screens = [
    ['Sign up', 'Your Name', 'Sign up'],
    ['Forgot Password', 'Email', 'Submit'],
  ] as const;
  for (const [entry, label, submit] of screens) {
    await moveTo(page, () => button(page, entry).click());
    // Submitting the empty form first gives the screen an error message, besides the typed text,
    // that could be left over.
    await button(page, submit).click();
    // A locator is looked up anew at each use, so this one also serves to show that the reopened
    // screen has no message.
    const message = visible(page.getByText("Email can't be empty!"));
    await expect(message).toBeVisible();
    await field(page, label).fill('Half Typed');
    if (entry === 'Sign up') {
      // The consent text's page and back: the form is as it was.
      await moveTo(page, () =>
        visible(page.getByText('Tallyrook Terms of Use & Privacy Policy.')).click(),
      );
      await goBack(page);
      await expect(field(page, label)).toHaveValue('Half Typed');
    }
    // This leaves the account screen itself, whereas the consent page was opened on top of it.
    // That difference decides whether the text is kept.
    await goBack(page);

    await moveTo(page, () => button(page, entry).click());
    await expect(field(page, label)).toHaveValue('');
    await expect(message).toHaveCount(0);
    await goBack(page);
  }
});
