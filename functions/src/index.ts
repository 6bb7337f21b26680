/**
 * The Cloud Functions of the Firebase deployment, one module per feature.
 * Each module exports its triggers; the handlers inside are plain functions
 * over firebase-admin so they run against the emulator in tests.
 */
export * from './push';
export * from './accountDeletion';
export * from './trackRecord';
export * from './billing';
