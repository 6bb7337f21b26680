/**
 * The layers of the code, enforced on every import: static, re-exports,
 * `require()` and dynamic `import()` alike, and on what a module reaches
 * through the modules it imports. screens -> tips / inbox / app -> the backend
 * port -> the adapters; the domain stands on nothing; the server, the Cloud
 * Functions and the protocol never reach into the app.
 *
 * Reach follows what loads together: static imports, re-exports, `require()`
 * and dynamic `import()`. Type-only imports (`import type`, `export type`) are
 * judged where they are written but not followed: the compiler erases them, so
 * nothing behind them runs in the importer. A gateway (`gateways`, `except`) is
 * the one sanctioned crossing for what it names, and reach does not go through
 * that crossing: what lies past it is judged by its own layer.
 */
import fs from 'node:fs';
import path from 'node:path';
import tseslint from 'typescript-eslint';

const defaultRoot = path.resolve(import.meta.dirname, '..', '..');

const ADAPTERS = ['src/backend/local/', 'src/backend/firebase/'];
// Test support: it runs each adapter against its real backend, so only tests reach it.
const CONTRACT = 'src/backend/contract/';
const TESTS = /\.test\.tsx?$|\/testing\//;
const APP_SIDE = ['src/app/', 'src/screens/', 'src/tips/', 'src/inbox/'];
// The native plugins, reached only through src/platform (and the Firebase adapter's messaging).
const CAPACITOR = ['@capacitor/', '@capacitor-firebase/', '@capgo/'];
const FIREBASE_SDK = ['firebase', '@firebase/'];
const TRUSTED = ['server/', 'functions/', 'admin/'];
/** The stores' and Stripe's own libraries, which the billing channels verify with. */
const BILLING_LIBRARIES = [
  '@apple/app-store-server-library',
  '@googleapis/androidpublisher',
  'google-auth-library',
  'stripe',
];

/**
 * The first layer whose folder `files` holds a file decides. `forbidden` lists what
 * it may not reach; `only` the project folders it may reach (its own included); `packages` the only
 * packages it may reach (Node's built-ins always). `except` names files of that layer with leave:
 * they are gateways for what they are let import. `gateways` makes every file of the layer one.
 * `tests` names what the layer's test files may reach besides: the app's tests run the real server.
 */
export const LAYERS = [
  {
    name: 'the Firebase adapter',
    files: 'src/backend/firebase/',
    forbidden: [...APP_SIDE, 'src/backend/local/', CONTRACT, ...TRUSTED],
    tests: ['server/', CONTRACT],
    gateways: [...FIREBASE_SDK, ...CAPACITOR],
  },
  {
    name: 'the embedded server adapter',
    files: 'src/backend/local/',
    forbidden: [
      ...APP_SIDE,
      'src/backend/firebase/',
      CONTRACT,
      ...TRUSTED,
      ...CAPACITOR,
      ...FIREBASE_SDK,
    ],
    tests: ['server/', CONTRACT],
  },
  {
    name: 'the backend contract suite',
    files: 'src/backend/contract/',
    forbidden: [...APP_SIDE, 'functions/', 'admin/', ...CAPACITOR, ...FIREBASE_SDK],
  },
  {
    name: 'the backend port',
    files: 'src/backend/',
    forbidden: [...APP_SIDE, ...ADAPTERS, CONTRACT, ...TRUSTED, ...CAPACITOR, ...FIREBASE_SDK],
    tests: ['server/', CONTRACT],
  },
  {
    // The wire format between the app and the embedded server: records and values, nothing else.
    name: 'the protocol',
    files: 'src/protocol/',
    only: ['src/protocol/', 'src/domain/'],
    forbidden: [...CAPACITOR, ...FIREBASE_SDK],
  },
  {
    name: 'the platform layer',
    files: 'src/platform/',
    forbidden: [...APP_SIDE, 'src/backend/', ...TRUSTED, ...FIREBASE_SDK],
    gateways: CAPACITOR,
  },
  {
    name: 'the screens',
    files: 'src/screens/',
    forbidden: [...ADAPTERS, CONTRACT, ...TRUSTED, ...CAPACITOR, ...FIREBASE_SDK],
  },
  ...[
    ['the shared tip code', 'src/tips/'],
    ['the messages', 'src/inbox/'],
  ].map(([name, files]) => ({
    name,
    files,
    forbidden: ['src/screens/', ...ADAPTERS, CONTRACT, ...TRUSTED, ...CAPACITOR, ...FIREBASE_SDK],
  })),
  {
    name: 'the app frame',
    files: 'src/app/',
    forbidden: ['src/screens/', ...ADAPTERS, CONTRACT, ...TRUSTED, ...CAPACITOR, ...FIREBASE_SDK],
    // The routes name the screens; services.tsx is the one place that creates a backend.
    except: {
      'src/app/screens.ts': ['src/screens/'],
      'src/app/landingPage.tsx': ['src/screens/'],
      'src/app/services.tsx': ADAPTERS,
    },
  },
  {
    // What every side shares: records, values, rules and policies. It stands on nothing else of the project.
    name: 'the domain',
    files: 'src/domain/',
    only: ['src/domain/'],
    forbidden: [...CAPACITOR, ...FIREBASE_SDK, 'firebase-admin', 'firebase-functions'],
  },
  {
    name: 'the rest of the app',
    files: 'src/',
    forbidden: [...ADAPTERS, CONTRACT, ...TRUSTED, ...CAPACITOR, ...FIREBASE_SDK],
  },
  {
    // The trusted side: its own code, the domain and the wire format; its tests also use the contract fixtures.
    name: 'the embedded server',
    files: 'server/',
    only: ['server/', 'src/domain/', 'src/protocol/'],
    forbidden: ['better-sqlite3', ...CAPACITOR, ...FIREBASE_SDK],
    tests: [CONTRACT],
    // The one place that picks the SQLite binding; the rest use its surface.
    except: { 'server/store/database.ts': ['better-sqlite3'] },
  },
  {
    // Deployed with their own package.json: the domain, the wire format and their own packages.
    name: 'the Cloud Functions',
    files: 'functions/',
    only: ['functions/', 'src/domain/', 'src/protocol/'],
    // Each one listed in functions/package.json too: Google's build installs only those.
    packages: ['firebase-admin', 'firebase-functions', 'zod', ...BILLING_LIBRARIES],
    // The tests run on the emulators with the app's test harness, signing as the App Store does.
    tests: ['src/test/', 'vitest', 'jsrsasign'],
  },
  {
    // It works on either backend's store directly: the embedded server's modules or firebase-admin.
    name: "the operator's tool",
    files: 'admin/',
    only: ['admin/', 'server/', 'src/domain/', 'src/protocol/'],
    forbidden: ['better-sqlite3', ...CAPACITOR, ...FIREBASE_SDK],
    tests: ['src/test/'],
  },
  {
    // The app on the Firebase emulators, through the browser and firebase-admin: never the embedded server.
    name: 'the Firebase browser tests',
    files: 'e2e-firebase/',
    only: ['e2e-firebase/', 'e2e/', 'src/domain/', 'src/protocol/'],
    forbidden: ['better-sqlite3', ...CAPACITOR, ...FIREBASE_SDK],
  },
  {
    // The app in the browser on the embedded server, which they start and seed.
    name: 'the browser tests',
    files: 'e2e/',
    only: ['e2e/', 'server/', 'admin/', 'src/domain/', 'src/protocol/'],
    forbidden: ['better-sqlite3', ...CAPACITOR, ...FIREBASE_SDK],
  },
  // Tools over the whole tree.
  ...[
    ['the benchmarks', 'bench/'],
    ['the scripts', 'scripts/'],
  ].map(([name, files]) => ({
    name,
    files,
    forbidden: ['better-sqlite3'],
  })),
];

