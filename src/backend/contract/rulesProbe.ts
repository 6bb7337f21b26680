/**
 * Random cases for comparing the two backends' access rules: a role, an
 * operation on a collection and the fields written, drawn from a seeded
 * generator so a failing run can be repeated. Writes start from a record as
 * the app writes it and are then bent: fields dropped, values swapped for
 * others of the wrong type or size, an extra field added.
 */
import { Collection, Queries } from '../../domain/records';
import type {
  DocValue,
  Fields,
  QueryDefinition,
  WriteFields,
  WriteValue,
} from '../../domain/values';
import { daysAgo, tipFields } from './fixtures';
import type { Operation, Role } from './rulesTable';

/** A small, fast generator with a 32-bit state (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A change to the stored document, for a whole write of it that differs a little. */
export interface Rewrite {
  readonly drop?: string;
  readonly change?: readonly [string, WriteValue];
  readonly extra?: boolean;
}

export interface ProbeCase {
  readonly role: Role;
  readonly operation: Operation;
  /** Set: the operation's fields are replaced by the stored document, so rewritten. */
  readonly rewrite?: Rewrite;
}

/** The fields of a rewrite, from the document stored (or, when none is, the operation's own). */
export function rewritten(
  stored: Fields | null,
  fallback: WriteFields,
  rewrite: Rewrite,
): WriteFields {
  const fields: Record<string, WriteValue> = { ...(stored ?? fallback) };
  if (rewrite.drop !== undefined) delete fields[rewrite.drop];
  if (rewrite.change) fields[rewrite.change[0]] = rewrite.change[1];
  if (rewrite.extra) fields.Extra = 'x';
  return fields;
}

const NOW = '$now';
const ROLES: readonly Role[] = [
  'signedOut',
  'unverified',
  'newcomer',
  'user',
  'vip',
  'vipLastHour',
  'vipExpired',
  'admin',
  'superadmin',
];

/** A record of each collection as the app (or the operator's tool) writes it. */
const TEMPLATES: Readonly<Record<string, WriteFields>> = {
  [Collection.users]: {
    email: '$email',
    userType: 'Default',
    vipStatus: 'Default',
    vipStartDate: NOW,
    now: NOW,
    DeviceToken: '$token',
    searchIndex: ['$email'],
  },
  [Collection.DailyFree]: { ...tipFields(), Posted: NOW },
  [Collection.RandomFree]: { ...tipFields(), Posted: NOW },
  [Collection.VIP]: { ...tipFields(), Posted: NOW },
  [Collection.Notifications]: { Title: 'Kick-off', Message: 'New tips', Time: NOW },
  [Collection.WhatsApp]: { link: 'https://wa.me/1', PhoneNumber: '+1' },
  [Collection.TelegramLink]: { link: 'https://t.me/x' },
  [Collection.MonthlyCharges]: { Id: 1, Charges: 'free' },
  [Collection.MeansOfPayment]: { Id: 1, Means: 'bank', Account: '1' },
  [Collection.AdminPanelPassword]: { Password: 'mine' },
  [Collection.LoginHistory]: { Email: '$email', Time: NOW, DeviceToken: '$token' },
  [Collection.LastLogin]: { Time: NOW, DeviceToken: '$token' },
  [Collection.AllDevices]: { IdToken: '$token' },
  // Kept by the trusted side: every client write must be refused.
  [Collection.ResultChanges]: {
    Tip: 'VIP/seeded',
    Time: NOW,
    Admin: '$uid',
    OldResults: '-',
    OldStatus: 'pending',
    NewResults: '1-0',
    NewStatus: 'WON',
    Correction: false,
  },
  [Collection.TrackRecord]: { List: 'VIP', Year: '2026', Days: '' },
};

const IDS: Readonly<Record<string, readonly string[]>> = {
  [Collection.users]: ['$uid', '$uid', '$target', 'new'],
  [Collection.DailyFree]: ['seeded', 'new'],
  [Collection.RandomFree]: ['seeded', 'new'],
  [Collection.VIP]: ['seeded', 'won', 'number-status', 'last-week', 'new'],
  [Collection.TrackRecord]: ['seeded', 'VIP_2026', 'VIP_2026-12-20', 'new'],
  [Collection.LastLogin]: ['$email', '$EMAIL', 'seeded', 'victim@example.com'],
  [Collection.AllDevices]: ['$token', 'seeded', 'another'],
};

/** Values of every kind, sizes at and past the bounds included. */
const ANY_VALUES: readonly WriteValue[] = [
  NOW,
  NOW,
  'x',
  '',
  'x'.repeat(1000),
  'x'.repeat(1001),
  'x'.repeat(4097),
  '$email',
  '$EMAIL',
  '$token',
  '1',
  '-',
  'pending',
  'WON',
  'Active',
  'Inactive',
  'Default',
  'VIP',
  'ADMIN',
  'SUPERADMIN',
  1,
  0,
  -2.5,
  true,
  null,
  [],
  ['$email'],
  [7],
  ['a b'],
  ['x'.repeat(1001)],
  { k: 'v' },
];

