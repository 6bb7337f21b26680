/**
 * "SUREBETS": the VIP tips for administrators and for subscribers whose
 * period runs, on the device the account was created on; everyone else gets
 * a notice with the offer. The decision is made again on every version of the
 * user's record and every render, and records its outcome in "vipStatus".
 */
import { useEffect } from 'react';
import { Queries, TipCategory, VipStatus } from '../domain/records';
import type { ReportedVipStatus } from '../domain/recordLayouts';
import { reportVipPeriod } from '../backend/actions/users';
import { vipPeriodEnd } from '../domain/accessPolicy';
import type { Account } from '../backend/services';
import { LoadingView } from '../app/loadingView';
import { useBackend } from '../app/services';
import { debugLog } from '../platform/log';
import { useUserRecord } from '../tips/liveTips';
import { EditableTipList, TipBackground, useHandleRefresh } from '../tips/tipScreen';
import { decideVipAccess, runningVipPeriod, vipPeriodText } from '../tips/vipAccess';
import { ExpiredView, NonSubscriberView, OtherDeviceView } from '../tips/vipOffer';

export interface VipProps {
  readonly account: Account;
  /** This device's token; null until the home screen has it. */
  readonly deviceToken: string | null;
  readonly adminMode: boolean;
}

export function Vip(props: VipProps) {
  const { account, deviceToken, adminMode } = props;
  const backend = useBackend();
  const { generation, _handleRefresh } = useHandleRefresh();
  // A record that cannot be read delivers nothing: the loading view stays.
  const { record } = useUserRecord(account.uid);
  const decision = decideVipAccess(record, deviceToken);

  const writeStatus = (status: ReportedVipStatus) => {
    reportVipPeriod(backend, account.uid, status).catch((error: unknown) =>
      debugLog(String(error)),
    );
  };
  const _updateVipStatus = () => writeStatus(VipStatus.Active);
  const _updateVipStatusInactive = () => writeStatus(VipStatus.Inactive);

  // Written once per version of the record (and per refresh) that needs it;
  // the decision skips values the record already holds, so the screen settles.
  useEffect(() => {
    if (decision.write === VipStatus.Active) _updateVipStatus();
    else if (decision.write === VipStatus.Inactive) _updateVipStatusInactive();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [record, decision.write, generation]);

  switch (decision.view) {
    case 'loading':
      return (
        <TipBackground>
          <LoadingView onRetry={() => void _handleRefresh()} />
        </TipBackground>
      );
    case 'list':
      return (
        <EditableTipList
          account={account}
          adminMode={adminMode}
          category={TipCategory.VIP}
          query={Queries.vip}
          theme="vip"
          label="VIP surebets"
          buttonTextSize="large"
          requireVerified={false}
          generation={generation}
          onRefresh={_handleRefresh}
          header={<PeriodLine period={runningVipPeriod(record)} />}
        />
      );
    case 'expired':
      return (
        <ExpiredView
          ended={record?.vipStartDate !== undefined ? vipPeriodEnd(record.vipStartDate) : null}
        />
      );
    case 'otherDevice':
      return <OtherDeviceView />;
    case 'nonSubscriber':
      return <NonSubscriberView />;
  }
}

function PeriodLine(props: { readonly period: ReturnType<typeof runningVipPeriod> }) {
  if (!props.period) return null;
  return <p className="vip-period">{vipPeriodText(props.period)}</p>;
}
