/**
 * The access rules of the embedded server: the one rule text of
 * src/domain/accessRules/source.ts (from which the Firebase rules are
 * printed), evaluated for this server's requests. They are the real gate; the
 * screens' checks only shape what the user sees.
 *
 * A query is allowed only when every document it could return is readable
 * (rules are not filters): a VIP query filtered on "Status" == "1" is open to
 * every verified user, an unfiltered one only by role or running period; so
 * is one whose "Date" < filter asks only for tips whose match is over.
 */
import { allows, type RuleRequest } from '../src/domain/accessRules/evaluate';
import { rulesOf } from '../src/domain/accessRules/source';
import { Timestamp, type DocValue, type Fields, type QueryDefinition } from '../src/domain/values';
import { UserField, allCollections } from '../src/domain/records';
import { subscriptionEnd } from '../src/domain/accessPolicy';
import type { PendingRemoval, PendingWrite } from './store/documents';

/** Who asks: the signed-in account (null when signed out) and its user record. */
export interface Requester {
  readonly identity: {
    readonly uid: string;
    readonly email: string;
    readonly emailVerified: boolean;
  } | null;
  /** The fields of users/{uid}, or null when the account has none yet. */
  readonly user: Fields | null;
}

const KNOWN = new Set<string>(allCollections);

export function isKnownCollection(name: string): boolean {
  return KNOWN.has(name);
}

/**
 * When the requester's VIP period ends (microseconds), or null when it has
 * none: the moment the rules' VIP reads change their answer, so open
 * subscriptions are checked again then.
 */
export function vipPeriodEnd(requester: Requester): number | null {
  if (!requester.identity || !requester.user) return null;
  const user = requester.user;
  const start = user[UserField.vipStartDate];
  return (
    subscriptionEnd({
      userType: user[UserField.userType],
      vipStartDate: start instanceof Timestamp ? start : null,
    })?.micros ?? null
  );
}
function request(
  requester: Requester,
  time: Timestamp,
  rest: Pick<RuleRequest, 'documentId' | 'stored' | 'incoming'>,
): RuleRequest {
  return {
    caller: requester.identity,
    callerRecord: requester.identity ? requester.user : null,
    time,
    ...rest,
  };
}

/** May the requester read this one document (null when absent)? */
export function canReadDocument(
  requester: Requester,
  collection: string,
  id: string,
  document: Fields | null,
  now: Timestamp,
): boolean {
  const rules = rulesOf(collection);
  const asked = request(requester, now, {
    documentId: id,
    stored: { kind: 'document', fields: document },
  });
  return allows(rules?.read, asked) || allows(rules?.get, asked);
}

/** May the requester run this query (or, without a filter, read the whole collection)? */
export function canRunQuery(
  requester: Requester,
  query: Pick<QueryDefinition, 'collection' | 'filter'>,
  now: Timestamp,
): boolean {
  const pinned = new Map<string, DocValue>();
  const below = new Map<string, DocValue>();
  if (query.filter?.op === '==') pinned.set(query.filter.field, query.filter.value);
  if (query.filter?.op === '<') below.set(query.filter.field, query.filter.value);
  return allows(
    rulesOf(query.collection)?.read,
    request(requester, now, { documentId: undefined, stored: { kind: 'query', pinned, below } }),
  );
}

/**
 * May the requester commit this write? A write where nothing is stored (and
 * that is not an update) is judged as a creation, anything else as an update
 * by the fields it changes against the document it leaves, as Firestore
 * judges it.
 */
export function canWrite(requester: Requester, write: PendingWrite): boolean {
  const rules = rulesOf(write.collection);
  const creates = write.before === null && write.kind !== 'update';
  return allows(
    creates ? rules?.create : rules?.update,
    request(requester, write.commitTime, {
      documentId: write.id,
      stored: { kind: 'document', fields: write.before },
      incoming: write.after,
    }),
  );
}

/** May the requester remove this document? Judged against the stored one, as Firestore does. */
export function canDelete(requester: Requester, removal: PendingRemoval): boolean {
  return allows(
    rulesOf(removal.collection)?.delete,
    request(requester, removal.commitTime, {
      documentId: removal.id,
      stored: { kind: 'document', fields: removal.before },
    }),
  );
}
