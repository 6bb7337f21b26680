/**
 * The pages' defences in a real browser: forms of other sites cannot use the
 * accounts while the server's own new-password page still works, and the app
 * runs under its Content-Security-Policy.
 */
import { expect, test } from './fixtures';

/**
 * No such host is contacted: the route below answers each request to it inside the browser, while
 * the forms it serves post to the real test server.
 */
const EVIL = 'http://evil.example';

test('an auto-submitting form of another site creates no account and sends no mail', async ({
  page,
  server,
  createAccount,
  outbox,
}) => {
  const victim = await createAccount();
  // The time in the address keeps it distinct between runs, so an account left by an earlier run
  // cannot be taken for one made here.
  const forged = `forged-${Date.now()}@example.test`;
  // Keyed by the path of the page that carries the form: opening /reset serves the form that posts
  // the existing account's address to /auth/sendPasswordReset.
  const forms: Record<string, string> = {
    '/prize': `<form method="post" action="${server.url}/auth/signUp">
        <input name="email" value="${forged}"><input name="password" value="hunter22"></form>`,
    '/reset': `<form method="post" action="${server.url}/auth/sendPasswordReset">
        <input name="email" value="${victim.email}"></form>`,
  };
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
    // The wait begins before the page opens, because the form submits itself during loading and
    // its answer could otherwise arrive unheard.
    const answer = page.waitForResponse(`${server.url}${target}`);
    await page.goto(`${EVIL}${path}`);
    expect((await answer).status()).toBe(403);
  }
  // A 403 shows only what the browser was told; these two checks look at the server's state. The
  // reset names an existing account, so an empty outbox means the request was refused, not that
  // the address was unknown.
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
  // The mailed link opens the server's own page, whose form is then sent by a real browser, as the
  // refused forms in the test above were.
  await page.goto(mail?.link ?? '');
  await page.getByLabel('New password').fill('a-new-password');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  // The heading is only the page's word for it; a sign-in with the new password proves that it was
  // stored.
  const signIn = await fetch(`${server.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: 'a-new-password' }),
  });
  expect(signIn.status).toBe(200);
});

test('the app runs under its Content-Security-Policy without a violation', async ({
  page,
  createAccount,
  signIn,
}) => {
  // An init script runs before the page's own scripts, so violations during start-up are caught
  // too. It runs again for each new document, which starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    // Each entry joins the directive and the blocked address, so a failing comparison at the end
    // names what was blocked.
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const response = await page.goto('/');
  // Without the header the browser would enforce nothing, and the empty list at the end would
  // prove nothing.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page, await createAccount());
  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).first().click();
  await expect(
    page.getByRole('switch', { name: 'Dark theme' }).filter({ visible: true }),
  ).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  ).toEqual([]);
});
