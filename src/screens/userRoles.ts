/**
 * What the user-management lists compute: the row menus' entries and the
 * action each one takes, the row subtitles, which rows each list keeps, and
 * the query behind the search field.
 */
import { Queries, RoleAction, UserType, type UserRecord } from '../domain/records';
import { isVipSubscriber, normalisedRole } from '../domain/accessPolicy';
import type { QueryDefinition } from '../domain/values';

export const RoleChoice = {
  addToVip: 'Add to VIP',
  promoteToAdmin: 'Promote to ADMIN',
  removeFromVip: 'Remove from VIP',
  demote: 'Demote',
} as const;
export type RoleChoice = (typeof RoleChoice)[keyof typeof RoleChoice];

const roleWrites: Record<RoleChoice, RoleAction> = {
  [RoleChoice.addToVip]: RoleAction.addToVip,
  [RoleChoice.promoteToAdmin]: RoleAction.promoteToAdmin,
  [RoleChoice.removeFromVip]: RoleAction.removeFromVip,
  [RoleChoice.demote]: RoleAction.demote,
};

function isRoleChoice(choice: string): choice is RoleChoice {
  return Object.hasOwn(roleWrites, choice);
}

/** The user-management action of a menu entry; null for an unknown entry. */
export function roleActionOf(choice: string): RoleAction | null {
  return isRoleChoice(choice) ? roleWrites[choice] : null;
}

/** The role in upper case; a VIP's status follows in parentheses, e.g. "VIP (ACTIVE)". */
export function userSubtitle(user: UserRecord): string {
  const role = normalisedRole(user.userType);
  if (role !== UserType.VIP || user.vipStatus === undefined) return role;
  return `${role} (${user.vipStatus.toUpperCase()})`;
}

export const isListedAsVip = (user: UserRecord): boolean => isVipSubscriber(user.userType);

/** Super administrators stay off this list, so nobody demotes them here. */
export const isListedAsAdmin = (user: UserRecord): boolean =>
  normalisedRole(user.userType) === UserType.ADMIN;

/** The search term as typed, lower-cased and untrimmed; null when nothing is searched. */
export function searchTermOf(text: string): string | null {
  return text.length === 0 ? null : text.toLowerCase();
}

/** Everyone when the term is absent or white space only; else the users whose keys hold it. */
export function usersQuery(term: string | null): QueryDefinition {
  if (term === null || term.trim().length === 0) return Queries.allUsers;
  return Queries.usersMatching(term);
}
