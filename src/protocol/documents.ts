/**
 * The messages between the app and the embedded server over its one
 * WebSocket (`/ws`), and the typed-value encoding they share with the
 * server's SQLite column.
 *
 * Connection
 * - The client's first message is `auth` with its session token (or null when
 *   signed out). Until it arrives every other request fails "unauthenticated".
 *   A later `auth` replaces the identity (sign-in, sign-out) without a new
 *   connection; the server re-checks every open subscription against it.
 * - Every request carries a `requestId` chosen by the client (an integer,
 *   unique per connection). The server answers each request with exactly one
 *   `ack` (with a `result` where the request has one, see `AckResults`; none
 *   where it is null) or one `error`. A write's ack comes once it is committed
 *   to disk.
 * - An `add` carries the new document's `id`, chosen by the client (20 random
 *   alphanumeric characters), so that a client that lost the connection before
 *   the ack can send it again: a repeat of the add that made the document is
 *   acked and changes nothing; an id another write holds fails
 *   "already-exists". An add without an id gets one from the server.
 * - A `delete` removes one document where the rules' delete allows it,
 *   judged against the stored document; a missing one is acked where the
 *   rules allow that too, and changes nothing.
 * - Subscriptions carry a `subscriptionId` chosen by the client. After the
 *   `ack`, the server sends a `documentSnapshot` (the fields, or null when the
 *   document is absent) or a `querySnapshot` (the ordered documents) with the
 *   full current state. A document subscription then gets a new snapshot
 *   after every change; a query subscription gets `queryChanges`: only what
 *   changed, as a list applied in its order to the result as the previous
 *   entry left it: "removed" (the document at `oldIndex`, named by `id`),
 *   "added" (the document, put at `newIndex`) and "modified" (the document
 *   taken from `oldIndex` and put, with its new fields, at `newIndex`). A
 *   query with a `limit` holds the first `limit` documents of its order; a
 *   document pushed out of them is "removed", the next one moving in is
 *   "added". A client whose result does not match (the `id` at `oldIndex`
 *   is another) subscribes again. A `subscribeQuery` may name in `basedOn`
 *   an open query subscription of the same connection with the same
 *   collection, filter and order (a shorter page of the same list): its first
 *   answer is then `queryChanges` that turn that subscription's result, as
 *   the client holds it when this answer arrives, into the new one (for a
 *   longer limit, mostly "added" at the end), instead of a whole snapshot.
 *   Without such a subscription open the answer is a snapshot as usual.
 *   When the subscription loses its
 *   access (the user's role or VIP period changes, sign-out), the server sends
 *   one `error` with that `subscriptionId` and code "permission-denied" and
 *   drops the subscription.
 * - A message that is not valid gets an `error` with code "invalid-argument",
 *   under its `requestId` when one can be read from it, else without one.
 *   Messages above MAX_MESSAGE_BYTES get the same; above 1 MiB the server
 *   closes the connection (code 1009). A client that floods gets
 *   "resource-exhausted" errors, each under the refused message's `requestId`
 *   (nothing of that message is done), and, if it keeps on, a close with code
 *   1008.
 *
 * Typed values
 * Every stored value is a JSON object with exactly one key, its tag:
 *
 *   text        { "s": "Arsenal" }
 *   number      { "n": 1.5 }              finite numbers only
 *   boolean     { "b": true }
 *   null        { "null": true }
 *   timestamp   { "ts": 1700000000000000 } microseconds since the Unix epoch (safe integer)
 *   list        { "l": [ <value>, ... ] }
 *   map         { "m": { "<field>": <value>, ... } }
 *   server time { "serverTime": true }    writes only; the server puts its commit time there
 *
 * A document's fields are a map's content (`{ "<field>": <value> }`, no tag
 * around it). Field names are 1 to 1500 characters and never of the form
 * `__name__` (reserved, as in Firestore). Values nest at most 20 levels. The
 * server-time placeholder may stand in maps but not inside lists (Firestore
 * refuses it there too).
 */
import { z } from 'zod';
import {
  MAX_QUERY_LIMIT,
  RANGE_ON_ORDER_FIELD,
  Timestamp,
  isServerTimestamp,
  serverTimestampPlaceholder,
  type DocValue,
  type Fields,
  type QueryDefinition,
  type WriteFields,
  type WriteValue,
} from '../domain/values';

