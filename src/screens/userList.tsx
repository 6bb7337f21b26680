/**
 * The list the three user-management screens share: a live query on
 * "users", one row per kept document (e-mail, role subtitle, a menu of role
 * actions), pull-to-refresh that starts the query again. A chosen action is
 * one partial update; the row changes when the store reports it.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';
import { LoadingView } from '../app/loadingView';
import { useBackend } from '../app/services';
import { useQuery } from '../backend/live';
import { Collection, readUser, type UserRecord } from '../backend/records';
import type { BackendServices, DocumentSnapshot, QueryDefinition } from '../backend/services';
import { debugLog } from '../platform/log';
import { roleUpdate, userSubtitle, type RoleChoice } from './userRoles';
import './administration.css';

export interface UserListProps {
  readonly query: QueryDefinition;
  /** Which documents get a row; every document when absent. */
  readonly keep?: (user: UserRecord) => boolean;
  /** The row menu's entries. */
  readonly choices: readonly RoleChoice[];
}

/**
 * Carries out a row menu's entry on one user: exactly its three fields, with
 * the store's clock as "vipStartDate". A refused update only reaches the log;
 * the list keeps showing the row as the store has it.
 */
export async function choicesAction(
  backend: BackendServices,
  userId: string,
  choice: string,
): Promise<void> {
  const update = roleUpdate(choice, backend.serverTimestamp());
  if (update === null) return;
  try {
    await backend.update(Collection.users, userId, update);
  } catch (error) {
    debugLog(String(error));
  }
}

interface OpenMenu {
  readonly userId: string;
  readonly email: string;
  readonly event: Event;
}

function _buildListItem(
  document: DocumentSnapshot,
  user: UserRecord,
  openMenu: (menu: OpenMenu) => void,
) {
  const email = user.email ?? '';
  return (
    <IonItem key={document.id} lines="full">
      <IonLabel>
        <h2 className="user-list__email">{email}</h2>
        <p className="user-list__subtitle">{userSubtitle(user)}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        className="user-list__menu-button"
        aria-label={`Actions for ${email}`}
        aria-haspopup="menu"
        onClick={(event) => openMenu({ userId: document.id, email, event: event.nativeEvent })}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}

function LiveUserList(props: UserListProps) {
  const backend = useBackend();
  const { data } = useQuery(props.query);
  const [menu, setMenu] = useState<OpenMenu | null>(null);

  // A failed query keeps the loading view (and the last rows, if it had any).
  if (data === undefined) return <LoadingView />;

  const rows = data.flatMap((document) => {
    const user = readUser(document.fields) ?? {};
    return !props.keep || props.keep(user) ? [_buildListItem(document, user, setMenu)] : [];
  });

  return (
    <>
      <IonList className="user-list" lines="full">
        {rows}
      </IonList>
      <IonPopover
        className="user-list__menu"
        isOpen={menu !== null}
        event={menu?.event}
        onDidDismiss={() => setMenu(null)}
      >
        <IonList role="menu" aria-label={menu ? `Actions for ${menu.email}` : undefined}>
          {props.choices.map((choice) => (
            <IonItem
              key={choice}
              button
              detail={false}
              lines="none"
              role="menuitem"
              onClick={() => {
                const target = menu;
                setMenu(null);
                if (target) void choicesAction(backend, target.userId, choice);
              }}
            >
              <IonLabel>{choice}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

/** The list with its pull-to-refresh; a refresh rebuilds it, so the query starts again. */
export function UserList(props: UserListProps) {
  const [generation, setGeneration] = useState(0);

  const _handleRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    setGeneration((n) => n + 1);
    void event.detail.complete();
  };

  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={_handleRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <LiveUserList key={generation} {...props} />
    </>
  );
}
