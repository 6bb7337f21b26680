import { describe, expect, it } from 'vitest';
import { AccountDeletionPaths } from './accountDeletion';
import { AuthPaths } from './accounts';
import { PushPaths } from './push';
import { isServerPath } from './serverPaths';

describe('the server paths', () => {
  // A route family missing here would reach the app's page in `npm run dev` and the fallback.
  it.each([
    ...Object.values(AuthPaths),
    ...Object.values(PushPaths),
    ...Object.values(AccountDeletionPaths),
    '/ws',
    '/healthz',
  ])('%s is answered by the server', (path) => {
    expect(isServerPath(path)).toBe(true);
    expect(isServerPath(`${path}?x=1`)).toBe(true);
  });

  it.each(['/', '/home', '/home/settings', '/authors', '/pushed', '/accounts/x', '/sw.js'])(
    '%s belongs to the app',
    (path) => {
      expect(isServerPath(path)).toBe(false);
    },
  );
});
