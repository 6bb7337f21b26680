/**
 * Demonstration data for an empty database: tips in each collection with
 * results of every kind, the hand-kept records, and one account per role.
 */
import { emailKey } from '../src/domain/emailAddress';
import type { TipCategory } from '../src/domain/records';
import { Collection, UserType, VipStatus, tipCategories } from '../src/domain/records';
import { Timestamp, type WriteFields } from '../src/domain/values';
import { setAdminPassword, setContact, addCharge, addMeansOfPayment } from './commands';
import { broadcastRecord, signUpRecord } from '../src/domain/recordBuilders';
import { OperatorError, type OperatorBackend } from './operatorBackend';

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
}

/**
 * Only the super administrator is required; a role left undefined gets no account.
 */
export interface DemoOptions {
  readonly adminPassword: string;
  readonly superadmin: DemoAccount;
  readonly admin?: DemoAccount | undefined;
  readonly vip?: DemoAccount | undefined;
  readonly user?: DemoAccount | undefined;
  /** The device a demonstration subscriber is bound to (the phone's token); none binds no phone. */
  readonly vipDevice?: string | undefined;
  /** The day the tips are laid around; today by default. */
  readonly today?: Date | undefined;
}

const DAY_MS = 86_400_000;

/** [Home, Away, Tip, Odds, Results, Status]: one of each kind of outcome. */
const OUTCOMES: readonly (readonly [string, string, string, string, string, string])[] = [
  ['Arsenal', 'Chelsea', 'over 2.5', '1.85', '-', 'pending'],
  ['Real Madrid', 'Sevilla', 'home win', '1.50', '3-1', 'WON'],
  ['Juventus', 'Napoli', 'GG', '1.72', '0-1', 'LOST'],
  ['Bayern', 'Dortmund', '1X', '1.30', '2-2', '1'],
  ['PSG', 'Lyon', 'HT/FT 1/1', '2.40', '1-1', '0'],
  ['Ajax', 'PSV', '2', '3.10', '2-0', 'x'],
  ['Celtic', 'Rangers', 'under 3.5', '1.45', '-', 'won'],
];

/**
 * Keyed by TipCategory, so a category added to that type does not compile here until it has a
 * league and a flag.
 */
const LEAGUES: Readonly<Record<TipCategory, readonly [string, string]>> = {
  DailyFree: ['Premier League', '🇬🇧'],
  RandomFree: ['La Liga', '🇪🇸'],
  VIP: ['Champions League', '🇪🇺'],
};

/**
 * Builds one tip per outcome for a category. The seven outcomes fall on seven days going back from
 * today, so each category shows pending, won and lost tips; only league and flag differ between
 * categories.
 */
function demoTips(category: TipCategory, today: Date): WriteFields[] {
  // Midnight in the local time zone of the machine running the tool, with the time of day dropped.
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const [league, flag] = LEAGUES[category];
  // The index drives both date and time: row 0 is today at 13:00, row 1 yesterday at 14:30, and
  // row 6 six days ago at 19:00.
  return OUTCOMES.map(([home, away, tip, odds, results, status], index) => ({
    Date: Timestamp.fromMillis(midnight.getTime() - index * DAY_MS),
    Time: `${String(13 + (index % 8)).padStart(2, '0')}:${index % 2 === 0 ? '00' : '30'}`,
    League: league,
    Flag: flag,
    Home: home,
    Away: away,
    Tip: tip,
    Odds: odds,
    Results: results,
    Status: status,
  }));
}

/**
 * Empty here means no user record and no tip. Contacts, charges and messages are not looked at, so
 * their presence does not stop the demo from being filled in.
 */
async function isEmpty(backend: OperatorBackend): Promise<boolean> {
  for (const collection of [Collection.users, ...tipCategories]) {
    if ((await backend.list(collection)).length > 0) return false;
  }
  return true;
}

/**
 * An undefined account passes, because the optional roles may be left out.
 */