/** The largest message either side accepts, in bytes of its UTF-8 text. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** How deep lists and maps may nest inside a document. */
export const MAX_VALUE_DEPTH = 20;
export const MAX_FIELD_NAME_LENGTH = 1500;
export const MAX_DOCUMENT_ID_LENGTH = 1500;

// ---------------------------------------------------------------------------
// Typed values

export type EncodedValue =
  | { s: string }
  | { n: number }
  /** JSON has no -0 of its own. */
  | { negativeZero: true }
  | { b: boolean }
  | { null: true }
  | { ts: number }
  | { l: EncodedValue[] }
  | { m: EncodedFields }
  | { serverTime: true };
export type EncodedFields = { [field: string]: EncodedValue };

export const EncodedValueSchema: z.ZodType<EncodedValue> = z.lazy(() =>
  z.union([
    z.strictObject({ s: z.string() }),
    z.strictObject({ n: z.number() }),
    z.strictObject({ negativeZero: z.literal(true) }),
    z.strictObject({ b: z.boolean() }),
    z.strictObject({ null: z.literal(true) }),
    z.strictObject({ ts: z.int() }),
    z.strictObject({ l: z.array(EncodedValueSchema) }),
    z.strictObject({ m: z.record(z.string(), EncodedValueSchema) }),
    z.strictObject({ serverTime: z.literal(true) }),
  ]),
);
export const EncodedFieldsSchema: z.ZodType<EncodedFields> = z.record(
  z.string(),
  EncodedValueSchema,
);

/** A value or field name that the encoding cannot carry. */
export class ValueEncodingError extends Error {
  override readonly name = 'ValueEncodingError';
}

const RESERVED_FIELD = /^__.*__$/;

/** Half of a surrogate pair standing alone: no UTF-8 text can hold it, so Firestore refuses it. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function checkText(text: string): string {
  if (LONE_SURROGATE.test(text)) {
    throw new ValueEncodingError('texts must be valid Unicode (a lone surrogate is not)');
  }
  return text;
}

/** Firestore keeps no list directly inside a list (a list in a map in a list is fine). */
function checkListItem(item: unknown): void {
  if (Array.isArray(item)) throw new ValueEncodingError('a list cannot hold a list directly');
}

export function checkFieldName(name: string): void {
  if (name.length === 0 || name.length > MAX_FIELD_NAME_LENGTH) {
    throw new ValueEncodingError(`field names are 1 to ${MAX_FIELD_NAME_LENGTH} characters`);
  }
  checkText(name);
  if (RESERVED_FIELD.test(name)) {
    throw new ValueEncodingError(`field name "${name}" is reserved`);
  }
}

/** The server-time placeholder, recognised as the port makes it (one key, "kind"). */
function isPlaceholder(value: object): boolean {
  return (
    value === serverTimestampPlaceholder ||
    (isServerTimestamp(value) && Object.keys(value).length === 1)
  );
}

function encodeAt(value: WriteValue, depth: number, inList: boolean): EncodedValue {
  if (value === null) return { null: true };
  switch (typeof value) {
    case 'string':
      return { s: checkText(value) };
    case 'boolean':
      return { b: value };
    case 'number':
      if (!Number.isFinite(value)) throw new ValueEncodingError('numbers must be finite');
      return Object.is(value, -0) ? { negativeZero: true } : { n: value };
    case 'object':
      break;
    default:
      throw new ValueEncodingError(`cannot store a value of type ${typeof value}`);
  }
  if (value instanceof Timestamp) return { ts: value.micros };
  if (depth >= MAX_VALUE_DEPTH) {
    throw new ValueEncodingError(`values nest at most ${MAX_VALUE_DEPTH} levels`);
  }
  if (Array.isArray(value)) {
    value.forEach(checkListItem);
    return { l: value.map((item) => encodeAt(item, depth + 1, true)) };
  }
  if (isPlaceholder(value)) {
    if (inList) throw new ValueEncodingError('server time cannot stand inside a list');
    return { serverTime: true };
  }
  return { m: encodeMapAt(value as Record<string, WriteValue>, depth + 1) };
}

function encodeMapAt(fields: Record<string, WriteValue>, depth: number): EncodedFields {
  const out: EncodedFields = {};
  for (const [name, item] of Object.entries(fields)) {
    checkFieldName(name);
    out[name] = encodeAt(item, depth, false);
  }
  return out;
}

export function encodeValue(value: WriteValue): EncodedValue {
  return encodeAt(value, 0, false);
}

/** A document's fields (or a write's, with server-time placeholders) in the wire form. */
export function encodeFields(fields: WriteFields): EncodedFields {
  return encodeMapAt(fields, 0);
}

