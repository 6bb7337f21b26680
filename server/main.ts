/**
 * Starts the embedded server with the settings of the environment and stops
 * it cleanly on SIGINT / SIGTERM.
 */
import { startServer } from './app';
import { loadConfig, SettingsError } from './config';
import { firstRunHint } from './firstRun';
import { logLevelFrom } from './http/logging';
import { DataFolderInUse } from './store/dataLock';
import { databasePath, openDatabase } from './store/database';
import { DocumentStore } from './store/documents';

/**
 * The operator's next steps on a database without a super administrator or
 * admin password. Plain text for a person, so on standard error: standard
 * output carries the log's JSON lines only.
 */
function printFirstRunHint(dataDir: string): void {
  const db = openDatabase(databasePath(dataDir));
  try {
    const hint = firstRunHint(
      new DocumentStore(db),
      process.env.TALLYROOK_DATA_DIR ?? '',
      process.env.TALLYROOK_ADMIN_COMMAND || undefined,
    );
    if (hint) process.stderr.write(`${hint}\n`);
  } finally {
    db.close();
  }
}

/**
 * The server is started first, so a failed start prints no hint. Any throw in here, the hint's
 * included, rejects and ends in the catch below with exit code 1.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config, { log: { level: logLevelFrom(process.env) } });
  server.log.info({ url: server.url }, `Tallyrook is running at ${server.url}`);
  printFirstRunHint(config.dataDir);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // A second signal during the shutdown is ignored, so close runs once and the timer is not
    // restarted.
    if (stopping) return;
    stopping = true;
    server.log.info({ signal }, `${signal}: stopping`);
    // A close that hangs for 5 seconds ends with code 1. Unref keeps this timer alone from holding
    // the process open.
    const forced = setTimeout(() => process.exit(1), 5000);
    forced.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.log.error({ err: error }, 'Stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const reason =
    error instanceof DataFolderInUse || error instanceof SettingsError ? error.message : error;
  process.stderr.write(
    `Tallyrook could not start: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
  );
  process.exit(1);
});
