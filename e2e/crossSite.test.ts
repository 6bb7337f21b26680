/**
 * Forms of other sites cannot use the accounts: a page of another origin that
 * posts to the account routes changes nothing, while the server's own
 * new-password page still works in the browser.
 */
import { expect, test } from './fixtures';

/**
 * Nothing has to listen at this origin: the route below answers each request to it inside the
 * browser.
 */
const EVIL = 'http://evil.example';

test('an auto-submitting form of another site creates no account and sends no mail', async ({
  page,
  server,
  createAccount,
  outbox,
}) => {
  // The reset form needs an address that has an account, or the empty outbox at the end would
  // prove little.
  const victim = await createAccount();
  const forged = `forged-${Date.now()}@example.test`;
  // Keyed by the path that serves each form. The actions are absolute addresses of the real
  // server, so each submission crosses origins.
  const forms: Record<string, string> = {
    '/prize': `<form method="post" action="${server.url}/auth/signUp">
        <input name="email" value="${forged}"><input name="password" value="hunter22"></form>`,
    '/reset': `<form method="post" action="${server.url}/auth/sendPasswordReset">
        <input name="email" value="${victim.email}"></form>`,
  };
  // Only addresses under the foreign origin are answered here; the form's post goes through to the
  // real server. The inline script submits as soon as the form is parsed, with no click.
  await page.route(`${EVIL}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Win</title>${forms[new URL(route.request().url()).pathname]}
        <script>document.forms[0].submit()</script>`,
    }),
  );
  for (const [path, target] of [
    ['/prize', '/auth/signUp'],
    ['/reset', '/auth/sendPasswordReset'],
  ] as const) {
    // The wait starts before the navigation because the page submits itself while loading, and a
    // wait begun afterwards could miss the answer.
    const answer = page.waitForResponse(`${server.url}${target}`);
    await page.goto(`${EVIL}${path}`);
    expect((await answer).status()).toBe(403);
  }
  // A 403 alone does not show that nothing happened, so the account store and the outbox are
  // checked too.
  expect(server.accounts().findUidByEmail(forged)).toBeNull();
  expect(await outbox(victim.email)).toEqual([]);
});

test("the new-password page's own form sets the password", async ({
  page,
  server,
  createAccount,
  outbox,
}) => {
  const account = await createAccount();
  const mailed = await fetch(`${server.url}/auth/sendPasswordReset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email }),
  });
  expect(mailed.status).toBe(200);
  const [mail] = await outbox(account.email);
  await page.goto(mail?.link ?? '');
  await page.getByLabel('New password').fill('a-new-password');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  // The heading only shows what the page says; signing in with the new password proves that it was
  // stored.
  const signIn = await fetch(`${server.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: 'a-new-password' }),
  });
  expect(signIn.status).toBe(200);
});
