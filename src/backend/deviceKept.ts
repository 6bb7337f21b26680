/**
 * What a result kept on the device may show while the store cannot be asked:
 * a kept VIP list keeps only the tips the VIP rules still let the account
 * read, judged on the kept user record and the device clock (offline there is
 * no server time). Both adapters' kept results go through it.
 */
import { readsVipTip } from '../domain/accessPolicy';
import { Collection, readUser } from '../domain/records';
import type { DocumentSnapshot, Fields, Timestamp } from '../domain/values';

export function keptDocumentsShown(
  collection: string,
  documents: DocumentSnapshot[],
  user: Fields | null | undefined,
  now: Timestamp,
): DocumentSnapshot[] {
  if (collection !== Collection.VIP) return documents;
  const account = readUser(user) ?? {};
  return documents.filter((tip) => readsVipTip(account, tip.fields, now));
}
