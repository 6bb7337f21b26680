/**
 * The operator's commands, on any OperatorBackend. Each checks its input
 * before it writes anything, so bad input changes nothing.
 */
import { hashAdminPassword } from '../src/domain/adminPassword';
import {
  CONTACT_DOCUMENT,
  Collection,
  RoleAction,
  UserType,
  readUser,
} from '../src/domain/records';
import { roleUpdate, superAdministratorUpdate } from '../src/domain/recordBuilders';
import {
  Timestamp,
  type DocValue,
  type DocumentSnapshot,
  type WriteFields,
} from '../src/domain/values';
import { OperatorError, type OperatorBackend } from './operatorBackend';

/** The document the tool creates when "AdminPanelPassword" is empty. */
const ADMIN_PASSWORD_DOCUMENT = 'password';

/**
 * Rejects undefined and zero length only. It does not trim, so a text of spaces passes unless the
 * caller trims first, as userIdOf does.
 */
function required(value: string | undefined, what: string): string {
  if (value === undefined || value.length === 0)
    throw new OperatorError(`${what} must not be empty.`);
  return value;
}

/**
 * Stores the salted hash of `password` in the first document of
 * "AdminPanelPassword", the one the app reads, replacing whatever it held
 * (a clear-text value included).
 */
export async function setAdminPassword(
  backend: OperatorBackend,
  password: string,
): Promise<string> {
  // Checked before hashing, which is slow on purpose and would accept the work for nothing.
  required(password, 'The admin password');
  const hash = await hashAdminPassword(password);
  // Which document counts as first depends on the order of the backend's list, so a backend has to
  // list in a stable order.
  const [first] = await backend.list(Collection.AdminPanelPassword);
  // Reusing the existing id overwrites the old password in place; a second document would leave
  // the old one in the collection.
  const id = first?.id ?? ADMIN_PASSWORD_DOCUMENT;
  await backend.set(Collection.AdminPanelPassword, id, { Password: hash });
  return id;
}

/**
 * Resolves an address to a uid, and promises callers that both the login account and its record in
 * users exist. The commands that update a user rely on this, because they write to that record
 * without checking again.
 */
export async function userIdOf(backend: OperatorBackend, email: string): Promise<string> {
  const address = required(email.trim(), 'The e-mail address');
  // The trimmed address is used for the lookup and for the messages, so blanks around the argument
  // do no harm.
  const uid = await backend.findUidByEmail(address);
  if (!uid) throw new OperatorError(`No account has the address ${address}.`);
  if (!(await backend.get(Collection.users, uid))) {
    throw new OperatorError(
      `The account ${address} has no user record: it was not made by the app's sign-up.`,
    );
  }
  return uid;
}

export async function grantSuperAdmin(backend: OperatorBackend, email: string): Promise<void> {
  const uid = await userIdOf(backend, email);
  // Anyone can sign up with any address; only its owner can follow the verification link.
  if (!(await backend.isEmailVerified(uid))) {
    throw new OperatorError(
      `The account ${email.trim()} has not verified its e-mail address: its owner must follow the verification link first.`,
    );
  }
  await backend.update(Collection.users, uid, superAdministratorUpdate());
}

/** Takes the role back the way the app's "Demote" does. */
export async function revokeSuperAdmin(backend: OperatorBackend, email: string): Promise<void> {
  const uid = await userIdOf(backend, email);
  const user = readUser(await backend.get(Collection.users, uid));
  // Compared in upper case, so a stored "superadmin" counts as well. A record without a readable
  // userType gives undefined and is refused, which keeps this command from demoting other roles.
  if (user?.userType?.toUpperCase() !== UserType.SUPERADMIN) {
    throw new OperatorError(`${email.trim()} is not a super administrator.`);
  }
  await backend.update(Collection.users, uid, roleUpdate(RoleAction.demote));
}

/**
 * An undefined field means "leave as it is"; an empty string is an error and does not clear the
 * value.
 */
export interface ContactChange {
  readonly whatsappLink?: string | undefined;
  readonly whatsappPhone?: string | undefined;
  readonly telegramLink?: string | undefined;
}

export async function setContact(backend: OperatorBackend, change: ContactChange): Promise<void> {
  const { whatsappLink, whatsappPhone, telegramLink } = change;
  if (whatsappLink === undefined && whatsappPhone === undefined && telegramLink === undefined) {
    throw new OperatorError(
      'Name at least one of --whatsapp-link, --whatsapp-phone, --telegram-link.',
    );
  }
  // All given values are checked before the first write. Otherwise an empty Telegram link would be
  // reported only after the WhatsApp record had already changed.
  if (whatsappLink !== undefined) required(whatsappLink, 'The WhatsApp link');
  if (whatsappPhone !== undefined) required(whatsappPhone, 'The WhatsApp phone number');
  if (telegramLink !== undefined) required(telegramLink, 'The Telegram link');

  if (whatsappLink !== undefined || whatsappPhone !== undefined) {
    const current = (await backend.get(Collection.WhatsApp, CONTACT_DOCUMENT)) ?? {};
    // set replaces the whole document, so the stored fields are copied first. Changing only the
    // phone number then keeps the link, along with other fields the record may hold.
    const next: WriteFields = { ...current };
    if (whatsappLink !== undefined) next.link = whatsappLink;
    if (whatsappPhone !== undefined) next.PhoneNumber = whatsappPhone;
    await backend.set(Collection.WhatsApp, CONTACT_DOCUMENT, next);
  }
  if (telegramLink !== undefined) {
    // Written whole without reading first: link is the one field this tool keeps in the Telegram
    // record.
    await backend.set(Collection.TelegramLink, CONTACT_DOCUMENT, { link: telegramLink });
  }
}

