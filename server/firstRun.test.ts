/*
 * Checks which setup steps firstRunHint prints, using a real document store in a fresh temporary
 * folder for each test. The hint depends on the stored users, the stored admin password and the
 * two strings that make up the command, so the tests vary just those.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from '../src/domain/records';
import { firstRunHint } from './firstRun';
import { databasePath, openDatabase, type Database } from './store/database';
import { DocumentStore } from './store/documents';

let dir: string;
let db: Database;
let store: DocumentStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyrook-first-run-'));
  db = openDatabase(databasePath(dir));
  store = new DocumentStore(db);
});
afterEach(() => {
  // The database is closed before its folder is removed from under it.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the first-run hint', () => {
  it('tells an empty database how to make the super administrator and the admin password', () => {
    // With no users and no password document, all three steps apply; the demo step needs the user
    // list to be empty.
    const hint = firstRunHint(store, '');
    expect(hint).toContain('npm run admin -- superadmin grant');
    expect(hint).toContain('npm run admin -- admin-password set');
    expect(hint).toContain('npm run admin -- demo');
  });

  it('names the data folder when it is not the default', () => {
    expect(firstRunHint(store, '/srv/tallyrook')).toContain(
      'npm run admin -- --data-dir /srv/tallyrook superadmin',
    );
  });

  it('names the command the container runs the tool with', () => {
    expect(firstRunHint(store, '/data', 'node admin.js')).toContain(
      'node admin.js --data-dir /data superadmin grant',
    );
  });

  it('says nothing once both exist (the role compared without case)', () => {
    store.set(Collection.users, 'u1', { email: 'a@b.c', userType: 'superadmin' });
    expect(firstRunHint(store, '')).not.toContain('superadmin grant');
    // One document in the collection is enough, since the hint counts them and does not read the
    // Password value.
    store.set(Collection.AdminPanelPassword, 'password', { Password: 'pbkdf2-sha256$...' });
    expect(firstRunHint(store, '')).toBeNull();
  });
});
