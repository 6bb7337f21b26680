import type { Account } from '../backend/services';

/** Placeholder until the screen is built. */
export function RandomFree(props: { account: Account; adminMode: boolean }) {
  return (
    <div>
      RandomFree {props.account.uid} {String(props.adminMode)}
    </div>
  );
}
