/**
 * After sign-in: a one-line offer to turn on alerts (the browser's permission
 * is asked only when the user taps it, never at start-up), the device's
 * registration once allowed, a banner for pushes that arrive while the app is
 * open, and the way a tapped push opens the inbox.
 */
import { IonButton, useIonToast } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { followOpenRequests } from '../app/openRequests';
import { useBackend } from '../app/services';
import type { Account, AlertRegistration } from '../backend/services';
import { debugLog } from '../platform/log';
import { readBoolean, writeBoolean } from '../platform/preferences';
import { isNativePlatform, onNativePush } from '../platform/pushToken';
import { notificationPermission } from '../platform/webPush';
import { INBOX_PATH } from '../domain/alerts';
import { alertStateSentences, turnOnAlerts, type DeviceAlertState } from './alertState';

const DISMISSED = 'alertsOfferDismissed';
const TAKEN_NOTE =
  "Alerts are not on: this device's token is still registered to the account last signed in here.";
export const ALERT_OFFER = 'Get an alert the moment a new tip lands.';

/** The registration's answer, noted in the debug log where another account holds the token. */
function noteTaken(state: AlertRegistration): AlertRegistration {
  if (state === 'taken') debugLog(TAKEN_NOTE);
  return state;
}

/** Opens the inbox for every tap on a push, whichever way it reaches the app. */
export function useOpenInboxRequests(openInbox: () => void): void {
  useEffect(() => {
    // Also a tap made before this screen was there: the request waited for it.
    return followOpenRequests((path) => {
      if (path === INBOX_PATH) openInbox();
    });
    // Once per home screen: the opener is the router's push.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

export function AlertPrompt(props: { readonly account: Account; readonly openInbox: () => void }) {
  const backend = useBackend();
  const [offer, setOffer] = useState(false);
  // The answer to "Turn on", shown in the bar until closed.
  const [answered, setAnswered] = useState<DeviceAlertState | null>(null);
  const [present] = useIonToast();
  const { account } = props;
  // The latest opener, so the phone's listeners are added once.
  const opener = useRef(props.openInbox);
  opener.current = props.openInbox;

  useEffect(() => {
    if (!backend.registerForAlerts) return;
    let live = true;
    const register = () =>
      backend.registerForAlerts?.(account).then(noteTaken, (error: unknown) => {
        debugLog(String(error));
        return 'unsupported' as const;
      });
    const permission = notificationPermission();
    // Already allowed (or a phone, which asks on its own at start): register without asking.
    if (permission === 'granted' || isNativePlatform()) void register();
    else if (permission === 'default') {
      void readBoolean(DISMISSED).then((dismissed) => {
        if (live && !dismissed) setOffer(true);
      });
    }
    return () => {
      live = false;
    };
  }, [backend, account]);

  useEffect(
    () =>
      onNativePush({
        received: (title, body) =>
          void present({
            header: title,
            message: body,
            duration: 6000,
            position: 'top',
            buttons: [{ text: 'Open', handler: () => opener.current() }],
          }),
        tapped: () => opener.current(),
      }),
    [present],
  );

  if (answered !== null) {
    return (
      <div className="alert-offer" role="region" aria-label="Alerts">
        <span className="alert-offer__text" role="status">
          {alertStateSentences[answered]}
        </span>
        {answered !== 'turningOn' && (
          <IonButton
            size="small"
            fill="clear"
            className="alert-offer__button alert-offer__button--quiet"
            onClick={() => setAnswered(null)}
          >
            OK
          </IonButton>
        )}
      </div>
    );
  }
  if (!offer) return null;
  const answer = (accepted: boolean) => {
    setOffer(false);
    if (!accepted) {
      void writeBoolean(DISMISSED, true).catch(() => undefined);
      return;
    }
    setAnswered('turningOn');
    void turnOnAlerts(backend, account).then((state) => {
      setAnswered(state);
      // A refusal is not offered again; Settings still shows it and how to change it.
      if (state === 'blocked') void writeBoolean(DISMISSED, true).catch(() => undefined);
    });
  };
  return (
    <div className="alert-offer" role="region" aria-label="Alerts">
      <span className="alert-offer__text">{ALERT_OFFER}</span>
      <IonButton size="small" className="alert-offer__button" onClick={() => answer(true)}>
        Turn on
      </IonButton>
      <IonButton
        size="small"
        fill="clear"
        className="alert-offer__button alert-offer__button--quiet"
        onClick={() => answer(false)}
      >
        Not now
      </IonButton>
    </div>
  );
}
