/**
 * What the delivery worker reads when it starts: on a file with years of
 * tips it must neither send for them nor read them all again at every start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collection } from '../../src/domain/records';
import { encodeFields } from '../../src/protocol/documents';
import { serverTimestampPlaceholder } from '../../src/domain/values';
import { databasePath, openDatabase, type Database } from '../store/database';
import { DocumentStore } from '../store/documents';
import { DeliveryWorker } from './deliveryWorker';
import { PushStore } from './pushStore';
import {
  standInEndpoints,
  startPushServiceStandIn,
  type PushServiceStandIn,
} from './pushServiceStandIn';
import { ManualClock } from '../testClock';
import { createWebPushChannel } from './webPushChannel';

const vapid = { subject: 'mailto:ops@example.com', ...webpush.generateVAPIDKeys() };

let dir: string;
let db: Database;
let documents: DocumentStore;
let service: PushServiceStandIn;
let logs: string[];
const workers: DeliveryWorker[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-start-'));
  db = openDatabase(databasePath(dir));
  documents = new DocumentStore(db);
  service = await startPushServiceStandIn(() => vapid.publicKey);
  logs = [];
  const push = new PushStore(db);
  const subscription = service.subscribe();
  documents.set(Collection.users, 'reader', { email: 'r@example.com', userType: 'Default' });
  push.saveSubscription({ ...subscription, uid: 'reader', installation: 'device-reader' });
});

afterEach(async () => {
  for (const worker of workers.splice(0)) await worker.stop();
  await service.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function startWorker(): Promise<DeliveryWorker> {
  const push = new PushStore(db);
  const worker = new DeliveryWorker({
    documents,
    push,
    channels: [
      createWebPushChannel({
        push,
        vapid,
        ca: service.certificate,
        threads: 1,
        endpoints: standInEndpoints,
      }),
    ],
    clock: new ManualClock(Date.now()),
    timeZone: 'UTC',
    log: (line) => logs.push(line),
  });
  workers.push(worker);
  worker.start();
  await worker.idle();
  return worker;
}

async function stop(worker: DeliveryWorker): Promise<void> {
  workers.splice(workers.indexOf(worker), 1);
  await worker.stop();
}

/** Tips an earlier release stored, written as its file holds them, in one transaction. */
function storedTips(count: number): void {
  const insert = db.prepare<[string, string, number, number]>(
    `INSERT INTO documents (collection, id, fields, update_time, seq) VALUES ('DailyFree', ?, ?, ?, ?)`,
  );
  const fields = JSON.stringify(encodeFields({ Home: 'Arsenal', Away: 'Chelsea', Time: '15:00' }));
  db.transaction(() => {
    const seq = documents.lastSeq();
    for (let i = 0; i < count; i += 1) {
      insert.run(`old-${String(i).padStart(7, '0')}`, fields, 0, seq + i + 1);
    }
    db.prepare<[number]>('UPDATE document_clock SET last_seq = ?').run(seq + count);
  })();
}

const broadcast = (title: string) =>
  documents.add(Collection.Notifications, {
    Title: title,
    Message: 'text',
    Time: serverTimestampPlaceholder,
  });

const titles = () => service.received.map((r) => (r.payload as { title: string }).title).sort();

describe('the first start', () => {
  it('records the tips already there as history, telling its progress, and sends nothing for them', async () => {
    storedTips(120_000);
    broadcast('Before the first start');
    await startWorker();

    expect(logs).toEqual([
      'push: first start: 109999 earlier documents recorded so far',
      'push: first start: 120001 earlier documents recorded; they send no alerts',
    ]);
    // An old tip's result written later is no new tip either.
    documents.update(Collection.DailyFree, 'old-0000007', { Results: '2-0' });
    broadcast('After');
    await workers[0]?.idle();
    expect(titles()).toEqual(['After']);
  });
});

describe('a later start', () => {
  it('reads only the documents written since the last start', async () => {
    storedTips(2_000);
    const first = await startWorker();
    broadcast('Sent while running');
    await first.idle();
    await stop(first);
    const meanwhile = broadcast('Written while down');

    const reads = vi.spyOn(documents, 'get');
    const lists = vi.spyOn(documents, 'list');
    await startWorker();
    expect(lists).not.toHaveBeenCalled();
    const alertSources: string[] = [Collection.Notifications, Collection.DailyFree];
    expect(reads.mock.calls.filter(([collection]) => alertSources.includes(collection))).toEqual([
      [Collection.Notifications, meanwhile],
    ]);
    expect(titles()).toEqual(['Sent while running', 'Written while down']);
  });

  it('on a file whose worker never noted how far it compared, finds what has no job by id', async () => {
    storedTips(1_000);
    const first = await startWorker();
    broadcast('Sent while running');
    await first.idle();
    await stop(first);
    // A file of the release before: its worker kept jobs but no sequence number.
    db.exec('DELETE FROM push_documents_seen');
    broadcast('Written while down');
    const lastWrite = documents.lastSeq();

    await startWorker();
    expect(titles()).toEqual(['Sent while running', 'Written while down']);
    expect(new PushStore(db).documentsSeen()).toBe(lastWrite);
  });
});