export type OfferCollection = typeof Collection.MonthlyCharges | typeof Collection.MeansOfPayment;

/**
 * documentId is the storage key and always present; id is the stored "Id" field, which may be
 * missing or not a number.
 */
export interface OfferLine {
  readonly documentId: string;
  readonly id: DocValue | undefined;
  readonly text: string;
}

/** A stored value as one line of text. */
export function displayValue(value: DocValue | undefined): string {
  // The empty string lets callers put their own placeholder with ||, as the contact and list
  // commands do.
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  // Numbers, booleans, null, arrays and maps end here: 3 becomes "3", without quotes.
  return JSON.stringify(value);
}

/**
 * With NaN on either side the subtraction in listOffer is NaN, which is falsy, so the comparison
 * falls through to the document id.
 */
function orderValue(value: DocValue | undefined): number {
  return typeof value === 'number' ? value : Number.NaN;
}

/** The offer lines in the order the app shows them ("Id" ascending; lines without "Id" are not shown). */
export async function listOffer(
  backend: OperatorBackend,
  collection: OfferCollection,
): Promise<OfferLine[]> {
  const documents = await backend.list(collection);
  return documents
    .map((document: DocumentSnapshot) => ({
      documentId: document.id,
      id: document.fields.Id,
      text:
        collection === Collection.MonthlyCharges
          ? displayValue(document.fields.Charges)
          : `${displayValue(document.fields.Means)} : ${displayValue(document.fields.Account)}`,
    }))
    .sort(
      (a, b) => orderValue(a.id) - orderValue(b.id) || a.documentId.localeCompare(b.documentId),
    );
}

/**
 * Chooses the "Id" of a new line. A given id is taken as it is, without looking for a line that
 * already has it; otherwise the line goes after the highest one, so Ids 1, 2 and 5 give 6 and gaps
 * are not refilled.
 */
async function nextId(
  backend: OperatorBackend,
  collection: OfferCollection,
  id: number | undefined,
) {
  if (id !== undefined) {
    if (!Number.isSafeInteger(id)) throw new OperatorError('--id must be a whole number.');
    return id;
  }
  // Lines whose Id is missing or not a number are left out, since one such value would turn the
  // maximum into NaN.
  const ids = (await backend.list(collection))
    .map((document) => document.fields.Id)
    .filter((value): value is number => typeof value === 'number');
  // Math.max of nothing is -Infinity, so an empty collection needs its own answer, 1.
  return ids.length === 0 ? 1 : Math.max(...ids) + 1;
}

export async function addCharge(
  backend: OperatorBackend,
  charges: string,
  id?: number,
): Promise<string> {
  // Comes before nextId, so an empty text fails without a read of the collection.
  required(charges, 'The charge text');
  const order = await nextId(backend, Collection.MonthlyCharges, id);
  return backend.add(Collection.MonthlyCharges, { Id: order, Charges: charges });
}

export async function addMeansOfPayment(
  backend: OperatorBackend,
  means: string,
  account: string,
  id?: number,
): Promise<string> {
  required(means, 'The means of payment');
  required(account, 'The account to pay to');
  const order = await nextId(backend, Collection.MeansOfPayment, id);
  return backend.add(Collection.MeansOfPayment, { Id: order, Means: means, Account: account });
}

/** Removes a line named by its document id, or by its "Id" when exactly one line has it. */
export async function removeOfferLine(
  backend: OperatorBackend,
  collection: OfferCollection,
  key: string,
): Promise<string> {
  required(key, 'The line to remove');
  const documents = await backend.list(collection);
  const byDocument = documents.find((document) => document.id === key);
  // Compared as displayed text, because the key comes from the command line as a string: "3" finds
  // a line whose Id is the number 3.
  const byId = documents.filter((document) => displayValue(document.fields.Id) === key);
  // A matching document id wins even when other lines carry the same text as their Id. An Id
  // shared by two lines selects neither, so the command never picks one of them by chance.
  const target = byDocument ?? (byId.length === 1 ? byId[0] : undefined);
  if (!target) {
    throw new OperatorError(
      byId.length > 1
        ? `Several lines have Id ${key}: name the document id instead.`
        : `No line of ${collection} has the id ${key}.`,
    );
  }
  await backend.remove(collection, target.id);
  // The document id, also when the caller named the line by its Id.
  return target.id;
}
