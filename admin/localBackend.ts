/**
 * The operator's backend on the embedded server's database. It writes the
 * SQLite file directly; a running server notices the commits and passes them
 * on to its live clients.
 */
import { existsSync } from 'node:fs';
import { createAccounts } from '../server/auth';
import { databasePath, openDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { OperatorError, type OperatorBackend } from './operatorBackend';

export interface LocalOperatorOptions {
  readonly dataDir: string;
  /** Create the database when the folder has none (the demonstration data may come first). */
  readonly create?: boolean;
}

export function openLocalOperatorBackend(options: LocalOperatorOptions): OperatorBackend {
  const file = databasePath(options.dataDir);
  if (!options.create && !existsSync(file)) {
    throw new OperatorError(
      `No Tallyrook database at ${file}: start the server once, or name the folder with --data-dir.`,
    );
  }
  const db = openDatabase(file);
  const store = new DocumentStore(db);
  const accounts = createAccounts(db, { publicUrl: '' });
  return {
    description: `the embedded server's database at ${file}`,
    findUidByEmail: (email) => Promise.resolve(accounts.findUidByEmail(email)),
    isEmailVerified: (uid) => Promise.resolve(accounts.isEmailVerified(uid)),
    createAccount: (account) => accounts.createAccountDirect({ ...account, emailVerified: true }),
    get: (collection, id) => Promise.resolve(store.get(collection, id)),
    set: (collection, id, fields) => Promise.resolve(store.set(collection, id, fields)),
    update: (collection, id, fields) => Promise.resolve(store.update(collection, id, fields)),
    add: (collection, fields) => Promise.resolve(store.add(collection, fields)),
    remove: (collection, id) => Promise.resolve(store.delete(collection, id)),
    list: (collection) => Promise.resolve(store.list(collection)),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
