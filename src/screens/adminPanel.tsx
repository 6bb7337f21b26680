/**
 * AdminPanel: the administrators' menu. Entries 1 to 3 open the tip entry
 * forms; entry 4 (the super-admin panel) follows the signed-in user's own
 * record live and is offered only while its "userType" reads SUPERADMIN.
 */
import { useIonRouter } from '@ionic/react';
import { albums, duplicate, shieldHalf } from 'ionicons/icons';
import { ScreenFrame } from '../app/frame';
import { MenuRow } from '../app/menuRow';
import { Paths, type Path } from '../app/paths';
import { useSignedInAccount } from '../app/account';
import { useDocument } from '../backend/live';
import { Collection, UserField } from '../domain/records';
import { isSuperAdministrator } from '../domain/accessPolicy';
import './administration.css';

type SuperAdminEntry = 'loading' | 'offered' | 'absent';

/** Entry 4 while the user's record is awaited, present, or missing, unreadable or without a role. */
function useSuperAdminEntry(): SuperAdminEntry {
  const account = useSignedInAccount();
  const { data, loading, error } = useDocument(Collection.users, account?.uid ?? null);
  if (account === null || error !== undefined) return 'absent';
  if (loading) return 'loading';
  return isSuperAdministrator(data?.[UserField.userType]) ? 'offered' : 'absent';
}

export function AdminPanel() {
  const router = useIonRouter();
  const open = (path: Path) => () => router.push(path);
  const superAdminEntry = useSuperAdminEntry();

  return (
    <ScreenFrame
      title="Admin Panel"
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
    >
      <nav aria-label="Admin Panel">
        <MenuRow
          icon={duplicate}
          title="Free odds"
          subtitle="Add Daily Free odds"
          onClick={open(Paths.addDailyFree)}
        />
        <MenuRow
          icon={duplicate}
          title="Random Free Games"
          subtitle="Add Random Free Games"
          onClick={open(Paths.addRandomFree)}
        />
        <MenuRow
          icon={albums}
          title="VIP odds"
          subtitle="Add VIP odds"
          onClick={open(Paths.addDailyVIP)}
        />
        {superAdminEntry === 'loading' && <p className="admin-loading-entry">loading...</p>}
        {superAdminEntry === 'offered' && (
          <MenuRow
            icon={shieldHalf}
            title="SUPER ADMIN"
            subtitle="VIP addition, Admin addition, users management, Send notifications"
            onClick={open(Paths.superAdminPanel)}
          />
        )}
      </nav>
    </ScreenFrame>
  );
}
