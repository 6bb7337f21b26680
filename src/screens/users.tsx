/** Users: every user, searchable by the start of the e-mail address. */
import { useState } from 'react';
import { FormField } from '../app/formField';
import { ScreenFrame } from '../app/frame';
import { UserList } from './userList';
import { RoleChoice, searchTermOf, usersQuery } from './userRoles';
import './administration.css';

/**
 * This screen only grants roles; VipMembers offers the removal from VIP.
 */
const choices = [RoleChoice.addToVip, RoleChoice.promoteToAdmin] as const;

export function Users() {
  const [text, setText] = useState('');
  // Worked out anew on each keystroke: "JOHN" searches "john", while blanks alone list everyone.
  // The empty text trims in the same way, so blanks never read as a failed search.
  const query = usersQuery(searchTermOf(text));

  return (
    <ScreenFrame title="Users" titleSize={23} back wallpaper="woodenwallpaper" stripHeight={28}>
      <div className="user-list__search">
        <FormField label="search" value={text} onChange={setText} clearable outlined />
      </div>
      <UserList
        query={query}
        choices={choices}
        emptyText={text.trim() === '' ? 'No users yet.' : `No user matches “${text.trim()}”.`}
      />
    </ScreenFrame>
  );
}
