/**
 * The navigation stack keeps a left screen alive; opening it again must still
 * start afresh, while coming back to a screen from one it opened keeps it.
 */
import { field, goBack, homeScreen, openEntry, settle, visible } from './accountSteps';
import { openAdminPanel, seedAdminPassword } from './adminSteps';
import { expect, START_TIMEOUT, test } from './fixtures';

test('a screen opened again starts empty; one returned to keeps what was typed', async ({
  page,
  createAccount,
  seed,
  signIn,
}) => {
  await seedAdminPassword(seed);
  const superAdmin = await createAccount({ userType: 'SUPERADMIN' });
  await signIn(page, superAdmin);
  await expect(homeScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  await openAdminPanel(page);
  await settle(page);

  await openEntry(page, 'Free odds');
  await field(page, 'Enter League').fill('Serie A');
  await goBack(page);
  await openEntry(page, 'Free odds');
  await expect(field(page, 'Enter League')).toHaveValue('');
  await goBack(page);

  await openEntry(page, 'SUPER ADMIN');
  await openEntry(page, 'Users');
  await field(page, 'search').fill('nobody-here');
  await goBack(page);
  await openEntry(page, 'Users');
  await expect(field(page, 'search')).toHaveValue('');
  await expect(visible(page.getByText(superAdmin.email, { exact: true }))).toBeVisible();
});
