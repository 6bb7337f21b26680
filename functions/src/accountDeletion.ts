/**
 * The clean-up after an account's deletion on Firebase. The app deletes the
 * `users` record and then the authentication account (the rules allow the
 * owner that much); this trigger removes what the client may not: the login
 * records, and whatever the features added with `addAccountCleanupStep`
 * (push subscriptions, notification switches). It also removes the user
 * record when the app lost its connection between its two steps, or when the
 * account was deleted in the console.
 */
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { logger, runWith } from 'firebase-functions/v1';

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

function sameAddress(value: unknown, email: string): boolean {
  return typeof value === 'string' && value.toLowerCase() === email.toLowerCase();
}

const steps: AccountCleanupStep[] = [
  {
    name: 'users record',
    run: async (db, account) => {
      await db.doc(`users/${account.uid}`).delete();
    },
  },
  {
    name: 'LastLogin',
    // Its id is the address as typed at login, in any case.
    run: async (db, account) => {
      const { email } = account;
      if (!email) return;
      const refs = await db.collection('LastLogin').listDocuments();
      await deleteAll(
        db,
        refs.filter((ref) => sameAddress(ref.id, email)).map((ref) => ref.path),
      );
    },
  },
  {
    name: 'LoginHistory',
    run: async (db, account) => {
      const { email } = account;
      if (!email) return;
      const lines = await db.collection('LoginHistory').select('Email').get();
      await deleteAll(
        db,
        lines.docs.filter((line) => sameAddress(line.get('Email'), email)).map((l) => l.ref.path),
      );
    },
  },
];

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
