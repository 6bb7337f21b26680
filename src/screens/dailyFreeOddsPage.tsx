/** "DAILY PICKS": every tip of "DailyFree", newest match day first. */
import { Queries, TipCategory } from '../domain/records';
import type { Account } from '../backend/services';
import { EditableTipList, useHandleRefresh } from '../tips/tipScreen';

export interface DailyFreeProps {
  readonly account: Account;
  readonly adminMode: boolean;
}

/**
 * Does no role check of its own: adminMode goes to the list as the caller gave it. The category
 * and the query both point at the daily tips, so change them together, or the list would mix two
 * sources.
 */
export function DailyFree(props: DailyFreeProps) {
  const { generation, _handleRefresh } = useHandleRefresh();
  return (
    <EditableTipList
      account={props.account}
      adminMode={props.adminMode}
      category={TipCategory.DailyFree}
      query={Queries.dailyFree}
      theme="daily"
      label="Daily picks"
      buttonTextSize="large"
      requireVerified
      generation={generation}
      onRefresh={_handleRefresh}
    />
  );
}
