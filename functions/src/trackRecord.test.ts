/*
 * Runs the track record's transaction and its recount against the Firestore emulator, calling the
 * handler directly instead of through a deployed trigger. Each tip is stored first and the handler
 * called after, because the handler reads the new state from the store and is given only the old
 * one. The store is emptied once, before the first test, so the tests share it and depend on their
 * order: the second spoils a summary the first one built, and the third adds to the same DailyFree
 * summary.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  Timestamp as AdminTimestamp,
  getFirestore,
  type Firestore,
} from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireEmulators } from '../../src/test/emulators';
import { checkTrackRecord, recordTipWrite } from './trackRecord';
import { fromAdmin } from './trackRecord';
import type { Fields } from '../../src/domain/values';

let app: App;
let db: Firestore;

const day = (iso: string) => AdminTimestamp.fromMillis(Date.parse(iso));
/**
 * A pending tip without a Posted time; overrides replace single fields, so each write differs from
 * the last only in what it names.
 */
const tip = (overrides: Record<string, unknown> = {}) => ({
  Date: day('2026-11-02T00:00:00Z'),
  Time: '18:00',
  League: 'Serie A',
  Flag: 'it',
  Home: 'Roma',
  Away: 'Lazio',
  Tip: 'gg',
  Odds: '2.00',
  Results: '-',
  Status: 'pending',
  ...overrides,
});

beforeAll(async () => {
  const settings = requireEmulators();
  // The Firestore client takes the emulator's address from this variable, so it must be set before
  // getFirestore.
  process.env.FIRESTORE_EMULATOR_HOST = settings.firestoreHost;
  app = initializeApp({ projectId: settings.projectId }, `track-record-${process.pid}`);
  db = getFirestore(app);
  // The check counts every tip of the store: start from an empty one.
  const response = await fetch(
    `http://${settings.firestoreHost}/emulator/v1/projects/${settings.projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  expect(response.ok).toBe(true);
});

afterAll(async () => {
  await deleteApp(app);
});

/** Writes a tip as a client would, then runs the trigger's work for that write. */
async function write(
  list: 'VIP' | 'DailyFree',
  id: string,
  data: Record<string, unknown>,
  eventId: string,
) {
  const ref = db.collection(list).doc(id);
  // Read before the set below replaces it: this is the only source of the old state, and a missing
  // document becomes null, meaning a new tip.
  const before = (await ref.get()).data();
  await ref.set(data);
  await recordTipWrite(db, {
    list,
    id,
    before: before ? (fromAdmin(before) as Fields) : null,
    author: 'admin-uid',
    eventId,
  });
}

describe('the track record on Firebase', () => {
  it('records result changes once per event and keeps summaries that a recount confirms', async () => {
    await write('VIP', 'a', tip(), 'e1');
    await write('VIP', 'a', tip({ Results: '2-0', Status: 'WON' }), 'e2');
    await write('VIP', 'a', tip({ Results: '0-2', Status: 'LOST' }), 'e3');
    // These odds are not a valid number; the running summaries and the recount must treat them
    // alike for the final check to find no difference.
    await write('DailyFree', 'b', tip({ Odds: '1.8.5', Date: day('2026-12-01T00:00:00Z') }), 'e4');
    // A repeated delivery of the last change.
    await recordTipWrite(db, {
      list: 'VIP',
      id: 'a',
      before: fromAdmin(tip({ Results: '2-0', Status: 'WON' })) as Fields,
      author: 'admin-uid',
      eventId: 'e3',
    });

    const changes = (await db.collection('ResultChanges').orderBy('Time').get()).docs.map((d) =>
      d.data(),
    );
    // The array must match in length, so exactly two changes exist: creating a tip records none,
    // and the repeated e3 writes to the document already named e3.
    expect(changes).toMatchObject([
      {
        Tip: 'VIP/a',
        Admin: 'admin-uid',
        OldStatus: 'pending',
        NewStatus: 'WON',
        Correction: false,
      },
      { Tip: 'VIP/a', OldResults: '2-0', NewResults: '0-2', NewStatus: 'LOST', Correction: true },
    ]);
    // The correction takes the earlier win back out, leaving one loss at a profit of -1 and not
    // one win beside one loss.
    expect((await db.collection('TrackRecord').doc('VIP').get()).data()?.All).toMatchObject({
      won: 0,
      lost: 1,
      profit: -1,
    });
    expect(await checkTrackRecord(db)).toEqual([]);
  });

  it('finds summaries that differ from the tips', async () => {
    // The dotted path changes this one counter and keeps the rest of the summary, so a single
    // wrong number has to be enough for the check to name VIP.
    await db.collection('TrackRecord').doc('VIP').update({ 'All.won': 5 });
    expect(await checkTrackRecord(db)).toEqual(['VIP']);
  });

  it('marks a tip posted after kick-off on the day of "Date" in the tip days\' zone', async () => {
    // Paris is UTC+1 in November: the same cases as the embedded server's.
    const cases: Array<[string, string, string, boolean]> = [
      ['2026-11-02T10:59:00Z', '15:00', '2026-11-02T17:00:00Z', true],
      ['2026-11-02T17:30:00Z', '15:00', '2026-11-02T17:31:00Z', true],
      ['2026-11-02T17:30:00Z', '20:45', '2026-11-02T17:31:00Z', false],
      ['2026-11-01T23:00:00Z', 'soon', '2026-11-02T08:00:00Z', true],
    ];
    // The first case kicks off at 15:00 in Paris, 14:00 UTC, and is posted at 17:00 UTC, so it is
    // late. The third kicks off at 19:45 UTC and is posted at 17:31, so it is not. The last has no
    // readable time and still counts as late.
    for (const [n, [date, time, posted]] of cases.entries()) {
      const id = `zoned${n}`;
      const data = tip({ Date: day(date), Time: time, Posted: day(posted) });
      await db.collection('DailyFree').doc(id).set(data);
      // Called directly because the write helper passes no time zone.
      await recordTipWrite(db, {
        list: 'DailyFree',
        id,
        before: null,
        author: 'admin-uid',
        eventId: `zoned-${n}`,
        timeZone: 'Europe/Paris',
      });
    }
    const all = (await db.collection('TrackRecord').doc('DailyFree').get()).data()?.All as {
      late: number;
    };
    // Three of the four cases are marked late. The DailyFree tip left by the first test has no
    // Posted time and must add nothing to this count.
    expect(all.late).toBe(cases.filter((c) => c[3]).length);
  });
});