const CODE = /\.(ts|tsx|js|jsx|mjs|cjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];

export function layerOf(file) {
  return LAYERS.find((layer) => file.startsWith(layer.files));
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A relative specifier's file, as the bundler finds it: the path, `.js` written for `.ts`, an extension, an index. */
function resolveFile(base) {
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    ...EXTENSIONS.map((extension) => base + extension),
    ...EXTENSIONS.map((extension) => path.join(base, `index${extension}`)),
  ];
  return candidates.find(isFile);
}

/** What a specifier names: a project path (its file when found) or a package name. */
function target(root, fromFile, specifier) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return { package: specifier };
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, ''));
  const file = resolveFile(base);
  const project = path
    .relative(root, file ?? base)
    .split(path.sep)
    .join('/');
  return { project, file: file && CODE.test(file) && !file.endsWith('.d.ts') ? file : undefined };
}

function matches(found, prefix) {
  if (found.package !== undefined) {
    return prefix.endsWith('/')
      ? found.package.startsWith(prefix)
      : found.package === prefix || found.package.startsWith(`${prefix}/`);
  }
  if (prefix.startsWith('@') || !prefix.includes('/')) return false;
  return found.project.startsWith(prefix) || `${found.project}/` === prefix;
}

function packageName(name) {
  const parts = name.split('/');
  return name.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The rule `found` breaks for `layer`, leaving out `allowed`; undefined when it breaks none. */
function broken(layer, found, allowed) {
  if (allowed.some((prefix) => matches(found, prefix))) return undefined;
  const forbidden = (layer.forbidden ?? []).find((prefix) => matches(found, prefix));
  if (forbidden) return `nothing under ${forbidden}`;
  if (layer.only && found.project !== undefined) {
    if (!layer.only.some((prefix) => found.project.startsWith(prefix))) {
      return `only ${layer.only.join(', ')}`;
    }
  }
  if (layer.packages && found.package !== undefined && !found.package.startsWith('node:')) {
    if (!layer.packages.includes(packageName(found.package))) {
      return `of the packages only ${layer.packages.join(', ')}`;
    }
  }
  return undefined;
}

/** The specifier a node names, when it is a plain string; `null` when it is computed. */
function plainSpecifier(node) {
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : null;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0]?.value.cooked ?? null;
  }
  return null;
}

