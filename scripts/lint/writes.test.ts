/*
 * Runs the `named-actions` rule over one-line snippets placed at paths of this project. The files
 * need not exist: the rule goes by the folder in the path, then by the called name and its number
 * of arguments.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import writes from './writes.js';

RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * Has to be the same folder that writes.js computes for itself, as that rule takes no root option.
 * Under another root no path would match a screen folder, and the invalid cases would raise
 * nothing.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const at = (file: string, code: string) => ({ filename: path.join(root, file), code });
const broken = (file: string, code: string) => ({
  ...at(file, code),
  errors: [{ messageId: 'direct' }],
});

// `classes.set(icon, name)` passes inside a screen folder because the port's `set` takes three
// arguments, not two. The last two invalid cases cover optional chaining and a quoted property
// name, which count as the same call.
tester.run('named writes', writes.rules['named-actions'], {
  valid: [
    at('src/screens/home.tsx', 'void recordVisit(backend, uid);'),
    at('src/screens/users.tsx', 'await changeRole(backend, id, RoleAction.demote);'),
    // A Set's add, a Map's set and one-argument calls are no writes of the port.
    at('src/app/theme.ts', 'listeners.add(listener);'),
    at('src/tips/glyph.tsx', 'classes.set(icon, name);'),
    at('src/platform/preferences.ts', 'Preferences.set({ key, value });'),
    // The actions and the adapters are where the port's writes belong.
    at('src/backend/actions/users.ts', "backend.update('users', uid, { now });"),
    at('src/backend/local/index.ts', 'documents.set(collection, id, fields);'),
    at('admin/commands.ts', "backend.add('MonthlyCharges', { Id: 1, Charges: '' });"),
  ],
  invalid: [
    broken('src/screens/home.tsx', "backend.update('users', uid, { now: stamp });"),
    broken('src/screens/login.ts', "backend.add('LoginHistory', line);"),
    broken('src/screens/login.ts', 'void backend.set(Collection.LastLogin, email, last);'),
    broken('src/tips/results.tsx', 'backend.update(collection, tip.id, fields).then(close);'),
    broken('src/inbox/switches.tsx', 'backend.set(Collection.AlertSettings, uid, next);'),
    broken('src/app/shell.tsx', "useBackend().add('Notifications', message);"),
    broken('src/screens/vip.tsx', "backend?.update('users', uid, { vipStatus: 'Active' });"),
    broken('src/screens/vip.tsx', "backend['set']('AllDevices', token, device);"),
  ],
});
