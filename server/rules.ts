/**
 * The access rules of the embedded server: the one rule text of
 * src/backend/accessRules/source.ts (from which the Firebase rules are
 * printed), evaluated for this server's requests. They are the real gate; the
 * screens' checks only shape what the user sees.
 *
 * A query is allowed only when every document it could return is readable
 * (rules are not filters): a VIP query filtered on "Status" == "1" is open to
 * every verified user, an unfiltered one only by role or running period.
 */
import { allows, type RuleRequest } from '../src/backend/accessRules/evaluate';
import { rulesOf } from '../src/backend/accessRules/source';
import {
  Timestamp,
  type DocValue,
  type Fields,
  type QueryDefinition,
} from '../src/backend/services';
import { UserType, VIP_PERIOD_DAYS, allCollections, normalisedRole } from '../src/backend/records';
import type { PendingWrite } from './store/documents';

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

const MICROS_PER_DAY = 86_400_000_000;
/** How long a VIP period runs from its "vipStartDate". */
export const VIP_PERIOD_MICROS = VIP_PERIOD_DAYS * MICROS_PER_DAY;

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
  if (!requester.identity || normalisedRole(requester.user?.userType) !== UserType.VIP) return null;
  const start = requester.user?.vipStartDate;
  return start instanceof Timestamp ? start.micros + VIP_PERIOD_MICROS : null;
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
  return allows(
    rulesOf(collection)?.read,
    request(requester, now, { documentId: id, stored: { kind: 'document', fields: document } }),
  );
}

/** May the requester run this query (or, without a filter, read the whole collection)? */
export function canRunQuery(
  requester: Requester,
  query: Pick<QueryDefinition, 'collection' | 'filter'>,
  now: Timestamp,
): boolean {
  const pinned = new Map<string, DocValue>();
  if (query.filter?.op === '==') pinned.set(query.filter.field, query.filter.value);
  return allows(
    rulesOf(query.collection)?.read,
    request(requester, now, { documentId: undefined, stored: { kind: 'query', pinned } }),
  );
}

/**
 * May the requester commit this write? A write where nothing is stored (and
 * that is not an update) is judged as a creation, anything else as an update
 * by the fields it changes against the document it leaves, as Firestore
 * judges it. Nobody deletes.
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