type Decoded<AllowServerTime extends boolean> = AllowServerTime extends true
  ? WriteValue
  : DocValue;

function decodeAt(
  value: EncodedValue,
  depth: number,
  inList: boolean,
  allowServerTime: boolean,
): WriteValue {
  // Writes are checked as Firestore checks them; stored values are read as they are.
  if ('s' in value) return allowServerTime ? checkText(value.s) : value.s;
  if ('n' in value) {
    if (!Number.isFinite(value.n)) throw new ValueEncodingError('numbers must be finite');
    return value.n;
  }
  if ('negativeZero' in value) return -0;
  if ('b' in value) return value.b;
  if ('null' in value) return null;
  if ('ts' in value) {
    if (!Number.isSafeInteger(value.ts)) throw new ValueEncodingError('invalid timestamp');
    return Timestamp.fromMicros(value.ts);
  }
  if ('serverTime' in value) {
    if (!allowServerTime) throw new ValueEncodingError('server time stands only in writes');
    if (inList) throw new ValueEncodingError('server time cannot stand inside a list');
    return serverTimestampPlaceholder;
  }
  if (depth >= MAX_VALUE_DEPTH) {
    throw new ValueEncodingError(`values nest at most ${MAX_VALUE_DEPTH} levels`);
  }
  if ('l' in value) {
    if (!Array.isArray(value.l)) throw new ValueEncodingError('a list holds an array');
    if (allowServerTime) value.l.forEach((item) => checkListItem('l' in item ? item.l : item));
    return value.l.map((item) => decodeAt(item, depth + 1, true, allowServerTime));
  }
  if ('m' in value) return decodeMapAt(value.m, depth + 1, allowServerTime);
  throw new ValueEncodingError('unknown value tag');
}

function decodeMapAt(
  fields: EncodedFields,
  depth: number,
  allowServerTime: boolean,
): Record<string, WriteValue> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new ValueEncodingError('a map holds an object');
  }
  const out: Record<string, WriteValue> = {};
  for (const name of Object.keys(fields)) {
    checkFieldName(name);
    out[name] = decodeAt(fields[name] as EncodedValue, depth, false, allowServerTime);
  }
  return out;
}

export function decodeValue(value: EncodedValue): DocValue {
  return decodeAt(value, 0, false, false) as Decoded<false>;
}

/** Stored or delivered fields: no server-time placeholder may appear. */
export function decodeFields(fields: EncodedFields): Fields {
  return decodeMapAt(fields, 0, false) as Fields;
}

/** The fields of a write: server-time placeholders allowed (outside lists). */
export function decodeWriteFields(fields: EncodedFields): WriteFields {
  return decodeMapAt(fields, 0, true);
}

// ---------------------------------------------------------------------------
// Names

const documentId = z
  .string()
  .min(1)
  .max(MAX_DOCUMENT_ID_LENGTH)
  .refine((id) => !id.includes('/') && id !== '.' && id !== '..' && !RESERVED_FIELD.test(id), {
    message: 'invalid document identifier',
  });
const collectionName = z.string().min(1).max(100);
const fieldPath = z.string().min(1).max(MAX_FIELD_NAME_LENGTH);
const requestId = z.int().nonnegative();
const subscriptionId = z.string().min(1).max(64);

// ---------------------------------------------------------------------------
// Client to server

export const QuerySchema = z.strictObject({
  collection: collectionName,
  filter: z
    .strictObject({
      field: fieldPath,
      op: z.enum(['==', 'array-contains', '<']),
      value: EncodedValueSchema,
    })
    .optional(),
  orderBy: z.strictObject({ field: fieldPath, direction: z.enum(['asc', 'desc']) }),
  limit: z.int().min(1).max(MAX_QUERY_LIMIT).optional(),
});
export type EncodedQuery = z.infer<typeof QuerySchema>;

