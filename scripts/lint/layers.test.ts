/*
 * Writes a small source tree into a temporary folder, then lints snippets with the `layers` rule
 * as if each stood at a path in that tree. The snippet goes to the linter as text; what it imports
 * is looked up on disk, because the rule opens imported files itself to follow their imports. So
 * the tree has to be on disk before the first case runs and stay there until the last one ends.
 * `root` ties the two together: the tree is written under it, the snippets' file names are built
 * from it, and the rule receives it as an option. The verdict in each row of the table decides
 * whether the snippet must pass or which message it must raise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import layers from './layers.js';

/**
 * A small tree the imports below reach through: a tip module that loads an
 * adapter, a relay in front of it, a protocol module that loads the platform
 * log, the sanctioned crossings (services.tsx, the routes, database.ts).
 */
const tree: Record<string, string> = {
  'src/backend/local/client.ts': 'export const client = 1;\nexport type Client = number;',
  'src/backend/local/index.ts': "export * from './client';",
  'src/backend/services.ts': 'export interface Port { readonly id: string }',
  'src/platform/log.ts': "import '@capacitor/app';\nexport const debugLog = () => 1;",
  'src/tips/plain.ts': 'export const plain = 1;',
  'src/tips/adapterTip.ts':
    "import { client } from '../backend/local/client';\nexport const tip = client;",
  'src/tips/relay.ts': "export * from './adapterTip';",
  'src/tips/typedTip.ts':
    "import type { Client } from '../backend/local/client';\nexport type Tip = Client;",
  'src/app/services.tsx': "export const pick = () => import('../backend/local');",
  'src/app/screens.ts': "export const open = () => import('../screens/home');",
  'src/screens/home.tsx': 'export const Home = () => <div />;',
  'src/domain/values.ts': 'export const v = 1;',
  'src/protocol/documents.ts': "import { v } from '../domain/values';\nexport const d = v;",
  'src/protocol/leaky.ts': "import '../backend/services';\nexport const leak = 1;",
  'src/protocol/logged.ts':
    "import { debugLog } from '../platform/log';\nexport const logged = debugLog;",
  'src/protocol/relay.ts': "export { logged } from './logged';",
  'src/test/emulators.ts': 'export const requireEmulators = () => 1;',
  'server/app.ts': 'export const app = 1;',
  'server/store/database.ts':
    "import Binding from 'better-sqlite3';\nexport const openDatabase = Binding;",
  'e2e/fixtures.ts':
    "import { openDatabase } from '../server/store/database';\nexport const seed = openDatabase;",
};
/**
 * The folder gets a fresh random suffix, so runs side by side do not share a tree. It lies outside
 * the project, which is why the rule's default root would not do here.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
// Only the `reach` verdicts depend on these files: when an import resolves to no file, the rule
// stops after judging its path. A direct break needs no file, so `'../firebase/index'` from
// `src/backend/local/a.ts` is reported although the tree holds nothing at `src/backend/firebase/`.
for (const [file, text] of Object.entries(tree)) {
  // Several entries share a folder, such as those under `src/tips/`. With `recursive`, missing
  // parents are created and a folder that already exists is accepted; without it the second file
  // of a folder would throw.
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  // The text must be valid TypeScript, or TSX where the name ends in `x`. The rule swallows parse
  // errors and then sees a file without imports, so a slip in an entry shows up as a missing
  // `reach` report and not as a syntax error. The rule also caches imports by path and
  // modification time, which suits files written once, before any linting.
  fs.writeFileSync(path.join(root, file), text);
}
// `tester.run` below merely registers the cases with Vitest, which runs them after this module has
// loaded. Deleting the tree in plain code at the end of the file would therefore remove it before
// the first case, so the removal waits in a hook. `force` keeps it quiet if the folder is already
// gone.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The first three are the rule's own message ids and are compared with its reports as they stand,
 * so renaming a message in layers.js means renaming it here. `allowed` is no message and stands
 * for no report. For `reach`, take `src/screens/a.tsx` importing `../tips/relay`: the tip path
 * itself is open to screens, but relay.ts loads adapterTip.ts, which loads
 * `src/backend/local/client.ts`, under a forbidden prefix. For `computed`, a template with a
 * `${name}` part has no plain specifier, while one without parts is judged like a string.
 */
type Verdict = 'layer' | 'reach' | 'computed' | 'allowed';

