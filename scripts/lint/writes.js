/**
 * Every write of the app's screens goes through a named action of
 * src/backend/actions, which builds its fields from the record layouts. Code
 * under the screen folders may not call the port's `add(collection, fields)`,
 * `set(collection, id, fields)` or `update(collection, id, fields)` itself.
 * The calls are told by their arguments, so a Set's `add(x)` or a Map's
 * `set(key, value)` passes.
 */
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

const SCREEN_FOLDERS = ['src/screens/', 'src/tips/', 'src/inbox/', 'src/app/'];

/** The port's writes, each with the number of arguments it takes. */
const PORT_WRITES = { add: 2, set: 3, update: 3 };

function relative(filename) {
  return path.relative(root, filename).split(path.sep).join('/');
}

function propertyName(member) {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (member.computed && member.property.type === 'Literal') return String(member.property.value);
  return undefined;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Screens write through the named actions of src/backend/actions.' },
    messages: {
      direct:
        'Write through a named action of src/backend/actions instead of calling `{{name}}` with a field map.',
    },
    schema: [],
  },
  create(context) {
    const file = relative(context.filename);
    if (!SCREEN_FOLDERS.some((folder) => file.startsWith(folder))) return {};
    return {
      CallExpression(node) {
        if (node.callee.type !== 'MemberExpression') return;
        const name = propertyName(node.callee);
        if (name === undefined || !Object.hasOwn(PORT_WRITES, name)) return;
        if (node.arguments.length !== PORT_WRITES[name]) return;
        context.report({ node, messageId: 'direct', data: { name } });
      },
    };
  },
};

export default { rules: { 'named-actions': rule } };
