import type { Account } from '../backend/services';

/** Placeholder until the screen is built. */
export function Vip(props: { account: Account; deviceToken: string | null; adminMode: boolean }) {
  return (
    <div>
      Vip {props.account.uid} {props.deviceToken} {String(props.adminMode)}
    </div>
  );
}
