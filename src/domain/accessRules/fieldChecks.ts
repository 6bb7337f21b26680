/**
 * The checks a written field's value is held to, in the rules language. The
 * record layouts (../recordLayouts.ts) pair each field with one; the rules of
 * partial updates use them directly.
 */
import {
  and,
  eq,
  isList,
  isString,
  isTimestamp,
  join,
  le,
  lower,
  matches,
  or,
  requestTime,
  size,
  split,
  tokenEmail,
  type Expr,
} from './language';

/** A check of one field's value. */
export type FieldCheck = (value: Expr) => Expr;

export const text =
  (max: number): FieldCheck =>
  (value) =>
    and(isString(value), le(size(value), max));
export const equals =
  (expected: Expr | string): FieldCheck =>
  (value) =>
    eq(value, expected);
export const timestamp: FieldCheck = (value) => isTimestamp(value);
/** The store's clock at the write (the client sends the server-time placeholder). */
export const serverTime: FieldCheck = (value) => eq(value, requestTime);

/**
 * A list of texts, each 1 to `maxText` characters without a space (search
 * keys are parts of one word). The rules language has no loop over a list:
 * the entries are joined with spaces and the whole is matched, and splitting
 * it again must give the list back, which no entry other than a text does.
 */
export const wordList =
  (maxEntries: number, maxText: number): FieldCheck =>
  (value) => {
    const joined = join(value, ' ');
    return and(
      isList(value),
      le(size(value), maxEntries),
      or(
        eq(size(value), 0),
        and(
          matches(joined, `[^ ]{1,${maxText}}( [^ ]{1,${maxText}})*`),
          eq(split(joined, ' '), value),
        ),
      ),
    );
  };

/** Printable ASCII only, so that comparing without case folds nothing but A-Z. */
const PRINTABLE_ASCII = '[ -~]*';

/** The caller's own address, compared without case; an address outside printable ASCII never matches. */
export const callersAddress: FieldCheck = (value) =>
  and(
    isString(value),
    matches(value, PRINTABLE_ASCII),
    isString(tokenEmail),
    matches(tokenEmail, PRINTABLE_ASCII),
    eq(lower(value), lower(tokenEmail)),
  );
