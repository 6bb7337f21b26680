/**
 * The Cloud Functions of the Firebase deployment, one module per feature.
 * Each module exports its triggers; the handlers inside are plain functions
 * over firebase-admin so they run against the emulator in tests.
 */
import { addAccountCleanupStep } from './accountDeletion';
import { forgetPushTargets } from './push';

export * from './push';
export * from './accountDeletion';

// A deleted account's phones and alert switches go with it.
addAccountCleanupStep({
  name: 'push targets and alert switches',
  run: (db, account) => forgetPushTargets(db, account.uid),
});
