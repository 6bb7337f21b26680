/**
 * The device identity on Firebase: the Cloud Messaging registration token
 * where the push service answers, otherwise a stable stand-in, so that a phone
 * always has one identity and keeps it.
 *
 * Cloud Messaging may never answer (a browser without the push service, a
 * phone offline), so each request is bounded by a timeout. A token once
 * received is remembered and answered when a later request gets none; a
 * device that never received one answers its installation identity.
 */

export interface DeviceTokenSources {
  /** Asks Cloud Messaging for this device's token; null or a failure when it has none. */
  pushToken(): Promise<string | null>;
  /** The last token Cloud Messaging gave this device. */
  loadRemembered(): Promise<string | undefined>;
  saveRemembered(token: string): Promise<void>;
  /** The installation identity kept in the preferences. */
  installationId(): Promise<string>;
  /** How long to wait for Cloud Messaging. */
  readonly timeoutMs: number;
}

const NO_TOKEN = Symbol('no token');

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof NO_TOKEN> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(NO_TOKEN), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(NO_TOKEN);
      },
    );
  });
}

async function resolveDeviceToken(sources: DeviceTokenSources): Promise<string> {
  const fresh = await withTimeout(
    Promise.resolve().then(() => sources.pushToken()),
    sources.timeoutMs,
  );
  if (typeof fresh === 'string' && fresh) {
    const remembered = await sources.loadRemembered().catch(() => undefined);
    if (remembered !== fresh) await sources.saveRemembered(fresh).catch(() => undefined);
    return fresh;
  }
  const remembered = await sources.loadRemembered().catch(() => undefined);
  return remembered || sources.installationId();
}

/**
 * The `getToken` of the port. One answer is kept for the run, so screens that
 * ask again do not wait for the push service again; a failed answer is not kept.
 */
export function createDeviceToken(sources: DeviceTokenSources): () => Promise<string> {
  let answer: Promise<string> | undefined;
  return () => {
    answer ??= resolveDeviceToken(sources).catch((error: unknown) => {
      answer = undefined;
      throw error;
    });
    return answer;
  };
}