/** The import a node makes, if it makes one: its specifier (or null when computed) and whether it is type-only. */
export function importOf(node) {
  switch (node.type) {
    case 'ImportDeclaration':
      return { specifier: node.source.value, typeOnly: node.importKind === 'type' };
    case 'ExportNamedDeclaration':
    case 'ExportAllDeclaration':
      return node.source
        ? { specifier: node.source.value, typeOnly: node.exportKind === 'type' }
        : undefined;
    case 'ImportExpression':
      return { specifier: plainSpecifier(node.source), typeOnly: false };
    case 'TSImportType':
      return node.argument?.type === 'TSLiteralType' &&
        typeof node.argument.literal.value === 'string'
        ? { specifier: node.argument.literal.value, typeOnly: true }
        : undefined;
    case 'CallExpression':
      return node.callee.type === 'Identifier' &&
        node.callee.name === 'require' &&
        node.arguments.length === 1 &&
        plainSpecifier(node.arguments[0]) !== null
        ? { specifier: plainSpecifier(node.arguments[0]), typeOnly: false }
        : undefined;
    default:
      return undefined;
  }
}

const SKIPPED = new Set(['parent', 'tokens', 'comments', 'loc', 'range']);

function walk(node, visit) {
  if (Array.isArray(node)) {
    for (const child of node) walk(child, visit);
    return;
  }
  if (!node || typeof node.type !== 'string') return;
  visit(node);
  for (const [key, child] of Object.entries(node)) {
    if (!SKIPPED.has(key) && child && typeof child === 'object') walk(child, visit);
  }
}

/** Each project file's imports, kept while the file is unchanged. */
const parsed = new Map();

function importsOf(file) {
  let modified;
  try {
    modified = fs.statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const kept = parsed.get(file);
  if (kept?.modified === modified) return kept.imports;
  const imports = [];
  try {
    const { ast } = tseslint.parser.parseForESLint(fs.readFileSync(file, 'utf8'), {
      jsx: /x$/.test(file),
      sourceType: 'module',
      ecmaVersion: 'latest',
    });
    walk(ast, (node) => {
      const found = importOf(node);
      if (found?.specifier) imports.push(found);
    });
  } catch {
    // A file that does not parse is reported by the parser when it is linted itself.
  }
  parsed.set(file, { modified, imports });
  return imports;
}

/** The prefixes `file` is the gateway for: reach does not follow its imports of them. */
function gatewaysOf(file, layer) {
  return [...(layer?.gateways ?? []), ...(layer?.except?.[file] ?? [])];
}

/**
 * Everything `start` reaches, each with the chain of project files that leads to it,
 * through loading imports only and never through a gateway's crossing.
 */
function reachOf(root, start) {
  const chains = new Map([[start, [start]]]);
  const reached = [];
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    const name = path.relative(root, file).split(path.sep).join('/');
    const gateways = gatewaysOf(name, layerOf(name));
    for (const { specifier, typeOnly } of importsOf(file)) {
      if (typeOnly) continue;
      const found = target(root, file, specifier);
      if (gateways.some((prefix) => matches(found, prefix))) continue;
      const chain = chains.get(file);
      reached.push({ found, chain });
      if (found.file && !chains.has(found.file)) {
        chains.set(found.file, [...chain, found.file]);
        queue.push(found.file);
      }
    }
  }
  return reached;
}

const rule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' } },
        additionalProperties: false,
      },
    ],
    messages: {
      layer: '{{layer}} may not import {{what}} ({{rule}}).',
      reach: '{{layer}} may not reach {{what}} through {{via}} ({{rule}}).',
      computed:
        '{{layer}} may not import a computed name: write the module in a plain string, so its layer can be judged.',
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? defaultRoot;
    const relative = (file) => path.relative(root, file).split(path.sep).join('/');
    const file = relative(context.filename);
    const layer = layerOf(file);
    if (!layer) return {};
    const allowed = [
      ...(layer.except?.[file] ?? []),
      ...(TESTS.test(file) ? (layer.tests ?? []) : []),
    ];
    const check = (node) => {
      const found = importOf(node);
      if (!found) return;
      if (found.specifier === null) {
        if (node.type === 'ImportExpression') {
          context.report({ node, messageId: 'computed', data: { layer: layer.name } });
        }
        return;
      }
      const imported = target(root, context.filename, found.specifier);
      const direct = broken(layer, imported, allowed);
      if (direct) {
        context.report({
          node,
          messageId: 'layer',
          data: { layer: layer.name, what: found.specifier, rule: direct },
        });
        return;
      }
      const crossing = allowed.some((prefix) => matches(imported, prefix));
      if (found.typeOnly || crossing || !imported.file) return;
      for (const { found: reached, chain } of reachOf(root, imported.file)) {
        const rule = broken(layer, reached, allowed);
        if (rule) {
          const what = reached.package ?? reached.project;
          const via = [found.specifier, ...chain.slice(1).map(relative)].join(' -> ');
          context.report({
            node,
            messageId: 'reach',
            data: { layer: layer.name, what, via, rule },
          });
          return;
        }
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      CallExpression: check,
      TSImportType: check,
    };
  },
};

export default { rules: { layers: rule } };
