/**
 * Where the Firebase emulators listen, read from the environment that
 * scripts/emulators.sh exports. Free of any SDK, so the Cloud Functions' and
 * the operator's tests read it without loading the app's Firebase adapter.
 */
export interface EmulatorSettings {
  readonly projectId: string;
  readonly authHost: string;
  readonly firestoreHost: string;
}

/** The emulators' addresses from the environment, or null when they are not running. */
export function emulatorSettings(env = process.env): EmulatorSettings | null {
  const authHost = env.FIREBASE_AUTH_EMULATOR_HOST;
  const firestoreHost = env.FIRESTORE_EMULATOR_HOST;
  if (!authHost || !firestoreHost) return null;
  return { projectId: env.GCLOUD_PROJECT ?? 'demo-tallyrook', authHost, firestoreHost };
}

export function requireEmulators(): EmulatorSettings {
  const settings = emulatorSettings();
  if (!settings) {
    throw new Error('The Firebase emulators are not running: use scripts/firebase-tests.sh.');
  }
  return settings;
}
