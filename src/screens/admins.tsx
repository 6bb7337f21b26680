/** Admins: the users whose role reads ADMIN; super administrators are not listed. */
import { ScreenFrame } from '../app/frame';
import { Queries } from '../domain/records';
import { UserList } from './userList';
import { isListedAsAdmin, RoleChoice } from './userRoles';
import './administration.css';

const choices = [RoleChoice.demote] as const;

export function Admins() {
  return (
    <ScreenFrame title="Admins" titleSize={23} back wallpaper="woodenwallpaper" stripHeight={28}>
      <UserList query={Queries.allUsers} keep={isListedAsAdmin} choices={choices} />
    </ScreenFrame>
  );
}