const QUERIES: readonly QueryDefinition[] = [
  Queries.dailyFree,
  Queries.randomFree,
  Queries.vip,
  Queries.vipHistory,
  { ...Queries.vip, filter: { field: 'Status', op: '==', value: 'pending' } },
  Queries.allUsers,
  Queries.usersMatching('a'),
  Queries.monthlyCharges,
  Queries.meansOfPayment,
  // The record's queries, with bounds on either side of the rules' margin of 48 hours.
  Queries.recordTips('VIP', daysAgo(3)),
  Queries.recordTips('VIP', daysAgo(2 - 1 / 24)),
  Queries.recordTips('RandomFree', daysAgo(1)),
  Queries.corrections,
  Queries.resultChanges('VIP', 'seeded'),
  { collection: Collection.TrackRecord, orderBy: { field: 'List', direction: 'asc' } },
];

const REWRITES = ['rewrite', 'rewrite', 'rewrite'] as const;
const UPDATES = ['update', 'update', 'update'] as const;

export function probeCases(seed: number, count: number): ProbeCase[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const chance = (p: number) => random() < p;
  // The collections with write rules come up more often, the users' records most.
  const collections = [
    ...Object.keys(TEMPLATES),
    ...[Collection.users, Collection.users, Collection.users, Collection.VIP],
    ...[Collection.LastLogin, Collection.AllDevices, Collection.LoginHistory],
  ];

  const someValue = (): WriteValue => {
    const value = pick(ANY_VALUES);
    return value === null && chance(0.5) ? daysAgo(pick([-40, 0, 3, 40])) : value;
  };

  /** A whole record, bent a little. */
  const record = (collection: string): WriteFields => {
    const fields: Record<string, WriteValue> = { ...(TEMPLATES[collection] as WriteFields) };
    const names = Object.keys(fields);
    if (chance(0.3)) delete fields[pick(names)];
    const changes = pick([0, 0, 1, 1, 2]);
    for (let i = 0; i < changes; i++) fields[pick(names)] = someValue();
    if (chance(0.1)) fields.Extra = 'x';
    return fields;
  };

  /** A partial update: one to three fields of the record. */
  const partial = (collection: string): WriteFields => {
    const template = TEMPLATES[collection] as WriteFields;
    const names = [...Object.keys(template), 'Extra'];
    const fields: Record<string, WriteValue> = {};
    const n = pick([1, 1, 2, 3]);
    for (let i = 0; i < n; i++) {
      const name = pick(names);
      fields[name] = chance(0.5) && name in template ? (template[name] as WriteValue) : someValue();
    }
    return fields;
  };

  const cases: ProbeCase[] = [];
  for (let i = 0; i < count; i++) {
    const role = pick(ROLES);
    const collection = pick(collections);
    const id = (): string => {
      const chosen = pick(IDS[collection] ?? ['seeded', 'new']);
      return chosen === 'new' ? `probe-${seed}-${i}` : chosen;
    };
    const kind = pick(['get', 'list', 'readAll', 'add', 'set', ...REWRITES, ...UPDATES]);
    let operation: Operation;
    switch (kind) {
      case 'get':
        operation = { op: 'get', collection, id: id() };
        break;
      case 'list':
        operation = { op: 'list', query: pick(QUERIES) };
        break;
      case 'readAll':
        operation = { op: 'readAll', collection };
        break;
      case 'add':
        operation = { op: 'add', collection, fields: record(collection) };
        break;
      case 'set':
        operation = { op: 'set', collection, id: id(), fields: record(collection) };
        break;
      case 'rewrite': {
        operation = { op: 'set', collection, id: id(), fields: record(collection) };
        const names = Object.keys(TEMPLATES[collection] as WriteFields);
        const rewrite: Rewrite = {
          ...(chance(0.5) ? { drop: pick(names) } : {}),
          ...(chance(0.5) ? { change: [pick(names), someValue()] as const } : {}),
          ...(chance(0.1) ? { extra: true } : {}),
        };
        cases.push({ role, operation, rewrite });
        continue;
      }
      default:
        operation = { op: 'update', collection, id: id(), fields: partial(collection) };
    }
    cases.push({ role, operation });
  }
  return cases;
}

/** One line for a case, for the report of the cases where the backends disagree. */
export function describeCase(c: ProbeCase): string {
  return JSON.stringify(c, (_key, value: DocValue) =>
    typeof value === 'string' && value.length > 12
      ? `${value.slice(0, 6)}…(${value.length})`
      : value,
  );
}