export const ClientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), requestId, token: z.string().max(512).nullable() }),
  z.strictObject({
    type: z.literal('subscribeDocument'),
    requestId,
    subscriptionId,
    collection: collectionName,
    id: documentId,
  }),
  z.strictObject({
    type: z.literal('subscribeQuery'),
    requestId,
    subscriptionId,
    query: QuerySchema,
    /** An open query subscription of this connection whose result the client holds; see above. */
    basedOn: subscriptionId.optional(),
  }),
  z.strictObject({ type: z.literal('unsubscribe'), requestId, subscriptionId }),
  z.strictObject({ type: z.literal('get'), requestId, collection: collectionName, id: documentId }),
  z.strictObject({ type: z.literal('readCollection'), requestId, collection: collectionName }),
  z.strictObject({
    type: z.literal('add'),
    requestId,
    collection: collectionName,
    /** The new document's id, chosen by the client so the add can be sent again; see above. */
    id: documentId.optional(),
    fields: EncodedFieldsSchema,
  }),
  z.strictObject({
    type: z.literal('set'),
    requestId,
    collection: collectionName,
    id: documentId,
    fields: EncodedFieldsSchema,
  }),
  z.strictObject({
    type: z.literal('update'),
    requestId,
    collection: collectionName,
    id: documentId,
    fields: EncodedFieldsSchema,
  }),
  z.strictObject({
    type: z.literal('delete'),
    requestId,
    collection: collectionName,
    id: documentId,
  }),
]);
export type ClientMessage = z.infer<typeof ClientMessageSchema>;

/** What each request's `ack` carries in `result`. */
export interface AckResults {
  auth: { uid: string | null };
  subscribeDocument: null;
  subscribeQuery: null;
  unsubscribe: null;
  get: { fields: EncodedFields | null };
  readCollection: { documents: EncodedDocument[] };
  add: { id: string };
  set: null;
  update: null;
  delete: null;
}

// ---------------------------------------------------------------------------
// Server to client

export const EncodedDocumentSchema = z.strictObject({
  id: z.string(),
  fields: EncodedFieldsSchema,
});
export type EncodedDocument = z.infer<typeof EncodedDocumentSchema>;

const index = z.int().nonnegative();
export const QueryChangeSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('removed'), oldIndex: index, id: z.string() }),
  z.strictObject({ type: z.literal('added'), newIndex: index, document: EncodedDocumentSchema }),
  z.strictObject({
    type: z.literal('modified'),
    oldIndex: index,
    newIndex: index,
    document: EncodedDocumentSchema,
  }),
]);
export type QueryChange = z.infer<typeof QueryChangeSchema>;

export const ErrorCodeSchema = z.enum([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'already-exists',
  'internal',
]);
export type ErrorCode = z.infer<typeof ErrorCodeSchema>;

export const ServerMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('ack'), requestId, result: z.unknown().optional() }),
  z.strictObject({
    type: z.literal('error'),
    requestId: requestId.optional(),
    subscriptionId: subscriptionId.optional(),
    code: z.string(),
    message: z.string(),
  }),
  z.strictObject({
    type: z.literal('documentSnapshot'),
    subscriptionId,
    fields: EncodedFieldsSchema.nullable(),
  }),
  z.strictObject({
    type: z.literal('querySnapshot'),
    subscriptionId,
    documents: z.array(EncodedDocumentSchema),
  }),
  z.strictObject({
    type: z.literal('queryChanges'),
    subscriptionId,
    changes: z.array(QueryChangeSchema),
  }),
]);
export type ServerMessage = z.infer<typeof ServerMessageSchema>;

/** The result of an `ack`, checked against the shape its request promises. */
export const AckResultSchemas = {
  auth: z.strictObject({ uid: z.string().nullable() }),
  get: z.strictObject({ fields: EncodedFieldsSchema.nullable() }),
  readCollection: z.strictObject({ documents: z.array(EncodedDocumentSchema) }),
  add: z.strictObject({ id: z.string() }),
} as const;

// ---------------------------------------------------------------------------
// Helpers both sides use

/**
 * As Firestore: null (like NaN) supports only equality, so "array-contains
 * null" is refused. A "<" filter must be on the order field, the one form
 * whose result both backends order alike.
 */
function checkFilter(
  filter: { readonly op: string; readonly field: string },
  isNull: boolean,
  orderField: string,
): void {
  if (filter.op !== '==' && isNull) {
    throw new ValueEncodingError('null supports only equality comparisons');
  }
  if (filter.op === '<' && filter.field !== orderField) {
    throw new ValueEncodingError(RANGE_ON_ORDER_FIELD);
  }
}

