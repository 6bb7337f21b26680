/**
 * The clean-up after an account's deletion on Firebase. The app deletes the
 * `users` record and then the authentication account (the rules allow the
 * owner that much); this trigger removes what the client may not: the login
 * records, the phones and the alert switches (the records the embedded server
 * removes too, as the domain lists them), and whatever a feature adds with
 * `addAccountCleanupStep`. It also removes the user record when the app lost
 * its connection between its two steps, or when the account was deleted in
 * the console.
 */
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { logger, runWith } from 'firebase-functions/v1';
import {
  accountRecords,
  namedIds,
  ownedBy,
  type OwnedRecords,
} from '../../src/domain/accountRecords';

/** The deleted account, as the clean-up steps see it. */
export interface DeletedAccount {
  readonly uid: string;
  /** The address, as Firebase Authentication kept it; null for an account without one. */
  readonly email: string | null;
}

export interface AccountCleanupStep {
  readonly name: string;
  run(db: Firestore, account: DeletedAccount): Promise<void>;
}

/** Firestore takes at most 500 writes in one batch. */
const BATCH_SIZE = 400;

async function deleteAll(db: Firestore, paths: readonly string[]): Promise<void> {
  for (let start = 0; start < paths.length; start += BATCH_SIZE) {
    const batch = db.batch();
    for (const path of paths.slice(start, start + BATCH_SIZE)) batch.delete(db.doc(path));
    await batch.commit();
  }
}

/** The paths of the account's documents in one collection, read as narrowly as the tie allows. */
async function ownedPaths(
  db: Firestore,
  { collection, owner }: OwnedRecords,
  account: DeletedAccount,
): Promise<string[]> {
  const all = db.collection(collection);
  switch (owner.by) {
    case 'id':
      return [all.doc(account.uid).path];
    case 'idAddress': {
      if (!account.email) return [];
      const refs = await all.listDocuments();
      return refs
        .filter((ref) => ownedBy(owner, account, { id: ref.id, fields: {} }))
        .map((ref) => ref.path);
    }
    case 'field': {
      if (owner.holds === 'address' && !account.email) return [];
      // An address may be stored in any case, so those are read whole (its field only) and compared here.
      const found = await (
        owner.holds === 'uid' ? all.where(owner.field, '==', account.uid) : all.select(owner.field)
      ).get();
      return found.docs
        .filter((doc) => ownedBy(owner, account, { id: doc.id, fields: doc.data() }))
        .map((doc) => doc.ref.path);
    }
    case 'namedIn':
      return (await namedByLogins(db, owner, account)).map((id) => all.doc(id).path);
  }
}

type Named = Extract<OwnedRecords['owner'], { by: 'namedIn' }>;
type NamingRecord = { id: string; fields: { [field: string]: unknown } };

/**
 * The ids the account's records name (device records): first the names in
 * its own records, then every record naming one of them, so a name another
 * account's records hold too stays.
 */
async function namedByLogins(db: Firestore, owner: Named, account: DeletedAccount) {
  const names = new Set<string>();
  for (const collection of owner.in) {
    const tie = accountRecords.find((r) => r.collection === collection);
    if (!tie) continue;
    for (const path of await ownedPaths(db, tie, account)) {
      const name: unknown = (await db.doc(path).get()).get(owner.field);
      if (typeof name === 'string' && name !== '') names.add(name);
    }
  }
  const naming = new Map<string, NamingRecord[]>();
  const asked = [...names];
  for (const collection of owner.in) {
    const found: NamingRecord[] = [];
    // Firestore's "in" takes at most 30 values.
    for (let start = 0; start < asked.length; start += 30) {
      const part = asked.slice(start, start + 30);
      const answer = await db.collection(collection).where(owner.field, 'in', part).get();
      found.push(...answer.docs.map((d) => ({ id: d.id, fields: d.data() })));
    }
    naming.set(collection, found);
  }
  return namedIds(owner, account, (c) => naming.get(c) ?? []);
}

const steps: AccountCleanupStep[] = accountRecords.map((records) => ({
  name: records.name,
  run: async (db, account) => deleteAll(db, await ownedPaths(db, records, account)),
}));

/** Adds a feature's clean-up; it runs after those added before it. */
export function addAccountCleanupStep(step: AccountCleanupStep): void {
  steps.push(step);
}

/**
 * Runs every step; a failing one does not keep the others from running, and
 * the trigger fails afterwards so that it is retried (every step may run twice).
 */
export async function cleanUpDeletedAccount(db: Firestore, account: DeletedAccount): Promise<void> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      await step.run(db, account);
    } catch (error) {
      failed.push(step.name);
      logger.error('account clean-up step failed', { step: step.name, error: String(error) });
    }
  }
  if (failed.length > 0) throw new Error(`account clean-up failed: ${failed.join(', ')}`);
}

/** Retried on failure, so a clean-up interrupted halfway is finished later. */
export const onAccountDeleted = runWith({ failurePolicy: true })
  .auth.user()
  .onDelete((user) =>
    cleanUpDeletedAccount(getFirestore(), { uid: user.uid, email: user.email ?? null }),
  );
