/**
 * VipMembers: the users whose role reads VIP, whatever its case, each with
 * how the period came (a store, the web checkout or by hand) and its end.
 */
import { useEffect } from 'react';
import { ScreenFrame } from '../app/frame';
import { useQuery } from '../backend/live';
import { activePurchasesByUid, allPurchasesQuery, memberPeriod } from '../domain/billing/purchases';
import { Queries, type UserRecord } from '../domain/records';
import { debugLog } from '../platform/log';
import { memberPeriodText } from '../tips/vipAccess';
import { UserList } from './userList';
import { isListedAsVip, RoleChoice } from './userRoles';
import './administration.css';

const choices = [RoleChoice.removeFromVip] as const;

export function VipMembers() {
  // Purchases that cannot be read leave every member "by hand".
  const { data, error } = useQuery(allPurchasesQuery);
  useEffect(() => {
    if (error) debugLog(String(error));
  }, [error]);
  const purchases = activePurchasesByUid(data ?? []);
  const detail = (user: UserRecord, uid: string) =>
    memberPeriodText(memberPeriod(purchases.get(uid), user.vipStartDate));

  return (
    <ScreenFrame
      title="VIP Members"
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
    >
      <UserList query={Queries.allUsers} keep={isListedAsVip} choices={choices} detail={detail} />
    </ScreenFrame>
  );
}
