/**
 * Whether alerts reach this device, as the alert offer and Settings tell it:
 * from the browser's or phone's permission, and from the last attempt to turn
 * them on in this run, whose answer both share.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Account, BackendServices } from '../backend/services';
import { debugLog } from '../platform/log';
import { isNativePlatform, nativePushPermission } from '../platform/pushToken';
import { looksLikePrivateWindow, notificationPermission } from '../platform/webPush';

export type DeviceAlertState =
  | 'on'
  | 'notAsked'
  | 'blocked'
  | 'unsupported'
  | 'privateWindow'
  | 'taken'
  | 'failed'
  | 'turningOn';

export const alertStateSentences: Record<DeviceAlertState, string> = {
  on: 'Alerts are on for this device.',
  notAsked: 'Alerts are off for this device. Tap to turn them on.',
  blocked:
    'Alerts are off: notifications for Tallyrook were refused. Allow them in the settings of this browser or phone, then try again.',
  unsupported: 'Alerts cannot reach this browser: it does not support push notifications.',
  privateWindow:
    'Alerts cannot be turned on in a private window. Open Tallyrook in a normal window.',
  taken:
    'Alerts on this device still go to an account that did not log out here. Log in to it on this device and log out, then try again.',
  failed: 'Alerts could not be turned on just now. Check the connection and try again.',
  turningOn: 'Turning alerts on…',
};

/** The answer of the last attempt in this run, or null before any. */
let attempted: DeviceAlertState | null = null;
const listeners = new Set<() => void>();

function remember(state: DeviceAlertState) {
  attempted = state;
  for (const listener of [...listeners]) listener();
}

function useAttempted(): DeviceAlertState | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => attempted,
  );
}

/** What the permission alone tells, before any attempt. */
export function browserAlertState(): DeviceAlertState {
  if (looksLikePrivateWindow()) return 'privateWindow';
  switch (notificationPermission()) {
    case 'granted':
      return 'on';
    case 'denied':
      return 'blocked';
    case 'unsupported':
      return 'unsupported';
    case 'default':
      return 'notAsked';
  }
}

/** This device's state; the last attempt's answer wins over the permission. */
export function useDeviceAlertState(): DeviceAlertState {
  const last = useAttempted();
  const [phone, setPhone] = useState<DeviceAlertState | null>(null);
  useEffect(() => {
    if (!isNativePlatform()) return;
    let live = true;
    nativePushPermission()
      .then((permission) => {
        if (!live) return;
        setPhone(
          permission === 'granted' ? 'on' : permission === 'denied' ? 'blocked' : 'notAsked',
        );
      })
      .catch((error: unknown) => debugLog(String(error)));
    return () => {
      live = false;
    };
  }, [last]);
  if (last !== null) return last;
  return isNativePlatform() ? (phone ?? 'notAsked') : browserAlertState();
}

/** Asks for alerts on this device (the permission prompt, then the registration); answers the state. */
export async function turnOnAlerts(
  backend: BackendServices,
  account: Account,
): Promise<DeviceAlertState> {
  if (!backend.registerForAlerts) {
    remember('unsupported');
    return 'unsupported';
  }
  if (looksLikePrivateWindow()) {
    remember('privateWindow');
    return 'privateWindow';
  }
  remember('turningOn');
  let state: DeviceAlertState;
  try {
    const answer = await backend.registerForAlerts(account);
    state = answer;
  } catch (error) {
    debugLog(String(error));
    state = 'failed';
  }
  remember(state);
  return state;
}
