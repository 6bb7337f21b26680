/**
 * The settings rows that choose which alerts reach this user: broadcasts and
 * each tip list; a tap anywhere on a row flips its switch. They live in "AlertSettings/{uid}", where both backends'
 * senders read them; a switch never written is on. The VIP row shows only to
 * those who may read VIP tips.
 */
import { IonToggle } from '@ionic/react';
import type { MouseEvent } from 'react';
import { diamond, megaphone, sparkles, today } from 'ionicons/icons';
import { useSignedInAccount } from '../app/account';
import { useBackend } from '../app/services';
import { MenuRow } from '../app/menuRow';
import { useDocument } from '../backend/live';
import { Collection } from '../domain/records';
import { isAdministrator, isVipSubscriber } from '../domain/accessPolicy';
import { debugLog } from '../platform/log';
import { setAlertSwitches } from '../backend/actions/alertSettings';
import { AlertKind, wantsAlert } from '../domain/alerts';
import { useUserRecord } from '../tips/liveTips';

/**
 * The array order is the order on screen. Each `kind` serves as the React key, the setting that is
 * read and the field that `flip` changes.
 */
const rows: readonly { kind: AlertKind; icon: string; title: string; subtitle: string }[] = [
  {
    kind: AlertKind.broadcasts,
    icon: megaphone,
    title: 'Broadcast alerts',
    subtitle: 'Messages from Tallyrook',
  },
  {
    kind: AlertKind.DailyFree,
    icon: today,
    title: 'Daily free tips',
    subtitle: 'New DailyFree tips',
  },
  {
    kind: AlertKind.RandomFree,
    icon: sparkles,
    title: 'Random free tips',
    subtitle: 'New RandomFree tips',
  },
  { kind: AlertKind.VIP, icon: diamond, title: 'VIP tips', subtitle: 'New VIP tips' },
];

function Switches(props: { readonly uid: string }) {
  const backend = useBackend();
  const { data } = useDocument(Collection.AlertSettings, props.uid);
  const { record } = useUserRecord(props.uid);
  const seesVip =
    record !== undefined &&
    record !== null &&
    (isAdministrator(record.userType) || isVipSubscriber(record.userType));
  const settings = data ?? null;

  const flip = (kind: AlertKind, on: boolean) => {
    const isOn = (k: AlertKind) => (k === kind ? on : wantsAlert(settings, k));
    setAlertSwitches(backend, props.uid, isOn).catch((error: unknown) => {
      debugLog(String(error));
    });
  };

  return (
    <>
      {rows
        .filter((row) => row.kind !== AlertKind.VIP || seesVip)
        .map((row) => {
          const on = wantsAlert(settings, row.kind);
          // A tap anywhere on the row flips its switch; taps on the switch itself it handles.
          const tapRow = (event: MouseEvent) => {
            const target = event.target as Element | null;
            if (data !== undefined && !target?.closest('ion-toggle')) flip(row.kind, !on);
          };
          return (
            <div key={row.kind} className="alert-switch-row" onClick={tapRow}>
              <MenuRow
                icon={row.icon}
                title={row.title}
                subtitle={row.subtitle}
                end={
                  <IonToggle
                    slot="end"
                    className="settings-switch"
                    aria-label={row.title}
                    checked={on}
                    disabled={data === undefined}
                    onIonChange={(event) => flip(row.kind, event.detail.checked)}
                  />
                }
              />
            </div>
          );
        })}
    </>
  );
}

/**
 * `Switches` is a separate component because its hooks need a uid and hooks cannot be called
 * conditionally.
 */
export function AlertSwitchRows() {
  const account = useSignedInAccount();
  return account ? <Switches uid={account.uid} /> : null;
}
