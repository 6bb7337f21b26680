/**
 * The "Subscribe" button above the VIP offer: shown only where a channel is
 * on for this platform, with the store's own price. The result of a purchase
 * stays under it as one plain sentence; VIP itself opens when the trusted
 * side has granted and the user record changes.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useBackend } from '../app/services';
import { checkoutReturn, clearCheckoutReturn } from '../platform/checkoutReturn';
import { debugLog } from '../platform/log';
import { openCheckoutPage, storePurchases } from '../platform/storePurchases';
import {
  checkoutOutcome,
  loadSubscribeChoice,
  subscribe,
  type SubscribeChoice,
  type SubscribeOutcome,
} from './subscription';

function initialOutcome(): SubscribeOutcome | null {
  const returned = checkoutReturn();
  return returned === null ? null : checkoutOutcome(returned);
}

export function SubscribeBox() {
  const backend = useBackend();
  const store = useMemo(() => storePurchases(), []);
  const [choice, setChoice] = useState<SubscribeChoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<SubscribeOutcome | null>(initialOutcome);

  // Said once: a later visit of the tab starts without it.
  useEffect(() => clearCheckoutReturn(), []);

  useEffect(() => {
    let active = true;
    loadSubscribeChoice(backend, store).then(
      (loaded) => {
        if (active) setChoice(loaded);
      },
      // No offer (no channel, no connection): the offer below is all this screen shows.
      (error: unknown) => debugLog(`billing offer: ${String(error)}`),
    );
    return () => {
      active = false;
    };
  }, [backend, store]);

  if (!choice && !outcome) return null;

  const buy = async () => {
    if (!choice || busy) return;
    setBusy(true);
    setOutcome(null);
    const result = await subscribe(backend, store, choice, openCheckoutPage);
    setBusy(false);
    if (result) setOutcome(result);
  };

  return (
    <section className="vip-subscribe" aria-label="Subscribe">
      {choice && (
        <>
          {choice.price !== null && <p className="vip-subscribe__price">{choice.price}</p>}
          <IonButton className="vip-subscribe__button" disabled={busy} onClick={() => void buy()}>
            Subscribe
          </IonButton>
        </>
      )}
      {outcome && (
        <p
          role="status"
          className={`vip-subscribe__result vip-subscribe__result--${outcome.result}`}
        >
          {outcome.sentence}
        </p>
      )}
    </section>
  );
}
