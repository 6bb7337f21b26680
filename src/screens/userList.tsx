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
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
  useIonPopover,
} from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { LoadingView } from '../app/loadingView';
import { useBackend } from '../app/services';
import { useQuery } from '../backend/live';
import { readUser, type UserRecord } from '../domain/records';
import type { BackendServices } from '../backend/services';
import type { DocumentSnapshot, QueryDefinition } from '../domain/values';
import { debugLog } from '../platform/log';
import { roleActionOf, userSubtitle, type RoleChoice } from './userRoles';
import { changeRole } from '../backend/actions/users';
import './administration.css';

export interface UserListProps {
  readonly query: QueryDefinition;
  /** Which documents get a row; every document when absent. */
  readonly keep?: (user: UserRecord) => boolean;
  /** The row menu's entries. */
  readonly choices: readonly RoleChoice[];
  /** A second line under the role (the VIP members' end dates); `uid` is the record's id. */
  readonly detail?: (user: UserRecord, uid: string) => string | null;
  /** The line shown when no row is kept (a search without a match). */
  readonly emptyText?: string;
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
  const action = roleActionOf(choice);
  if (action === null) return;
  try {
    await changeRole(backend, userId, action);
  } catch (error) {
    debugLog(String(error));
  }
}

interface MenuTarget {
  readonly userId: string;
  readonly email: string;
}

interface RowMenuProps {
  readonly choices: readonly RoleChoice[];
  readonly target: { readonly current: MenuTarget | null };
  readonly onChoose: (choice: RoleChoice) => void;
}

/** The entries of a row's menu, 48 high. */
function RowMenu(props: RowMenuProps) {
  return (
    <div
      className="user-list__menu"
      role="menu"
      aria-label={`Actions for ${props.target.current?.email ?? ''}`}
    >
      {props.choices.map((choice) => (
        <button
          key={choice}
          type="button"
          role="menuitem"
          className="user-list__menu-entry"
          onClick={() => props.onChoose(choice)}
        >
          {choice}
        </button>
      ))}
    </div>
  );
}

function _buildListItem(
  document: DocumentSnapshot,
  user: UserRecord,
  openMenu: (target: MenuTarget, event: Event) => void,
  detail: string | null,
) {
  const email = user.email ?? '';
  return (
    <IonItem key={document.id} lines="full">
      <IonLabel>
        <h2 className="user-list__email">{email}</h2>
        <p className="user-list__subtitle">{userSubtitle(user)}</p>
        {detail !== null && <p className="user-list__subtitle">{detail}</p>}
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        className="user-list__menu-button"
        aria-label={`Actions for ${email}`}
        aria-haspopup="menu"
        onClick={(event) => openMenu({ userId: document.id, email }, event.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}

function LiveUserList(props: UserListProps) {
  const backend = useBackend();
  const { data, error } = useQuery(props.query);
  useEffect(() => {
    if (error) debugLog(String(error));
  }, [error]);

  // Each opening presents a fresh popover, so a menu closing never races the next one.
  const target = useRef<MenuTarget | null>(null);
  const [presentMenu, dismissMenu] = useIonPopover(RowMenu, {
    choices: props.choices,
    target,
    onChoose: (choice: RoleChoice) => {
      const chosen = target.current;
      dismissMenu();
      if (chosen) void choicesAction(backend, chosen.userId, choice);
    },
  });

  // A query the store refuses before any result shows an empty list (it keeps the last
  // rows when it fails later); failures reach only the debug log.
  if (data === undefined && error === undefined) return <LoadingView />;

  const openMenu = (menuTarget: MenuTarget, event: Event) => {
    target.current = menuTarget;
    presentMenu({
      event,
      cssClass: 'user-list__popover',
      htmlAttributes: { role: 'dialog', 'aria-label': `Actions for ${menuTarget.email}` },
    });
  };
  const rows = (data ?? []).flatMap((document) => {
    const user = readUser(document.fields) ?? {};
    return !props.keep || props.keep(user)
      ? [_buildListItem(document, user, openMenu, props.detail?.(user, document.id) ?? null)]
      : [];
  });

  if (rows.length === 0 && data !== undefined) {
    return (
      <p className="user-list__empty" role="status">
        {props.emptyText ?? 'No users to show.'}
      </p>
    );
  }
  return (
    <IonList className="user-list" lines="full">
      {rows}
    </IonList>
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
      <IonRefresher slot="fixed" className="user-list__refresher" onIonRefresh={_handleRefresh}>
        <IonRefresherContent refreshingSpinner="circular" pullingIcon="circular" />
      </IonRefresher>
      <LiveUserList key={generation} {...props} />
    </>
  );
}
