/**
 * A delivery worker in a process of its own, for the tests that kill it
 * mid-broadcast (`kill -9`): it sends to the push service stand-in the test
 * runs and hears the documents the test writes from its own process.
 * Argument: JSON of { dataDir, vapid, ca, threads, concurrency }.
 */
import { databasePath, openDatabase } from '../store/database';
import { DocumentStore } from '../store/documents';
import { DeliveryWorker } from './deliveryWorker';
import { PushStore } from './pushStore';
import { standInEndpoints } from './pushServiceStandIn';
import { createWebPushChannel } from './webPushChannel';
import type { VapidKeys } from './vapid';

const settings = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  vapid: VapidKeys;
  ca: string;
  threads: number;
  concurrency: number;
};
const db = openDatabase(databasePath(settings.dataDir));
const documents = new DocumentStore(db);
const push = new PushStore(db);
const worker = new DeliveryWorker({
  documents,
  push,
  channels: [
    createWebPushChannel({
      push,
      vapid: settings.vapid,
      ca: settings.ca,
      endpoints: standInEndpoints,
      threads: settings.threads,
      concurrency: settings.concurrency,
      timeoutMs: 60_000,
    }),
  ],
  batchSize: 2_000,
  log: () => {},
});
worker.start();
documents.watchOtherProcesses(10);
// The worker's timers keep no process alive: this one does, until the test kills it.
setInterval(() => {}, 60_000);
process.stdout.write('started\n');