export function encodeQuery(query: QueryDefinition): EncodedQuery {
  const encoded: EncodedQuery = {
    collection: query.collection,
    orderBy: { field: query.orderBy.field, direction: query.orderBy.direction },
  };
  if (query.limit !== undefined) {
    if (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > MAX_QUERY_LIMIT) {
      throw new ValueEncodingError(`a limit is a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
    encoded.limit = query.limit;
  }
  if (query.filter) {
    checkFilter(query.filter, query.filter.value === null, query.orderBy.field);
    encoded.filter = {
      field: query.filter.field,
      op: query.filter.op,
      value: encodeValue(query.filter.value),
    };
  }
  return encoded;
}

export function decodeQuery(query: EncodedQuery): QueryDefinition {
  const orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  const limit = query.limit === undefined ? {} : { limit: query.limit };
  if (!query.filter) return { collection: query.collection, orderBy, ...limit };
  checkFilter(query.filter, 'null' in query.filter.value, query.orderBy.field);
  return {
    collection: query.collection,
    orderBy,
    ...limit,
    filter: {
      field: query.filter.field,
      op: query.filter.op,
      value: decodeValue(query.filter.value),
    },
  };
}

/** The deepest JSON nesting a valid message can have (values nest two JSON levels each). */
const MAX_JSON_DEPTH = 2 * MAX_VALUE_DEPTH + 12;

/** True when the parsed JSON nests deeper than any valid message, checked without recursion. */
function nestsTooDeep(root: unknown, rootDepth = 0): boolean {
  const stack: Array<[unknown, number]> = [[root, rootDepth]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth >= MAX_JSON_DEPTH) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

/** `json` itself, or an error when it nests deeper than a message may; `depth` is where it sits. */
function refuseDeepNesting(json: unknown, depth = 0): unknown {
  if (nestsTooDeep(json, depth)) throw new ValueEncodingError('the message nests too deep');
  return json;
}

function parseJson(text: string): unknown {
  return refuseDeepNesting(JSON.parse(text));
}

/**
 * JSON.parse keeps "__proto__" as an own key, but the schemas drop it without
 * a word, so a write holding it would be acknowledged without the field.
 */
function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new ValueEncodingError('field name "__proto__" is reserved');
  return value;
}

/** Parses one message's text; throws on anything that is not a valid client message. */
export function parseClientMessage(text: string): ClientMessage {
  // The reviver costs time on every value; only texts that can spell the key need it.
  const mayHoldProto = text.includes('__proto__') || text.includes('\\u');
  const json: unknown = mayHoldProto ? JSON.parse(text, refuseProtoKey) : JSON.parse(text);
  return ClientMessageSchema.parse(refuseDeepNesting(json));
}

/** Parses one message's text; throws on anything that is not a valid server message. */
export function parseServerMessage(text: string): ServerMessage {
  return ServerMessageSchema.parse(parseJson(text));
}

/** Documents or changes checked between two pauses of a long message. */
export const ITEMS_PER_SLICE = 400;

const DocumentListSchema = z.array(EncodedDocumentSchema);
const ChangeListSchema = z.array(QueryChangeSchema);

/** The list of a snapshot or of changes longer than a slice, and the key that holds it. */
function longList(json: unknown): { key: 'documents' | 'changes'; items: unknown[] } | null {
  if (typeof json !== 'object' || json === null) return null;
  const message = json as { type?: unknown; documents?: unknown; changes?: unknown };
  const key =
    message.type === 'querySnapshot'
      ? 'documents'
      : message.type === 'queryChanges'
        ? 'changes'
        : null;
  const items = key === null ? null : message[key];
  return key !== null && Array.isArray(items) && items.length > ITEMS_PER_SLICE
    ? { key, items }
    : null;
}

/**
 * As parseServerMessage, but a long page of documents or changes is checked a
 * slice at a time with `pause()` between, so no single task holds the thread
 * for the whole page. The same texts pass and fail.
 */
export async function parseServerMessageInSlices(
  text: string,
  pause: () => Promise<void>,
): Promise<ServerMessage> {
  const json: unknown = JSON.parse(text);
  const list = longList(json);
  if (list === null) return ServerMessageSchema.parse(refuseDeepNesting(json));
  // The envelope with an empty list, then the items: the message, then its list, then each item.
  const envelope = { ...(json as object), [list.key]: [] };
  const message = ServerMessageSchema.parse(refuseDeepNesting(envelope));
  const schema = list.key === 'documents' ? DocumentListSchema : ChangeListSchema;
  const checked: unknown[] = [];
  for (let start = 0; start < list.items.length; start += ITEMS_PER_SLICE) {
    await pause();
    const slice = list.items.slice(start, start + ITEMS_PER_SLICE);
    for (const item of slice) refuseDeepNesting(item, 2);
    checked.push(...schema.parse(slice));
  }
  return { ...message, [list.key]: checked };
}
