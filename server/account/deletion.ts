/**
 * Account deletion: the account's rows and every document tied to it go in
 * one transaction, so a failure halfway (a crash, a lost connection) leaves
 * everything as it was. Features that keep per-account data add their own
 * clean-up step with `addStep`; it runs inside the same transaction.
 */
import { AuthFailure, type Accounts, type Identity } from '../auth/index';
import type { DocumentStore } from '../store/documents';
import { Collection } from '../../src/domain/records';
import { isSuperAdministrator } from '../../src/domain/accessPolicy';
import {
  accountRecords,
  namedIds,
  ownedBy,
  type OwnedRecords,
} from '../../src/domain/accountRecords';
import type { Fields } from '../../src/domain/values';
import { AccountDeletionErrors } from '../../src/protocol/accountDeletion';

/** The account being deleted, as the clean-up steps see it. */
export interface DeletedAccount {
  readonly uid: string;
  readonly email: string;
  /** Its `users` record, or null when it has none. */
  readonly user: Fields | null;
}

/** What a clean-up step may do inside the deletion's transaction. */
export interface CleanupContext {
  readonly documents: Pick<DocumentStore, 'get' | 'list'>;
  removeDocument(collection: string, id: string): void;
}

export interface CleanupStep {
  /** For the log when a step fails. */
  readonly name: string;
  /**
   * Synchronous: it runs inside the SQLite transaction, so statements it runs
   * on the server's database (a table of its own, such as push subscriptions)
   * commit or roll back with the rest. Throwing undoes the whole deletion.
   */
  run(account: DeletedAccount, context: CleanupContext): void;
}

export class DeletionRefused extends Error {
  readonly code: string;

  constructor(kind: keyof typeof AccountDeletionErrors) {
    super(AccountDeletionErrors[kind].message);
    this.name = 'DeletionRefused';
    this.code = AccountDeletionErrors[kind].code;
  }
}

/** The last super administrator stays: nobody would be left to manage the others. */
const keepLastSuperAdmin: CleanupStep = {
  name: 'last super administrator',
  run(account, context) {
    if (!isSuperAdministrator(account.user?.userType)) return;
    const superAdmins = context.documents
      .list(Collection.users)
      .filter((user) => isSuperAdministrator(user.fields.userType));
    if (superAdmins.length <= 1) throw new DeletionRefused('lastSuperAdmin');
  },
};

/** Removes the account's records of one collection. */
function removeOwned({ name, collection, owner }: OwnedRecords): CleanupStep {
  return {
    name,
    run(account, context) {
      if (owner.by === 'id') {
        context.removeDocument(collection, account.uid);
        return;
      }
      if (owner.by === 'namedIn') {
        const named = namedIds(owner, account, (c) => context.documents.list(c));
        for (const id of named) context.removeDocument(collection, id);
        return;
      }
      for (const document of context.documents.list(collection)) {
        if (ownedBy(owner, account, document)) context.removeDocument(collection, document.id);
      }
    },
  };
}

/** The steps every deployment has: the guard, then every record an account leaves. */
export const standardSteps: readonly CleanupStep[] = [
  keepLastSuperAdmin,
  ...accountRecords.map(removeOwned),
];

export function createAccountDeletion(parts: {
  readonly accounts: Accounts;
  readonly store: DocumentStore;
}) {
  const steps: CleanupStep[] = [...standardSteps];

  return {
    /** Adds a clean-up step; it runs after those added before it. */
    addStep(step: CleanupStep): void {
      steps.push(step);
    },

    /** Deletes the account and everything tied to it, or nothing (and throws). */
    deleteAccount(identity: Identity): void {
      const { store, accounts } = parts;
      store.removeTogether((removeDocument) => {
        // Deleted meanwhile (from another phone): its address may already belong to a new account.
        if (accounts.findUidByEmail(identity.email) !== identity.uid) {
          throw new AuthFailure('sessionExpired');
        }
        const account: DeletedAccount = {
          uid: identity.uid,
          email: identity.email,
          user: store.get(Collection.users, identity.uid),
        };
        const context: CleanupContext = { documents: store, removeDocument };
        for (const step of steps) step.run(account, context);
        accounts.removeAccountRows(identity.uid);
      });
      accounts.announceRemoved(identity.uid);
    },
  };
}

export type AccountDeletion = ReturnType<typeof createAccountDeletion>;
