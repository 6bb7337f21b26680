/**
 * "HISTORY": the VIP tips whose "Status" is exactly "1", newest match day
 * first, for every verified user. The cards have no edit slot.
 */
import { Queries } from '../domain/records';
import { RecordSummaryLine } from '../tips/recordSummaryLine';
import { TipListScreen, useHandleRefresh } from '../tips/tipScreen';

export function VipHistory() {
  const { generation, _handleRefresh } = useHandleRefresh();
  return (
    <TipListScreen
      query={Queries.vipHistory}
      theme="vip"
      label="VIP history"
      requireVerified
      generation={generation}
      onRefresh={_handleRefresh}
      header={<RecordSummaryLine />}
    />
  );
}
