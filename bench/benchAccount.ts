/** The signed-in reader the browser benchmarks open the app as. */
import { createAccounts } from '../server/auth/index';
import { databasePath, openDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { Timestamp } from '../src/domain/values';
import { buildSearchIndex } from '../src/domain/records';

/** A verified account with its "users" record, written straight into the data folder. */
export async function seedAccount(dataDir: string, email: string, password: string): Promise<void> {
  const db = openDatabase(databasePath(dataDir));
  try {
    const accounts = createAccounts(db, {
      publicUrl: 'http://127.0.0.1',
      smtpUrl: null,
      mailFrom: 'bench@tallyrook.test',
      allowedOrigins: [],
    });
    const uid = await accounts.createAccountDirect({
      email,
      password,
      displayName: 'Bench',
      emailVerified: true,
    });
    const now = Timestamp.now();
    new DocumentStore(db).set('users', uid, {
      email,
      userType: 'Default',
      vipStatus: 'Default',
      vipStartDate: now,
      now,
      DeviceToken: 'bench-device',
      searchIndex: buildSearchIndex(email),
    });
  } finally {
    db.close();
  }
}
