/** "RANDOM PICKS": every tip of "RandomFree", newest match day first. */
import { Queries, TipCategory } from '../domain/records';
import type { Account } from '../backend/services';
import { EditableTipList, useHandleRefresh } from '../tips/tipScreen';

export interface RandomFreeProps {
  readonly account: Account;
  readonly adminMode: boolean;
}

/**
 * Fixes the category, the query and the verified requirement, and passes the account and admin
 * mode through unchanged.
 */
export function RandomFree(props: RandomFreeProps) {
  // Both values must come from the same hook call: the list receives the generation and reports
  // its refreshes through the handler that belongs to it.
  const { generation, _handleRefresh } = useHandleRefresh();
  return (
    <EditableTipList
      account={props.account}
      adminMode={props.adminMode}
      category={TipCategory.RandomFree}
      query={Queries.randomFree}
      theme="random"
      label="Random picks"
      buttonTextSize="default"
      requireVerified
      generation={generation}
      onRefresh={_handleRefresh}
    />
  );
}
