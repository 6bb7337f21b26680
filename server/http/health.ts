/**
 * `/healthz` for load balancers and container engines: 200 while the
 * database can take writes, 503 otherwise (with a log line). It says nothing
 * else.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../store/database';

export const HEALTH_PATH = '/healthz';

export function registerHealth(app: FastifyInstance, databaseAnswers: () => void): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      databaseAnswers();
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'the health check found the database unavailable');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}

function fileIdentity(file: string): string {
  const stat = fs.statSync(file);
  return `${stat.dev}:${stat.ino}`;
}

/**
 * The check of the server's own database: the file it holds open is still
 * the one at its path (a deleted or replaced file takes writes that nobody
 * will read), and a write transaction can start. Throws when either fails.
 * Call it right after opening, so the file it remembers is the open one.
 */
export function databaseCheck(db: Database): () => void {
  const opened = fileIdentity(db.name);
  return () => {
    let current: string;
    try {
      current = fileIdentity(db.name);
    } catch (error) {
      throw new Error(`the database file ${db.name} is gone`, { cause: error });
    }
    if (current !== opened) throw new Error(`the database file ${db.name} was replaced`);
    // No wait here: this check runs on the main thread.
    const wait = Number(db.pragma('busy_timeout', { simple: true }));
    db.pragma('busy_timeout = 0');
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
    } catch (error) {
      // Another process (the operator's tool) holding the write lock is a working database.
      const { code = '', message = '' } = error as { code?: string; message?: string };
      if (!/SQLITE_BUSY|database is locked/i.test(`${code} ${message}`)) {
        throw error;
      }
    } finally {
      db.pragma(`busy_timeout = ${wait}`);
    }
  };
}
