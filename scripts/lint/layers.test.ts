/*
 * Checks the import rule by giving ESLint's RuleTester one-line sources under pretended file
 * names. Each case pairs a project path, which decides the layer, with an import that the layer
 * either permits or must report. The cases cover static imports, re-exports and dynamic imports,
 * and the files excepted from their layer.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import layers from './layers.js';

// RuleTester registers its cases through these two hooks, so they must be set before run is
// called.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The rule cuts the root off an absolute path to find the layer; the file need not exist.
 */
const at = (file: string, code: string) => ({ filename: path.join(root, file), code });
/**
 * Expects exactly one report.
 */
const broken = (file: string, code: string) => ({
  ...at(file, code),
  errors: [{ messageId: 'layer' }],
});

// A folder import counts too: './local' from src/backend/live.ts resolves to src/backend/local,
// which matches the forbidden 'src/backend/local/' once a slash is added.
tester.run('layers', layers.rules.layers, {
  valid: [
    at('src/screens/home.tsx', "import { frame } from '../app/frame';"),
    at('src/screens/home.tsx', "import { Collection } from '../backend/records';"),
    at('src/app/services.tsx', "const local = () => import('../backend/local');"),
    at('src/app/screens.ts', "const login = () => import('../screens/login');"),
    at('src/backend/firebase/index.ts', "import 'firebase/firestore';"),
    at('src/platform/links.ts', "import '@capacitor/app-launcher';"),
    at('server/live/index.ts', "import { parse } from '../../src/protocol/documents';"),
    at('server/store/database.ts', "import BetterSqlite3 from 'better-sqlite3';"),
  ],
  invalid: [
    broken('src/screens/home.tsx', "const local = () => import('../backend/local');"),
    broken('src/screens/home.tsx', "export * from '../backend/firebase/index';"),
    broken('src/screens/home.tsx', 'const sdk = () => import(`firebase/firestore`);'),
    broken('src/tips/card.tsx', "import { Home } from '../screens/HomeScreen';"),
    broken('src/app/frame.tsx', "import { Home } from '../screens/HomeScreen';"),
    broken('src/app/frame.tsx', "import '@capacitor/app';"),
    broken('src/backend/live.ts', "import { services } from '../app/services';"),
    broken('src/backend/live.ts', "const adapter = () => import('./local');"),
    broken('src/backend/local/client.ts', "import '../firebase/index';"),
    broken('src/protocol/documents.ts', "import '../platform/log';"),
    broken('server/app.ts', "const app = () => import('../src/app/services');"),
    broken('server/live/index.ts', "import '../../src/backend/local/client';"),
    broken('server/auth/store.ts', "import { Database } from 'better-sqlite3';"),
    broken('admin/localBackend.ts', "const sqlite = () => import('better-sqlite3');"),
  ],
});
