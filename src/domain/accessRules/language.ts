/**
 * The small language the access rules are written in. One rule text has two
 * readers: the embedded server evaluates it (evaluate.ts) and the Firebase
 * rules file is printed from it (printFirestore.ts), so every expression here
 * means what the same expression means in Firestore's rules language,
 * including its errors: reading a missing field, a property of a signed-out
 * caller or a method on a value of the wrong type is an error, `a && b` is
 * false as soon as one side is false and `a || b` true as soon as one side is
 * true; any other error denies.
 */

export type Literal = string | number | boolean | null | readonly Literal[];

export type Operator =
  | 'eq'
  | 'ne'
  | 'lt'
  | 'le'
  | 'gt'
  | 'ge'
  /** `a in [list]` */
  | 'in'
  | 'isString'
  | 'isBool'
  | 'isList'
  | 'isTimestamp'
  /** Length of a text or list. */
  | 'size'
  | 'upper'
  | 'lower'
  /** Whole-text match of a regular expression (RE2 syntax kept to what JavaScript reads alike). */
  | 'matches'
  /** The entries of a list joined with a separator, and a text split at one. */
  | 'join'
  | 'split'
  /** Set tests on lists of names: `keys.hasOnly([..])`, `hasAll`, `hasAny`. */
  | 'hasOnly'
  | 'hasAll'
  | 'hasAny'
  /** A timestamp plus whole days. */
  | 'plusDays'
  /** A timestamp less whole hours. */
  | 'minusHours';

export type Expr =
  | { readonly k: 'literal'; readonly value: Literal }
  | { readonly k: 'signedIn' }
  /** The caller's uid, e-mail address (as the token holds it) and whether it is verified. */
  | { readonly k: 'uid' }
  | { readonly k: 'tokenEmail' }
  | { readonly k: 'emailVerified' }
  /** The id of the document the request is about. */
  | { readonly k: 'documentId' }
  /** The request's (server) time. */
  | { readonly k: 'requestTime' }
  /** A field of the document as it would be after the write. */
  | { readonly k: 'incoming'; readonly field: string }
  /**
   * A field of the stored document (for a query: what its equality filter
   * pins, or below what value its "<" filter keeps it).
   */
  | { readonly k: 'stored'; readonly field: string }
  /** A field of the caller's own user record, null when absent. */
  | { readonly k: 'caller'; readonly field: string }
  /** The field names of the document after the write. */
  | { readonly k: 'incomingKeys' }
  /** The names of the fields a write adds, removes or changes. */
  | { readonly k: 'changedKeys' }
  | { readonly k: 'op'; readonly op: Operator; readonly args: readonly Expr[] }
  | { readonly k: 'and' | 'or'; readonly args: readonly Expr[] }
  | { readonly k: 'not'; readonly arg: Expr }
  | { readonly k: 'cond'; readonly test: Expr; readonly then: Expr; readonly otherwise: Expr }
  /** A named part, printed once as a function; its body may not use the document id. */
  | { readonly k: 'named'; readonly name: string; readonly body: Expr };

export type ExprLike = Expr | Literal;

function isExpr(value: ExprLike): value is Expr {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'k' in value;
}

export function lit(value: ExprLike): Expr {
  return isExpr(value) ? value : { k: 'literal', value: value };
}

const op =
  (name: Operator) =>
  (...args: ExprLike[]): Expr => ({ k: 'op', op: name, args: args.map(lit) });

export const signedIn: Expr = { k: 'signedIn' };
export const uid: Expr = { k: 'uid' };
export const tokenEmail: Expr = { k: 'tokenEmail' };
export const emailVerified: Expr = { k: 'emailVerified' };
export const documentId: Expr = { k: 'documentId' };
export const requestTime: Expr = { k: 'requestTime' };
export const incomingKeys: Expr = { k: 'incomingKeys' };
export const changedKeys: Expr = { k: 'changedKeys' };

export const incoming = (field: string): Expr => ({ k: 'incoming', field });
export const stored = (field: string): Expr => ({ k: 'stored', field });
export const caller = (field: string): Expr => ({ k: 'caller', field });

export const eq = op('eq');
export const ne = op('ne');
export const lt = op('lt');
export const le = op('le');
export const gt = op('gt');
export const ge = op('ge');
export const isString = op('isString');
export const isBool = op('isBool');
export const isList = op('isList');
export const isTimestamp = op('isTimestamp');
export const size = op('size');
export const upper = op('upper');
export const lower = op('lower');
export const matches = (value: ExprLike, pattern: string): Expr => op('matches')(value, pattern);
export const join = (list: ExprLike, separator: string): Expr => op('join')(list, separator);
/** The separator is plain text without regular-expression meaning (the rules read it as one). */
export const split = (value: ExprLike, separator: string): Expr => op('split')(value, separator);
export const hasOnly = (keys: ExprLike, names: readonly string[]): Expr =>
  op('hasOnly')(keys, names);
export const hasAll = (keys: ExprLike, names: readonly string[]): Expr => op('hasAll')(keys, names);
export const hasAny = (keys: ExprLike, names: readonly string[]): Expr => op('hasAny')(keys, names);
export const plusDays = (time: ExprLike, days: number): Expr => op('plusDays')(time, days);
export const minusHours = (time: ExprLike, hours: number): Expr => op('minusHours')(time, hours);
export const oneOf = (value: ExprLike, values: readonly Literal[]): Expr => op('in')(value, values);

export const and = (...args: ExprLike[]): Expr => ({ k: 'and', args: args.map(lit) });
export const or = (...args: ExprLike[]): Expr => ({ k: 'or', args: args.map(lit) });
export const not = (arg: ExprLike): Expr => ({ k: 'not', arg: lit(arg) });
export const cond = (test: ExprLike, then: ExprLike, otherwise: ExprLike): Expr => ({
  k: 'cond',
  test: lit(test),
  then: lit(then),
  otherwise: lit(otherwise),
});
export const named = (name: string, body: Expr): Expr => ({ k: 'named', name, body });

/** `a implies b`: when a holds, b must. */
export const implies = (a: ExprLike, b: ExprLike): Expr => or(not(a), b);
