/*
 * Checks the pure helpers behind the user-management lists, with tables of inputs and expected
 * results. Menu entries are followed through roleActionOf into roleUpdate, so the fields written
 * are tested and not just the action. Search text is tested in two steps, first as a term and then
 * as the query built from it.
 */
import { describe, expect, it } from 'vitest';
import { roleUpdate } from '../domain/recordBuilders';
import { serverTimestampPlaceholder } from '../domain/values';
import {
  isListedAsAdmin,
  isListedAsVip,
  roleActionOf,
  searchTermOf,
  userSubtitle,
  usersQuery,
} from './userRoles';

describe('role actions', () => {
  it.each([
    ['Add to VIP', 'VIP', 'Active'],
    ['Promote to ADMIN', 'ADMIN', 'Active'],
    ['Remove from VIP', 'Default', 'Inactive'],
    ['Demote', 'Default', 'Default'],
  ])(
    '%s writes exactly userType %s, vipStatus %s and the server time',
    (choice, userType, vipStatus) => {
      const action = roleActionOf(choice);
      // Strict equality also fails on an extra key, even one set to undefined.
      expect(action && roleUpdate(action)).toStrictEqual({
        userType,
        vipStatus,
        vipStartDate: serverTimestampPlaceholder,
      });
    },
  );

  it('ignores an unknown entry', () => {
    // "toString" exists on every plain object through its prototype, so this fails if the lookup
    // accepts inherited names.
    expect(roleActionOf('toString')).toBeNull();
  });
});

describe('rows', () => {
  // Columns: user, subtitle, listed as VIP, listed as admin. A super administrator is in neither
  // list.
  it.each([
    [{ userType: 'vip', vipStatus: 'Active' }, 'VIP (ACTIVE)', true, false],
    [{ userType: 'VIP', vipStatus: 'inactive' }, 'VIP (INACTIVE)', true, false],
    [{ userType: 'VIP' }, 'VIP', true, false],
    [{ userType: 'Admin', vipStatus: 'Active' }, 'ADMIN', false, true],
    [{ userType: 'superadmin', vipStatus: 'Active' }, 'SUPERADMIN', false, false],
    [{ userType: 'Default', vipStatus: 'Default' }, 'DEFAULT', false, false],
    [{ vipStatus: 'Active' }, '', false, false],
  ])('%o shows "%s"', (user, subtitle, vip, admin) => {
    expect(userSubtitle(user)).toBe(subtitle);
    expect(isListedAsVip(user)).toBe(vip);
    expect(isListedAsAdmin(user)).toBe(admin);
  });
});

describe('search', () => {
  it.each([
    ['', null],
    ['JOHN', 'john'],
    ['john ', 'john '],
  ])('the text "%s" searches %s', (text, term) => {
    expect(searchTermOf(text)).toBe(term);
  });

  // Blank terms must give a query without a filter; a trailing space after real text is kept.
  it.each([
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['john', 'john'],
    ['john ', 'john '],
  ])('the term %o filters on %o', (term, value) => {
    const query = usersQuery(term);
    expect(query.collection).toBe('users');
    expect(query.orderBy).toEqual({ field: 'email', direction: 'asc' });
    expect(query.filter?.value).toBe(value);
  });
});