/** What a module imports, and whether the rule lets it: a direct break, a break through others, or none. */
const cases: readonly (readonly [kind: string, file: string, code: string, verdict: Verdict])[] = [
  // Would-be violations.
  ['static', 'src/screens/a.tsx', "import { client } from '../backend/local/client';", 'layer'],
  ['re-export', 'src/screens/a.tsx', "export { client } from '../backend/local/client';", 'layer'],
  ['export *', 'src/screens/a.tsx', "export * from '../backend/local';", 'layer'],
  ['dynamic literal', 'src/tips/a.ts', "const a = () => import('../backend/local');", 'layer'],
  [
    'dynamic template',
    'src/screens/a.tsx',
    'const a = () => import(`firebase/firestore`);',
    'layer',
  ],
  [
    'dynamic template with a part',
    'src/tips/a.ts',
    'const a = (name: string) => import(`../backend/${name}`);',
    'computed',
  ],
  ['dynamic computed', 'server/a.ts', "const a = (f: string) => import('../' + f);", 'computed'],
  ['require', 'server/auth/store.ts', "const B = require('better-sqlite3');", 'layer'],
  ['type-only', 'src/tips/a.ts', "import type { Client } from '../backend/local/client';", 'layer'],
  [
    'type of an import()',
    'src/screens/a.tsx',
    "type Client = typeof import('../backend/local/client');",
    'layer',
  ],
  ['through one module', 'src/screens/a.tsx', "import { tip } from '../tips/adapterTip';", 'reach'],
  ['through two modules', 'src/screens/a.tsx', "import { tip } from '../tips/relay';", 'reach'],
  [
    'functions into src/app',
    'functions/src/a.ts',
    "import { pick } from '../../src/app/services';",
    'layer',
  ],
  [
    'functions, a package not theirs',
    'functions/src/a.ts',
    "import Fastify from 'fastify';",
    'layer',
  ],
  [
    'functions into the port through the protocol',
    'functions/src/a.ts',
    "import '../../src/protocol/leaky';",
    'reach',
  ],
  [
    'e2e-firebase into server internals',
    'e2e-firebase/a.ts',
    "import '../server/store/database';",
    'layer',
  ],
  [
    'e2e-firebase into the server through e2e',
    'e2e-firebase/a.ts',
    "import { seed } from '../e2e/fixtures';",
    'reach',
  ],
  [
    'src/inbox into src/screens',
    'src/inbox/a.tsx',
    "import { Home } from '../screens/home';",
    'layer',
  ],
  [
    'server into src/platform via a chain',
    'server/a.ts',
    "import '../src/protocol/relay';",
    'reach',
  ],
  ['server into the app', 'server/a.ts', "const a = () => import('../src/app/services');", 'layer'],
  [
    'screen into the server',
    'src/screens/a.tsx',
    "import { app } from '../../server/app';",
    'layer',
  ],
  [
    'domain into the backend',
    'src/domain/a.ts',
    "import type { Port } from '../backend/services';",
    'layer',
  ],
  [
    'domain into the protocol',
    'src/domain/a.ts',
    "import { d } from '../protocol/documents';",
    'layer',
  ],
  [
    'the frame into a screen',
    'src/app/frame.tsx',
    "import { Home } from '../screens/home';",
    'layer',
  ],
  [
    'the port into an adapter',
    'src/backend/live.ts',
    "const a = () => import('./local');",
    'layer',
  ],
  ['an adapter into the other', 'src/backend/local/a.ts', "import '../firebase/index';", 'layer'],
  ['the protocol into the platform', 'src/protocol/a.ts', "import '../platform/log';", 'layer'],
  ['the operator tool into the app', 'admin/a.ts', "import '../src/app/services';", 'layer'],
  [
    'the server into the contract suite',
    'server/a.ts',
    "import '../src/backend/contract/fixtures';",
    'layer',
  ],
  [
    'the SQLite binding outside database.ts',
    'admin/a.ts',
    "const s = () => import('better-sqlite3');",
    'layer',
  ],
  [
    'tip code into a screen',
    'src/tips/card.tsx',
    "import { Home } from '../screens/HomeScreen';",
    'layer',
  ],
  ['the frame into Capacitor', 'src/app/frame.tsx', "import '@capacitor/app';", 'layer'],
  [
    'the port into the app',
    'src/backend/live.ts',
    "import { services } from '../app/services';",
    'layer',
  ],
  [
    'server into an adapter',
    'server/live/index.ts',
    "import '../../src/backend/local/client';",
    'layer',
  ],
  [
    'server into the SQLite binding',
    'server/auth/store.ts',
    "import { Database } from 'better-sqlite3';",
    'layer',
  ],
  // Allowed.
  [
    'screen into the app frame',
    'src/screens/home.tsx',
    "import { frame } from '../app/frame';",
    'allowed',
  ],
  [
    'screen into the port',
    'src/screens/home.tsx',
    "import type { Port } from '../backend/services';",
    'allowed',
  ],
  [
    'the routes loading a screen',
    'src/app/screens.ts',
    "const login = () => import('../screens/login');",
    'allowed',
  ],
  [
    'the Firebase adapter into its SDK',
    'src/backend/firebase/index.ts',
    "import 'firebase/firestore';",
    'allowed',
  ],
  [
    'the platform into Capacitor',
    'src/platform/links.ts',
    "import '@capacitor/app-launcher';",
    'allowed',
  ],
  [
    'screen into shared tip code',
    'src/screens/a.tsx',
    "import { plain } from '../tips/plain';",
    'allowed',
  ],
  [
    'screen into services.tsx, which picks the adapter',
    'src/screens/a.tsx',
    "import { pick } from '../app/services';",
    'allowed',
  ],
  [
    'services.tsx loading an adapter',
    'src/app/services.tsx',
    "const a = () => import('../backend/local');",
    'allowed',
  ],
  [
    'tip code into the routes, which name the screens',
    'src/tips/a.ts',
    "import { open } from '../app/screens';",
    'allowed',
  ],
  [
    'screen into Capacitor behind the platform',
    'src/screens/a.tsx',
    "import { debugLog } from '../platform/log';",
    'allowed',
  ],
  [
    'a type-only reach loads nothing',
    'src/screens/a.tsx',
    "import type { Tip } from '../tips/typedTip';",
    'allowed',
  ],
  ['protocol into domain', 'src/protocol/a.ts', "import { v } from '../domain/values';", 'allowed'],
  [
    'server into protocol and domain',
    'server/a.ts',
    "import { d } from '../src/protocol/documents';",
    'allowed',
  ],
  [
    'server into SQLite through database.ts',
    'server/auth/store.ts',
    "import { openDatabase } from '../store/database';",
    'allowed',
  ],
  [
    'database.ts into SQLite',
    'server/store/database.ts',
    "import B from 'better-sqlite3';",
    'allowed',
  ],
  [
    'functions into the domain',
    'functions/src/a.ts',
    "import { v } from '../../src/domain/values';",
    'allowed',
  ],
  [
    'functions into their own packages',
    'functions/src/a.ts',
    "import { getMessaging } from 'firebase-admin/messaging';\nimport 'node:crypto';",
    'allowed',
  ],
  [
    "functions' tests into the test harness",
    'functions/src/a.test.ts',
    "import { requireEmulators } from '../../src/test/emulators';\nimport { it } from 'vitest';",
    'allowed',
  ],
  ['e2e into the server it starts', 'e2e/a.ts', "import { seed } from './fixtures';", 'allowed'],
  [
    "the port's tests on the real server",
    'src/backend/live.test.ts',
    "import { app } from '../../server/app';",
    'allowed',
  ],
  [
    'benchmarks into the server store',
    'bench/a.ts',
    "import { openDatabase } from '../server/store/database';",
    'allowed',
  ],
];