function checkAccount(account: DemoAccount | undefined, role: string): void {
  if (!account) return;
  if (!account.email.trim())
    throw new OperatorError(`The ${role} account needs an e-mail address.`);
  // Firebase Authentication refuses passwords under 6 characters, so checking here stops a short
  // one before the first account is made.
  if (account.password.length < 6) {
    throw new OperatorError(`The ${role} account's password must have at least 6 characters.`);
  }
}

/**
 * Makes every check first and writes only afterwards: input, duplicate addresses, an empty
 * database, then addresses already taken. The writes are separate calls and not one transaction,
 * so a failure among them leaves the earlier ones in place.
 */
export async function fillDemo(backend: OperatorBackend, options: DemoOptions): Promise<string[]> {
  if (!options.adminPassword) throw new OperatorError('The admin password must not be empty.');
  const accounts: [DemoAccount | undefined, string, UserType][] = [
    [options.superadmin, 'super administrator', UserType.SUPERADMIN],
    [options.admin, 'administrator', UserType.ADMIN],
    [options.vip, 'VIP subscriber', UserType.VIP],
    [options.user, 'ordinary user', UserType.Default],
  ];
  for (const [account, role] of accounts) checkAccount(account, role);
  // Addresses are compared by emailKey after trimming, not by their raw text. Roles that were left
  // out contribute nothing.
  const emails = accounts.flatMap(([account]) => (account ? [emailKey(account.email.trim())] : []));
  // A set drops repeats, so four addresses with one pair alike give size 3 against length 4.
  if (new Set(emails).size !== emails.length)
    throw new OperatorError('Each account needs its own e-mail address.');
  if (!(await isEmpty(backend))) {
    throw new OperatorError(
      'The database is not empty: demonstration data goes only into an empty one.',
    );
  }
  // A login account can exist without a user record, and isEmpty does not see it. Looking up each
  // address now avoids failing halfway through the creation loop.
  for (const [account] of accounts) {
    if (account && (await backend.findUidByEmail(account.email.trim()))) {
      throw new OperatorError(`The address ${account.email.trim()} already has an account.`);
    }
  }

  const made: string[] = [];
  for (const [account, role, userType] of accounts) {
    if (!account) continue;
    const email = account.email.trim();
    const uid = await backend.createAccount({
      email,
      password: account.password,
      displayName: role,
    });
    // Only the VIP subscriber's record is given the device from the options, even when other roles
    // are created in the same run.
    const record = signUpRecord(email, userType === UserType.VIP ? (options.vipDevice ?? '') : '');
    // The ordinary user keeps the type and status that signUpRecord set; the other three roles get
    // their own type and an active VIP status.
    if (userType !== UserType.Default) {
      record.userType = userType;
      record.vipStatus = VipStatus.Active;
    }
    // The record is stored under the uid just created, which is the link userIdOf follows from
    // account to record.
    await backend.set(Collection.users, uid, record);
    made.push(`${role}: ${email}`);
  }

  const today = options.today ?? new Date();
  for (const category of tipCategories) {
    // Each add is awaited in turn, so a failure stops the filling at that tip.
    for (const tip of demoTips(category, today)) await backend.add(category, tip);
  }
  await setContact(backend, {
    whatsappLink: 'https://wa.me/15550100',
    whatsappPhone: '+1 555 0100',
    telegramLink: 'https://t.me/tallyrook',
  });
  // With explicit Ids the three lines keep this order, whatever the collection already contains.
  await addCharge(backend, '1 month: 30 USD', 1);
  await addCharge(backend, '3 months: 80 USD', 2);
  await addCharge(backend, '6 months: 150 USD', 3);
  await addMeansOfPayment(backend, 'Mobile money', '+1 555 0101', 1);
  await addMeansOfPayment(backend, 'Bank transfer', 'TALLYROOK 0000 1111 2222', 2);
  // Goes through the same command as the operator's own change, so the demo password is stored as
  // a hash too.
  await setAdminPassword(backend, options.adminPassword);
  await backend.add(
    Collection.Notifications,
    broadcastRecord({ Title: 'Welcome', Message: 'Welcome to Tallyrook!\nFresh tips every day.' }),
  );
  return made;
}
