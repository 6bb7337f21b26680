/**
 * Evaluates the rule text as Firestore evaluates the printed rules: errors
 * (a missing field, a signed-out caller's uid, a method on the wrong type) are
 * a value of their own that denies unless `&&`/`||` settle without it. For a
 * query the stored fields are known only where an equality filter pins them,
 * so a rule that needs any other stored field denies: rules are not filters.
 */
import { MICROS_PER_DAY, Timestamp, type DocValue, type Fields } from '../values';
import type { Expr, Literal, Operator } from './language';

const ERROR: unique symbol = Symbol('rule error');
type RuleValue = DocValue | readonly string[] | typeof ERROR;

const MICROS_PER_HOUR = 3_600_000_000;

export interface Caller {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface RuleRequest {
  /** The signed-in account, null when signed out. */
  readonly caller: Caller | null;
  /** The caller's user record, null when it has none (or is signed out). */
  readonly callerRecord: Fields | null;
  readonly time: Timestamp;
  /** The document id; undefined for a query. */
  readonly documentId: string | undefined;
  /** The stored document (null when missing), or a query's pinned fields. */
  readonly stored:
    | { readonly kind: 'document'; readonly fields: Fields | null }
    | {
        readonly kind: 'query';
        readonly pinned: ReadonlyMap<string, DocValue>;
        /** Fields the query's "<" filter keeps below a value (of that value's type). */
        readonly below?: ReadonlyMap<string, DocValue>;
      };
  /** The document after the write; undefined for reads. */
  readonly incoming?: Fields;
}

/** Does the rule allow the request? Only a plain `true` allows. */
export function allows(rule: Expr | undefined, request: RuleRequest): boolean {
  return rule !== undefined && evaluate(rule, request) === true;
}

function evaluate(expr: Expr, request: RuleRequest): RuleValue {
  switch (expr.k) {
    case 'literal':
      return literal(expr.value);
    case 'signedIn':
      return request.caller !== null;
    case 'uid':
      return request.caller?.uid ?? ERROR;
    case 'tokenEmail':
      return request.caller ? request.caller.email : ERROR;
    case 'emailVerified':
      return request.caller ? request.caller.emailVerified : ERROR;
    case 'documentId':
      return request.documentId ?? ERROR;
    case 'requestTime':
      return request.time;
    case 'incoming':
      return fieldOf(request.incoming, expr.field);
    case 'stored':
      return storedField(request, expr.field);
    case 'caller': {
      const record = request.caller ? request.callerRecord : null;
      return record && Object.hasOwn(record, expr.field) ? (record[expr.field] as DocValue) : null;
    }
    case 'incomingKeys':
      return request.incoming ? Object.keys(request.incoming) : ERROR;
    case 'changedKeys':
      return changedKeys(request);
    case 'and': {
      let result: RuleValue = true;
      for (const arg of expr.args) {
        const value = evaluate(arg, request);
        if (value === false) return false;
        if (value !== true) result = ERROR;
      }
      return result;
    }
    case 'or': {
      let result: RuleValue = false;
      for (const arg of expr.args) {
        const value = evaluate(arg, request);
        if (value === true) return true;
        if (value !== false) result = ERROR;
      }
      return result;
    }
    case 'not': {
      const value = evaluate(expr.arg, request);
      return typeof value === 'boolean' ? !value : ERROR;
    }
    case 'cond': {
      const test = evaluate(expr.test, request);
      if (typeof test !== 'boolean') return ERROR;
      return evaluate(test ? expr.then : expr.otherwise, request);
    }
    case 'named':
      return evaluate(expr.body, request);
    case 'op':
      if (expr.op === 'lt' || expr.op === 'le') {
        const bounded = boundedBelow(expr.args, request);
        if (bounded !== undefined) return bounded;
      }
      return operate(
        expr.op,
        expr.args.map((arg) => evaluate(arg, request)),
      );
  }
}

function literal(value: Literal): RuleValue {
  return Array.isArray(value) ? (value as DocValue[]) : (value as DocValue);
}

function fieldOf(fields: Fields | undefined | null, name: string): RuleValue {
  if (!fields || !Object.hasOwn(fields, name)) return ERROR;
  return fields[name] as DocValue;
}

function storedField(request: RuleRequest, name: string): RuleValue {
  const { stored } = request;
  if (stored.kind === 'document') return fieldOf(stored.fields, name);
  return stored.pinned.has(name) ? (stored.pinned.get(name) as DocValue) : ERROR;
}

/**
 * `stored.f < x` (or `<=`) for a query whose "<" filter keeps "f" below a
 * bound: true when every value below the bound is below x, else an error
 * (some document it could return might not be); undefined when the rule's
 * left side is not such a field.
 */
function boundedBelow(args: readonly Expr[], request: RuleRequest): RuleValue | undefined {
  const [left, right] = args as readonly [Expr, Expr];
  const { stored } = request;
  if (left.k !== 'stored' || stored.kind !== 'query' || stored.pinned.has(left.field)) {
    return undefined;
  }
  const bound = stored.below?.get(left.field);
  if (bound === undefined) return undefined;
  const limit = evaluate(right, request);
  if (limit === ERROR) return ERROR;
  const order = compare(bound, limit);
  return order !== ERROR && order <= 0 ? true : ERROR;
}

/** Firestore's `diff().affectedKeys()`: added, removed and altered fields; all of them for a missing document. */
function changedKeys(request: RuleRequest): RuleValue {
  const after = request.incoming;
  if (!after || request.stored.kind !== 'document') return ERROR;
  const before = request.stored.fields;
  if (before === null) return Object.keys(after);
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter(
    (name) =>
      !Object.hasOwn(before, name) ||
      !Object.hasOwn(after, name) ||
      !sameValue(before[name] as DocValue, after[name] as DocValue),
  );
}

/** Firestore's equality: numbers by value, timestamps by instant, lists and maps deeply. */
export function sameValue(
  a: DocValue | readonly string[],
  b: DocValue | readonly string[],
): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.micros === b.micros;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i] as DocValue))
    );
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const am = a as Fields;
    const bm = b as Fields;
    const keys = Object.keys(am);
    return (
      keys.length === Object.keys(bm).length &&
      keys.every(
        (key) => Object.hasOwn(bm, key) && sameValue(am[key] as DocValue, bm[key] as DocValue),
      )
    );
  }
  if (typeof a === 'number' && typeof b === 'number') {
    return a === b || (Number.isNaN(a) && Number.isNaN(b));
  }
  return a === b;
}