// RuleTester otherwise looks for global `describe` and `it`, which Vitest provides only when
// configured to. Both are static settings of the class and have to be in place before `run` is
// called.
RuleTester.describe = describe;
// With Vitest's `it`, each row becomes a test of its own, reported under the name that `test`
// builds.
RuleTester.it = it;
/**
 * The TypeScript parser is needed for the rows with `import type`, parameter annotations and
 * `typeof import(...)`. These options cover just the snippets: the files of the tree are parsed by
 * the rule with settings of its own, where JSX depends on the file name.
 */
const tester = new RuleTester({
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: { ecmaFeatures: { jsx: true } },
    ecmaVersion: 2022,
    sourceType: 'module',
  },
});
/**
 * Turns a row into a RuleTester case, leaving out the verdict, which the caller has already used
 * to sort the row. The file name is absolute because the rule makes it relative to `root` to find
 * the layer: `<root>/src/screens/a.tsx` becomes `src/screens/a.tsx`, hence the screens. Without
 * the `root` option the path would be taken relative to the project, match no layer folder, and go
 * unchecked.
 */
const test = ([kind, file, code]: (typeof cases)[number]) => ({
  name: `${kind} (${file})`,
  filename: path.join(root, file),
  code,
  options: [{ root }],
});

// A valid row must give no report at all, an invalid one exactly one with the id in its fourth
// field. One is enough even if an import leads to several forbidden modules, since the rule stops
// at the first break it finds for an import. A snippet with two offending imports would give two
// reports and fail, so an invalid row should hold a single one.
tester.run('layers', layers.rules.layers, {
  valid: cases.filter((entry) => entry[3] === 'allowed').map(test),
  invalid: cases
    .filter((entry) => entry[3] !== 'allowed')
    .map((entry) => ({ ...test(entry), errors: [{ messageId: entry[3] }] })),
});
