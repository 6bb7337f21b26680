/**
 * The layers of the code, enforced on every import: static, re-exports and
 * dynamic `import()` alike. screens -> tips / app -> the backend port ->
 * the adapters; the server and the protocol never reach into the app.
 */
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

const ADAPTERS = ['src/backend/local/', 'src/backend/firebase/'];
const APP_SIDE = ['src/app/', 'src/screens/', 'src/tips/'];
const CAPACITOR = ['@capacitor/', '@capacitor-firebase/'];
const FIREBASE_SDK = ['firebase', '@firebase/'];

/** The first layer whose folder holds a file decides; `except` names files of that layer with leave. */
export const LAYERS = [
  {
    name: 'the Firebase adapter',
    files: 'src/backend/firebase/',
    forbidden: [...APP_SIDE, 'src/backend/local/'],
  },
  {
    name: 'the embedded server adapter',
    files: 'src/backend/local/',
    forbidden: [...APP_SIDE, 'src/backend/firebase/', ...FIREBASE_SDK],
  },
  {
    name: 'the backend contract suite',
    files: 'src/backend/contract/',
    forbidden: APP_SIDE,
  },
  {
    name: 'the backend port',
    files: 'src/backend/',
    forbidden: [...APP_SIDE, ...ADAPTERS, ...FIREBASE_SDK],
  },
  {
    name: 'the protocol',
    files: 'src/protocol/',
    forbidden: [...APP_SIDE, ...ADAPTERS, 'src/platform/', 'server/', ...FIREBASE_SDK],
  },
  {
    name: 'the platform layer',
    files: 'src/platform/',
    forbidden: [...APP_SIDE, 'src/backend/', ...FIREBASE_SDK],
  },
  {
    name: 'the screens',
    files: 'src/screens/',
    forbidden: [...ADAPTERS, 'server/', ...CAPACITOR, ...FIREBASE_SDK],
  },
  {
    name: 'the shared tip code',
    files: 'src/tips/',
    forbidden: ['src/screens/', ...ADAPTERS, 'server/', ...CAPACITOR, ...FIREBASE_SDK],
  },
  {
    name: 'the app frame',
    files: 'src/app/',
    forbidden: ['src/screens/', ...ADAPTERS, 'server/', ...CAPACITOR, ...FIREBASE_SDK],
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
    forbidden: [
      'src/app/',
      'src/screens/',
      'src/tips/',
      'src/inbox/',
      'src/documents/',
      'src/backend/',
      'src/protocol/',
      'src/platform/',
      'server/',
      'functions/',
      'admin/',
      ...CAPACITOR,
      ...FIREBASE_SDK,
    ],
  },
  {
    name: 'the rest of the app',
    files: 'src/',
    forbidden: [...ADAPTERS, 'server/', ...CAPACITOR, ...FIREBASE_SDK],
  },
  {
    name: 'the embedded server',
    files: 'server/',
    forbidden: [...APP_SIDE, ...ADAPTERS, 'src/platform/', 'better-sqlite3'],
    // The one place that picks the SQLite binding; the rest use its surface.
    except: { 'server/store/database.ts': ['better-sqlite3'] },
  },
  ...['admin/', 'bench/', 'e2e/', 'scripts/'].map((files) => ({
    name: `${files.slice(0, -1)}`,
    files,
    forbidden: ['better-sqlite3'],
  })),
];

function relative(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

/** What a specifier names: a project path (with a trailing slash for folders) or a package name. */
function target(file, specifier) {
  if (!specifier.startsWith('.')) return { package: specifier };
  const resolved = relative(path.resolve(path.dirname(file), specifier));
  return { project: resolved };
}

function matches(found, prefix) {
  if (found.package !== undefined) {
    return prefix.endsWith('/')
      ? found.package.startsWith(prefix)
      : found.package === prefix || found.package.startsWith(`${prefix}/`);
  }
  if (found.project === undefined || prefix.startsWith('@') || !prefix.includes('/')) return false;
  return found.project.startsWith(prefix) || `${found.project}/` === prefix;
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { layer: '{{layer}} may not import {{what}} ({{rule}}).' },
  },
  create(context) {
    const file = relative(context.filename);
    const layer = LAYERS.find((candidate) => file.startsWith(candidate.files));
    if (!layer) return {};
    const allowed = layer.except?.[file] ?? [];
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      const found = target(context.filename, specifier);
      const broken = layer.forbidden.find(
        (prefix) => matches(found, prefix) && !allowed.includes(prefix),
      );
      if (broken) {
        context.report({
          node,
          messageId: 'layer',
          data: { layer: layer.name, what: specifier, rule: `nothing under ${broken}` },
        });
      }
    };
    const literal = (node) =>
      node?.type === 'Literal'
        ? node.value
        : node?.type === 'TemplateLiteral' && node.expressions.length === 0
          ? node.quasis[0]?.value.cooked
          : undefined;
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, literal(node.source)),
    };
  },
};

export default { rules: { layers: rule } };
