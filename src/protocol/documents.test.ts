/*
 * Pins the wire protocol down from both ends: values are encoded, passed through JSON text and
 * decoded again, and malformed input must throw rather than be repaired. Reads and writes use
 * separate decoders, so several cases send one wire form through both and expect different
 * answers. Query changes are replayed on small lists of ids, where order matters because each
 * index refers to the list the previous change left. The last group takes the whole-message parser
 * as the reference and holds the sliced parser to the same results and refusals.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, serverTimestampPlaceholder, type WriteFields } from '../domain/values';
import {
  ValueEncodingError,
  decodeFields,
  decodeQuery,
  decodeWriteFields,
  encodeFields,
  encodeQuery,
  ITEMS_PER_SLICE,
  parseClientMessage,
  parseServerMessage,
  parseServerMessageInSlices,
  type EncodedFields,
  type EncodedValue,
} from './documents';
import { applyQueryChanges } from './queryChanges';

/**
 * Wraps the leaf map `depth` times. The fields object itself is not counted as a level, so
 * nested(20) puts its innermost map at depth 19 and still encodes, while nested(21) reaches depth
 * 20, the first one refused.
 */
function nested(depth: number): WriteFields {
  let value: WriteFields = { leaf: 'x' };
  for (let i = 0; i < depth; i += 1) value = { inner: value };
  return value;
}

describe('typed-value encoding', () => {
  it('round-trips every kind of value through JSON', () => {
    const fields: WriteFields = {
      text: 'Arsenal – Chelsea ⚽',
      empty: '',
      integer: 3,
      fraction: -1.25,
      negativeZero: -0,
      yes: true,
      nothing: null,
      date: Timestamp.fromMicros(1_700_000_000_123_456),
      list: ['a', 1, { inner: [false, null] }],
      map: { nested: { deeper: Timestamp.fromMicros(-5) } },
    };
    // The trip through real JSON text matters: JSON.stringify writes -0 as 0, so the sign survives
    // only because the encoder gives it the tag `negativeZero`.
    const wire = JSON.parse(JSON.stringify(encodeFields(fields))) as EncodedFields;
    expect(decodeFields(wire)).toEqual(fields);
    expect(wire.text).toEqual({ s: 'Arsenal – Chelsea ⚽' });
    expect(wire.date).toEqual({ ts: 1_700_000_000_123_456 });
    expect(Object.is(decodeFields(wire).negativeZero, -0)).toBe(true);
  });

  it('carries the server-time placeholder in writes only', () => {
    const wire = encodeFields({
      Time: serverTimestampPlaceholder,
      m: { at: serverTimestampPlaceholder },
    });
    expect(wire.Time).toEqual({ serverTime: true });
    expect(decodeWriteFields(wire)).toEqual({
      Time: serverTimestampPlaceholder,
      m: { at: serverTimestampPlaceholder },
    });
    // The same wire form that decodeWriteFields has just accepted must fail here, since stored or
    // delivered fields hold a settled time.
    expect(() => decodeFields(wire)).toThrow(/server time/);
  });

  it.each([
    ['a number that is not finite', { n: Number.NaN }],
    ['server time inside a list', { l: [serverTimestampPlaceholder] }],
    ['a reserved field name', { __name__: 'x' }],
    ['an empty field name', { '': 'x' }],
    ['nesting deeper than 20 levels', nested(21)],
    ['a text with a lone surrogate', { a: 'a\uD800b' }],
    ['a field name with a lone surrogate', { 'b\uDFFF': 'x' }],
    ['a list directly in a list', { l: [[1]] }],
  ])('refuses %s', (_case, fields) => {
    // A bare toThrow accepts any error, so each row should hold a single fault; a second one could
    // hide that the named check no longer works.
    expect(() => encodeFields(fields)).toThrow();
  });

  // The two fields are decoded apart so that each refusal is proved by itself; together, the first
  // to throw would mask the other. Reading skips both checks, so a value already stored stays
  // readable.
  it('refuses a lone surrogate and a list in a list in a write, yet reads them as stored', () => {
    const wire: EncodedFields = { a: { s: 'a\uD800b' }, l: { l: [{ l: [] }] } };
    expect(() => decodeWriteFields({ a: wire.a as EncodedValue })).toThrow();
    expect(() => decodeWriteFields({ l: wire.l as EncodedValue })).toThrow();
    expect(decodeFields(wire)).toEqual({ a: 'a\uD800b', l: [[]] });
  });

  // The surrogate pattern carries the `u` flag, which reads a pair as one code point. Without the
  // flag each half would match and every emoji would be refused.
  it('keeps a pair of surrogates, one character outside the basic plane', () => {
    expect(encodeFields({ a: '\uD83D\uDE00' })).toEqual({ a: { s: '😀' } });
  });
});

