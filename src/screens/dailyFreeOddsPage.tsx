import type { Account } from '../backend/services';

/** Placeholder until the screen is built. */
export function DailyFree(props: { account: Account; adminMode: boolean }) {
  return (
    <div>
      DailyFree {props.account.uid} {String(props.adminMode)}
    </div>
  );
}