function compare(a: RuleValue, b: RuleValue): number | typeof ERROR {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.micros - b.micros;
  return ERROR;
}

function ordered(args: readonly RuleValue[], test: (order: number) => boolean): RuleValue {
  const order = compare(args[0] as RuleValue, args[1] as RuleValue);
  return order === ERROR || Number.isNaN(order) ? ERROR : test(order);
}

function names(value: RuleValue): readonly DocValue[] | typeof ERROR {
  return Array.isArray(value) ? value : ERROR;
}

function contains(list: readonly DocValue[], item: DocValue): boolean {
  return list.some((entry) => sameValue(entry, item));
}

function operate(op: Operator, args: readonly RuleValue[]): RuleValue {
  if (args.includes(ERROR)) return ERROR;
  const [a, b] = args as readonly (DocValue | readonly string[])[];
  switch (op) {
    case 'eq':
      return sameValue(a as DocValue, b as DocValue);
    case 'ne':
      return !sameValue(a as DocValue, b as DocValue);
    case 'lt':
      return ordered(args, (order) => order < 0);
    case 'le':
      return ordered(args, (order) => order <= 0);
    case 'gt':
      return ordered(args, (order) => order > 0);
    case 'ge':
      return ordered(args, (order) => order >= 0);
    case 'in': {
      const list = names(b as RuleValue);
      return list === ERROR ? ERROR : contains(list, a as DocValue);
    }
    case 'isString':
      return typeof a === 'string';
    case 'isBool':
      return typeof a === 'boolean';
    case 'isList':
      return Array.isArray(a);
    case 'isTimestamp':
      return a instanceof Timestamp;
    case 'size':
      return typeof a === 'string' || Array.isArray(a) ? a.length : ERROR;
    case 'upper':
      return typeof a === 'string' ? a.toUpperCase() : ERROR;
    case 'lower':
      return typeof a === 'string' ? a.toLowerCase() : ERROR;
    case 'matches':
      return typeof a === 'string' && typeof b === 'string' ? wholeMatch(b).test(a) : ERROR;
    case 'join': {
      // The rules join any entries as their text; the lists checked here hold texts or fail.
      if (!Array.isArray(a) || typeof b !== 'string') return ERROR;
      const list = a as readonly DocValue[];
      return list.every((entry) => typeof entry === 'string') ? list.join(b) : ERROR;
    }
    case 'split':
      return typeof a === 'string' && typeof b === 'string' ? a.split(b) : ERROR;
    case 'hasOnly':
    case 'hasAll':
    case 'hasAny': {
      const have = names(a as RuleValue);
      const wanted = names(b as RuleValue);
      if (have === ERROR || wanted === ERROR) return ERROR;
      if (op === 'hasOnly') return have.every((item) => contains(wanted, item));
      if (op === 'hasAll') return wanted.every((item) => contains(have, item));
      return wanted.some((item) => contains(have, item));
    }
    case 'plusDays':
      return a instanceof Timestamp && typeof b === 'number'
        ? Timestamp.fromMicros(a.micros + b * MICROS_PER_DAY)
        : ERROR;
    case 'minusHours':
      return a instanceof Timestamp && typeof b === 'number'
        ? Timestamp.fromMicros(a.micros - b * MICROS_PER_HOUR)
        : ERROR;
  }
}

const patterns = new Map<string, RegExp>();

/**
 * The rules' `matches` tests the whole text, a character at a time as RE2
 * does (an emoji is one), while `size()` counts UTF-16 units as JavaScript does.
 */
function wholeMatch(pattern: string): RegExp {
  let regexp = patterns.get(pattern);
  if (!regexp) {
    regexp = new RegExp(`^(?:${pattern})$`, 'u');
    patterns.set(pattern, regexp);
  }
  return regexp;
}
