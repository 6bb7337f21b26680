import type { Account } from '../backend/services';

/** Placeholder until the screen is built. */
export function HomeScreen(props: { account: Account }) {
  return <div>Signed in as {props.account.email}</div>;
}
