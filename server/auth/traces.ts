/**
 * What the sign-in machinery keeps of an account besides its rows: the mails
 * in the outbox and the rate counters named after its address or uid. A step
 * of account deletion, so they go in its transaction.
 */
import { emailKey } from '../../src/domain/emailAddress';
import type { CleanupStep } from '../account/deletion';
import type { Database } from '../store/database';

/** Counter keys of an address or an account (see service.ts); a client's own keys stay. */
const addressKeys = (address: string) => [
  `signUp:address:${address}`,
  `reset:address:${address}`,
  `signIn:failed:${address}`,
];
const accountKeys = (uid: string) => [`verify:account:${uid}`];

export function authTracesCleanupStep(db: Database): CleanupStep {
  const removeMails = db.prepare<[string]>(
    // The outbox is small (a server without SMTP); its addresses are kept as typed.
    `DELETE FROM auth_outbox WHERE lower(recipient) = lower(?)`,
  );
  const removeCounter = db.prepare<[string]>('DELETE FROM auth_rate_counters WHERE key = ?');
  // A failed sign-in's counter per client: "signIn:failed:ADDRESS:CLIENT", a range of the key.
  const removeCountersFrom = db.prepare<[string, string]>(
    'DELETE FROM auth_rate_counters WHERE key > ? AND key < ?',
  );
  return {
    name: 'outbox mails and rate counters',
    run(account) {
      const address = emailKey(account.email);
      removeMails.run(account.email);
      for (const key of [...addressKeys(address), ...accountKeys(account.uid)]) {
        removeCounter.run(key);
      }
      removeCountersFrom.run(`signIn:failed:${address}:`, `signIn:failed:${address};`);
    },
  };
}
