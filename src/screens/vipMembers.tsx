/** VipMembers: the users whose role reads VIP, whatever its case. */
import { ScreenFrame } from '../app/frame';
import { Queries } from '../domain/records';
import { vipEndText } from '../tips/vipAccess';
import { UserList } from './userList';
import { isListedAsVip, RoleChoice } from './userRoles';
import './administration.css';

const choices = [RoleChoice.removeFromVip] as const;

export function VipMembers() {
  return (
    <ScreenFrame
      title="VIP Members"
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
    >
      <UserList
        query={Queries.allUsers}
        keep={isListedAsVip}
        choices={choices}
        detail={vipEndText}
      />
    </ScreenFrame>
  );
}