describe('client messages', () => {
  // The deep row opens 5000 lists, about 10000 JSON levels against a limit of 2 * 20 + 12 = 52.
  // The stack-based depth check has to stop it before the recursive schema runs.
  it.each([
    ['not JSON', '{"type":'],
    ['an unknown type', '{"type":"drop","requestId":1}'],
    ['a missing request id', '{"type":"get","collection":"VIP","id":"a"}'],
    ['an extra key', '{"type":"get","requestId":1,"collection":"VIP","id":"a","x":1}'],
    ['a value without a tag', '{"type":"add","requestId":1,"collection":"VIP","fields":{"a":"x"}}'],
    [
      'a value with two tags',
      '{"type":"add","requestId":1,"collection":"VIP","fields":{"a":{"s":"x","n":1}}}',
    ],
    [
      'a timestamp that is not an integer',
      '{"type":"add","requestId":1,"collection":"VIP","fields":{"a":{"ts":1.5}}}',
    ],
    ['a document id with a slash', '{"type":"get","requestId":1,"collection":"VIP","id":"a/b"}'],
    [
      'deep nesting',
      `{"type":"add","requestId":1,"collection":"VIP","fields":{"a":${'{"l":['.repeat(5000)}${']}'.repeat(5000)}}}`,
    ],
  ])('rejects %s', (_case, text) => {
    expect(() => parseClientMessage(text)).toThrow();
  });

  it('accepts a query subscription', () => {
    const message = parseClientMessage(
      JSON.stringify({
        type: 'subscribeQuery',
        requestId: 7,
        subscriptionId: 's1',
        query: {
          collection: 'VIP',
          filter: { field: 'Status', op: '==', value: { s: '1' } },
          orderBy: { field: 'Date', direction: 'desc' },
        },
      }),
    );
    expect(message.type).toBe('subscribeQuery');
  });

  // The schema and encodeQuery each have their own limit check, so both are tried. The last row
  // holds only while MAX_QUERY_LIMIT is below 1,000,001.
  it.each([0, -1, 2.5, 1_000_001])('refuses a query limit of %s, on either side', (limit) => {
    const query = { collection: 'VIP', orderBy: { field: 'Date', direction: 'desc' as const } };
    const text = JSON.stringify({
      type: 'subscribeQuery',
      requestId: 1,
      subscriptionId: 's',
      query: { ...query, limit },
    });
    expect(() => parseClientMessage(text)).toThrow();
    expect(() => encodeQuery({ ...query, limit })).toThrow(ValueEncodingError);
  });

  it('carries a limit from the port to the server and back', () => {
    const query = {
      collection: 'VIP',
      orderBy: { field: 'Date', direction: 'desc' as const },
      limit: 25,
    };
    expect(decodeQuery(encodeQuery(query))).toEqual(query);
    // An undefined limit is left out of the wire form instead of being sent as a key, and decoding
    // leaves it absent too.
    expect(decodeQuery(encodeQuery({ ...query, limit: undefined })).limit).toBeUndefined();
  });
});

describe('query changes', () => {
  const doc = (id: string) => ({ id, fields: {} });
  const ids = (documents: Array<{ id: string }> | null) => documents?.map((d) => d.id) ?? null;

  it('applies each change to the result the one before left, leaving the given result as it was', () => {
    const before = [doc('a'), doc('b'), doc('c')];
    const after = applyQueryChanges(
      before,
      [
        { type: 'modified', oldIndex: 0, newIndex: 2, document: doc('a') },
        { type: 'removed', oldIndex: 0, id: 'b' },
        { type: 'added', newIndex: 0, document: doc('d') },
      ],
      (d) => d,
    );
    // Step by step: a moves from 0 to 2, giving b, c, a; removing index 0 takes b, giving c, a; d
    // goes in at 0. Read against the original list, index 0 of the removal would have been a, not
    // b.
    expect(ids(after)).toEqual(['d', 'c', 'a']);
    expect(ids(before)).toEqual(['a', 'b', 'c']);
  });

  // Each row is applied to a, b. Index 2 would still append, so 3 is the first index past the end;
  // oldIndex 1 holds b, not the a that the modified change names.
  it.each([
    ['another document at oldIndex', { type: 'removed', oldIndex: 0, id: 'b' }],
    ['an index past the end', { type: 'added', newIndex: 3, document: doc('x') }],
    [
      'a modified one not where it says',
      { type: 'modified', oldIndex: 1, newIndex: 0, document: doc('a') },
    ],
  ] as const)('answers null for %s', (_case, change) => {
    expect(applyQueryChanges([doc('a'), doc('b')], [change], (d) => d)).toBeNull();
  });
});

