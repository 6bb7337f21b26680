/**
 * The Settings row that tells whether alerts reach this device, and turns
 * them on from here when they were never asked for or the last try failed.
 */
import { notifications } from 'ionicons/icons';
import { useSignedInAccount } from '../app/account';
import { MenuRow } from '../app/menuRow';
import { useBackend } from '../app/services';
import { alertStateSentences, turnOnAlerts, useDeviceAlertState } from './alertState';

export function DeviceAlertRow() {
  const backend = useBackend();
  const account = useSignedInAccount();
  const state = useDeviceAlertState();
  const mayTry = account !== null && (state === 'notAsked' || state === 'failed');
  return (
    <MenuRow
      icon={notifications}
      title="Alerts on this device"
      subtitle={alertStateSentences[state]}
      {...(mayTry ? { onClick: () => void turnOnAlerts(backend, account) } : {})}
    />
  );
}
