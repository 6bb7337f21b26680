/**
 * What the operator still has to do on a new database: the app offers no
 * screen for the first super administrator or the admin password, so the
 * server says how to make them with the operator's tool.
 */
import { isSuperAdministrator } from '../src/domain/accessPolicy';
import { Collection, readUser } from '../src/domain/records';
import type { DocumentStore } from './store/documents';

/** How the tool is run from a checkout; the container names its own (`node admin.js`). */
export const DEFAULT_TOOL_COMMAND = 'npm run admin --';

export function firstRunHint(
  store: Pick<DocumentStore, 'list'>,
  dataDirOption: string,
  toolCommand: string = DEFAULT_TOOL_COMMAND,
): string | null {
  const tool = `${toolCommand}${dataDirOption ? ` --data-dir ${dataDirOption}` : ''}`;
  const users = store.list(Collection.users);
  const hasSuperAdmin = users.some((user) => isSuperAdministrator(readUser(user.fields)?.userType));
  const hasAdminPassword = store.list(Collection.AdminPanelPassword).length > 0;
  if (hasSuperAdmin && hasAdminPassword) return null;

  const lines = ['', 'First steps for the operator:'];
  if (!hasSuperAdmin) {
    lines.push(
      '  - No super administrator yet. Sign up in the app, follow the verification link, then run',
      `      ${tool} superadmin grant YOUR@ADDRESS`,
    );
  }
  if (!hasAdminPassword) {
    lines.push(
      '  - No admin password yet. Set the one that unlocks the admin functions with',
      `      ${tool} admin-password set`,
    );
  }
  if (users.length === 0) {
    lines.push(
      '  - Or fill this empty database with demonstration data and accounts for each role:',
      `      ${tool} demo --superadmin boss@example.com --admin admin@example.com --vip vip@example.com --user user@example.com`,
    );
  }
  lines.push(`  Every command of the tool: ${tool} --help`, '');
  return lines.join('\n');
}
