/**
 * A Fastify server with only the account routes, on a fresh SQLite file in a
 * temporary folder, for the tests of the accounts and of their client.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databasePath, openDatabase, type Database } from '../store/database';
import { createAccounts, type Accounts, type AccountsOptions } from './index';

export interface AccountsTestServer {
  readonly url: string;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly accounts: Accounts;
  close(): Promise<void>;
}

export async function startAccountsServer(
  options: AccountsOptions & {
    allowedOrigins?: string[];
    dataDir?: string;
    smtpUrl?: string;
    mailFrom?: string;
    /** The address users reach it at; the one it listens on by default. */
    publicUrl?: string;
  } = {},
): Promise<AccountsTestServer> {
  // A given folder outlives the server, so a test can start another on the same data.
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tallyrook-accounts-'));
  const db = openDatabase(databasePath(dir));
  const config = {
    publicUrl: '',
    allowedOrigins: options.allowedOrigins ?? [],
    smtpUrl: options.smtpUrl ?? null,
    mailFrom: options.mailFrom ?? null,
  };
  const accounts = createAccounts(db, config, options);
  const app = Fastify();
  await accounts.registerRoutes(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  config.publicUrl = options.publicUrl ?? url;
  return {
    url,
    dataDir: dir,
    app,
    db,
    accounts,
    async close() {
      await app.close();
      db.close();
      if (!options.dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
