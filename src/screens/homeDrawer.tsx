/**
 * The home screen's side drawer: the account header, the administrators'
 * "Admin Panel" entry, settings, the support address, the WhatsApp and
 * Telegram contacts and the FAQ.
 */
import { IonIcon, useIonRouter } from '@ionic/react';
import {
  chatbubbles,
  chevronForward,
  heartOutline,
  helpCircleOutline,
  logoWhatsapp,
  mailOutline,
  paperPlane,
  person,
  settings,
  settingsOutline,
  shieldCheckmark,
  statsChartOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { Collection } from '../domain/records';
import { isAdministrator } from '../domain/accessPolicy';
import type { Account } from '../backend/services';
import { supportEmail } from '../app/config';
import { Paths } from '../app/paths';
import { Images } from '../images';
import {
  LINK_FAILURE_LINE,
  LinkText,
  openStoredLink,
  openSupportMail,
  supportMailto,
  useContact,
} from '../tips/contact';
import { useUserRecord } from '../tips/liveTips';
import { useInbox } from '../inbox/inbox';

/** A drawer entry: an icon, a title at 18 and an arrow, 50 high, with a thin line under it. */
export function CustomListTile(props: { icon: string; title: string; onTap: () => void }) {
  return (
    <button type="button" className="drawer-tile" onClick={props.onTap}>
      <IonIcon className="drawer-tile__icon" icon={props.icon} aria-hidden="true" />
      <span className="drawer-tile__title">{props.title}</span>
      <IonIcon className="drawer-tile__arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** A contact row: the whole row opens its link; the text inside stays selectable. */
function ContactRow(props: { icon: ReactNode; onTap: () => void; children: ReactNode }) {
  return (
    // The row is a larger target for pointer users; keyboards use the link inside it.
    <div className="drawer-contact" onClick={props.onTap}>
      {props.icon}
      {props.children}
    </div>
  );
}

export interface HomeDrawerProps {
  readonly account: Account;
  readonly onOpenSettings: () => void;
  readonly onOpenFaq: () => void;
  readonly onOpenTrackRecord: () => void;
  readonly onOpenMessages: () => void;
  readonly onAdminPanel: () => void;
}

/** The inbox entry, with how many messages this device has not shown yet. */
function MessagesEntry(props: { onTap: () => void }) {
  const { unread } = useInbox();
  return (
    <button type="button" className="drawer-tile" onClick={props.onTap}>
      <IonIcon className="drawer-tile__icon" icon={chatbubbles} aria-hidden="true" />
      <span className="drawer-tile__title">Messages</span>
      {unread > 0 && (
        <span className="drawer-tile__count" title="unread">
          {unread}
        </span>
      )}
      <IonIcon className="drawer-tile__arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** Follows the user's record on its own: "loading..." first, then the entry for administrators. */
function AdminEntry(props: { uid: string; onAdminPanel: () => void }) {
  const { record, failed } = useUserRecord(props.uid);
  if (record === undefined) {
    return failed ? null : <p className="drawer__loading">loading...</p>;
  }
  if (!record || !isAdministrator(record.userType)) return null;
  return (
    <button type="button" className="drawer-tile drawer-tile--admin" onClick={props.onAdminPanel}>
      <span className="drawer-tile__disc" aria-hidden="true">
        <IonIcon icon={shieldCheckmark} />
      </span>
      <span className="drawer-tile__title">Admin Panel</span>
    </button>
  );
}

function WhatsAppRow() {
  const contact = useContact(Collection.WhatsApp);
  if (!contact) return null;
  const link = contact.link;
  return (
    <ContactRow
      icon={<IonIcon className="drawer-contact__whatsapp" icon={logoWhatsapp} aria-hidden="true" />}
      onTap={() => openStoredLink(link, LINK_FAILURE_LINE)}
    >
      {contact.PhoneNumber !== undefined && (
        <LinkText
          className="contact-link drawer-contact__phone"
          href={link}
          // A tap on the number itself logs the link when it cannot be opened.
          onOpen={() => openStoredLink(link, link ?? '')}
        >
          {contact.PhoneNumber}
        </LinkText>
      )}
    </ContactRow>
  );
}

function TelegramRow() {
  const contact = useContact(Collection.TelegramLink);
  if (!contact) return null;
  const link = contact.link;
  return (
    <button
      type="button"
      className="drawer-contact drawer-contact--telegram"
      onClick={() => openStoredLink(link, LINK_FAILURE_LINE)}
    >
      <IonIcon className="drawer-contact__telegram" icon={paperPlane} aria-hidden="true" />
      <span className="drawer-tile__title">Follow us on Telegram</span>
    </button>
  );
}

export function HomeDrawer(props: HomeDrawerProps) {
  const { account } = props;
  const router = useIonRouter();
  const panel = useRef<HTMLElement | null>(null);
  // Keyboards and screen readers land in the drawer when it opens.
  useEffect(() => panel.current?.focus(), []);
  return (
    <nav className="drawer__panel" aria-label="Menu" tabIndex={-1} ref={panel}>
      <header
        className="drawer__header"
        style={{ backgroundImage: `url(${Images.woodenwallpaper2})` }}
      >
        <div className="drawer__header-top">
          <span className="drawer__avatar" aria-hidden="true">
            <IonIcon icon={person} />
          </span>
          <button
            type="button"
            className="drawer__gear"
            aria-label="Settings"
            onClick={props.onOpenSettings}
          >
            <IonIcon icon={settings} aria-hidden="true" />
          </button>
        </div>
        <p className="drawer__name">{account.displayName ?? ''}</p>
        <p className="drawer__email">{account.email}</p>
      </header>
      <AdminEntry uid={account.uid} onAdminPanel={props.onAdminPanel} />
      <MessagesEntry onTap={props.onOpenMessages} />
      <CustomListTile icon={settingsOutline} title="Settings" onTap={props.onOpenSettings} />
      <ContactRow
        icon={<IonIcon className="drawer-contact__mail" icon={mailOutline} aria-hidden="true" />}
        onTap={openSupportMail}
      >
        <LinkText className="contact-link" href={supportMailto} onOpen={openSupportMail}>
          {supportEmail}
        </LinkText>
      </ContactRow>
      <WhatsAppRow />
      <TelegramRow />
      <CustomListTile
        icon={statsChartOutline}
        title="Track record"
        onTap={props.onOpenTrackRecord}
      />
      <CustomListTile icon={helpCircleOutline} title="Help Center(FAQ)" onTap={props.onOpenFaq} />
      <CustomListTile
        icon={heartOutline}
        title="Play responsibly"
        onTap={() => router.push(Paths.playResponsibly)}
      />
    </nav>
  );
}