describe('long server messages, checked a slice at a time', () => {
  // Two full slices and one item over: 801 items are checked as 400, 400 and 1.
  const count = ITEMS_PER_SLICE * 2 + 1;
  const document = (i: number) => ({ id: `d${i}`, fields: { home: { s: `side ${i}` } } });
  const documents = Array.from({ length: count }, (_, i) => document(i));
  const snapshot = { type: 'querySnapshot', subscriptionId: 's1', documents };
  const added = documents.map((doc, i) => ({ type: 'added', newIndex: i, document: doc }));
  const changes = { type: 'queryChanges', subscriptionId: 's1', changes: added };
  // Puts the fault at the very end, so a sliced parser that checked only its first slices would
  // let it through.
  const lastReplaced = <T>(list: readonly T[], last: unknown) => [...list.slice(0, -1), last];
  // Well-formed maps, nested deeper than any message may: only the depth check refuses it.
  const deep = JSON.parse(`${'{"m":{"i":'.repeat(30)}{"s":"x"}${'}}'.repeat(30)}`) as unknown;

  // The pause resolves at once and only counts. It is awaited before each slice, the first
  // included, so the count equals the number of slices.
  async function inSlices(message: unknown): Promise<{ parsed: unknown; pauses: number }> {
    let pauses = 0;
    const parsed = await parseServerMessageInSlices(JSON.stringify(message), () => {
      pauses += 1;
      return Promise.resolve();
    });
    return { parsed, pauses };
  }

  // Lists of at most ITEMS_PER_SLICE items, and messages without a list, go straight to the
  // whole-message schema and never pause.
  it.each([
    ['a long snapshot', snapshot, 3],
    ['a long list of changes', changes, 3],
    ['a short snapshot', { ...snapshot, documents: documents.slice(0, 3) }, 0],
    ['an acknowledgement', { type: 'ack', requestId: 1, result: { id: 'x' } }, 0],
  ])('reads %s as the whole-message parser does', async (_name, message, slices) => {
    const { parsed, pauses } = await inSlices(message);
    expect(parsed).toEqual(parseServerMessage(JSON.stringify(message)));
    expect(pauses).toBe(slices);
  });

  it.each([
    [
      'a document without tagged values, in the last slice',
      { ...snapshot, documents: lastReplaced(documents, { id: 'z', fields: { home: 'x' } }) },
    ],
    [
      'a change with a negative index, in the last slice',
      { ...changes, changes: lastReplaced(added, { ...added[0], newIndex: -1 }) },
    ],
    [
      'a document nesting too deep, in the last slice',
      { ...snapshot, documents: lastReplaced(documents, { id: 'z', fields: { home: deep } }) },
    ],
    ['an extra key beside a long list', { ...snapshot, extra: 1 }],
    ['a long list under an unknown type', { ...snapshot, type: 'pageSnapshot' }],
  ])('refuses %s, as the whole-message parser does', async (_name, message) => {
    let refusal: unknown;
    try {
      parseServerMessage(JSON.stringify(message));
    } catch (error) {
      refusal = error;
    }
    // Proves that the reference parser did refuse; had it accepted the message, `refusal` would
    // still be undefined and the comparison below would mean nothing.
    expect(refusal).toBeInstanceOf(Error);
    // The same reason where it is the protocol's own; the schemas' reports may name other paths.
    if (refusal instanceof ValueEncodingError) {
      await expect(inSlices(message)).rejects.toThrow(refusal.message);
    } else {
      // Only a refusal is required: the item at index 800 of the message is index 0 of its own
      // slice, so the reported paths differ.
      await expect(inSlices(message)).rejects.toThrow();
    }
  });
});
