/**
 * SuperAdminPanel: user management and the message composer. Reached only
 * through the admin panel's SUPER ADMIN entry; the store's rules guard the
 * screens behind it.
 */
import { useIonRouter } from '@ionic/react';
import { notifications, people, personAdd, shieldCheckmark } from 'ionicons/icons';
import { ScreenFrame } from '../app/frame';
import { MenuRow } from '../app/menuRow';
import { Paths, type Path } from '../app/paths';
import './administration.css';

export function SuperAdminPanel() {
  const router = useIonRouter();
  const open = (path: Path) => () => router.push(path);

  return (
    <ScreenFrame
      title="SuperAdmin Panel"
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
    >
      <nav aria-label="SuperAdmin Panel">
        <MenuRow icon={people} title="Users" subtitle="Manage Users" onClick={open(Paths.users)} />
        <MenuRow icon={personAdd} title="VIP Members" onClick={open(Paths.vipMembers)} />
        <MenuRow icon={shieldCheckmark} title="Admins" onClick={open(Paths.admins)} />
        <MenuRow
          icon={notifications}
          title="Send Message"
          subtitle="Send notification Message to all Users"
          onClick={open(Paths.sendNotification)}
        />
      </nav>
    </ScreenFrame>
  );
}
