/*
 * Exercises the log and the health check against running servers, then the URL, address and level
 * functions on their own. The servers write to one in-memory stream, which parses their JSON lines
 * into an array that the tests search. That array is never emptied: the first test compares the
 * complete list of access lines, so it has to run before other requests are made. The cases that
 * damage a database file start a server of their own, which leaves the shared one usable.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { loadConfig } from '../config';
import { connect, databasePath } from '../store/database';
import { registerHealth } from './health';
import { loggableUrl, logLevelFrom, withoutAddresses } from './logging';

const lines: Record<string, unknown>[] = [];
/**
 * A chunk may hold several lines, and the newline at its end leaves an empty piece that JSON.parse
 * would reject, hence the trim check.
 */
const stream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString().split('\n')) {
      if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
    }
    done();
  },
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-log-'));
let server: RunningServer;

beforeAll(async () => {
  const config = loadConfig({
    TALLYROOK_PORT: '0',
    TALLYROOK_DATA_DIR: dataDir,
    TALLYROOK_APP_DIR: dataDir,
  });
  server = await startServer(config, { log: { level: 'info', stream } });
});
afterAll(async () => {
  // The server closes before its directory goes, so the database is not removed under a running
  // server.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const accessLines = () => lines.filter((line) => line.msg === 'request completed');

describe('the server log', () => {
  it('writes one access line per request, without secrets, tokens or addresses', async () => {
    const email = 'Someone.Private@example.org';
    const password = 'correct horse battery';
    const signUp = await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email, password }),
    });
    const { token } = (await signUp.json()) as { token: string };
    await fetch(`${server.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    await fetch(`${server.url}/auth/action?mode=verifyEmail&oobCode=one-time-code-123`);
    // Encoding turns "@" into "%40", which the address pattern does not match; only the
    // replacement of query values hides this one.
    await fetch(`${server.url}/healthz?probe=${encodeURIComponent(email)}`);
    server.log.warn(`Mail to ${email} failed`);
    // Two mechanisms meet here: the fields are censored by their names, the error's message and
    // stack by the serializer.
    server.log.error({ err: new Error(`no mailbox ${email}`), email, password }, 'Sending failed');

    const urls = accessLines().map((line) => (line.req as { url: string }).url);
    expect(urls).toEqual([
      '/auth/signUp',
      '/auth/me',
      '/auth/action?mode=[redacted]&oobCode=[redacted]',
      '/healthz?probe=[redacted]',
    ]);
    for (const line of accessLines()) {
      expect(line).toMatchObject({
        req: { method: expect.stringMatching(/^(GET|POST)$/) as unknown },
        res: { statusCode: expect.any(Number) as unknown },
      });
    }
    const text = JSON.stringify(lines);
    for (const secret of [email, email.toLowerCase(), password, token, 'one-time-code-123']) {
      expect(text).not.toContain(secret);
    }
    // These lines must be present but censored; a log that dropped them would pass the checks
    // above.
    expect(text).toContain('Mail to [redacted] failed');
    expect(text).toContain('no mailbox [redacted]');
  });
});

describe('the health check', () => {
  it('answers 200 while the database answers', async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  describe('of a database file that', () => {
    let dir: string;
    let own: RunningServer;
    // A function, because `dir` is set only in beforeEach, after the table of cases below has been
    // built.
    const file = () => databasePath(dir);
    beforeEach(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-health-'));
      own = await startServer(
        loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dir, TALLYROOK_APP_DIR: dir }),
        { log: { level: 'info', stream } },
      );
    });
    afterEach(async () => {
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['was deleted', () => fs.rmSync(file())],
      [
        'was replaced by another',
        () => {
          // The rename puts a different inode at the path with the same contents. Copying straight
          // over the file would keep the inode, which is what the check compares.
          fs.copyFileSync(file(), `${file()}.copy`);
          fs.renameSync(`${file()}.copy`, file());
        },
      ],
    ])('%s answers 503 with a log line', async (_case, damage) => {
      // Healthy before the damage, so the 503 below comes from the damage alone.
      expect((await fetch(`${own.url}/healthz`)).status).toBe(200);
      damage();
      const before = lines.length;
      const response = await fetch(`${own.url}/healthz`);
      expect(response.status).toBe(503);
      expect(lines.slice(before).map((line) => line.msg)).toContain(
        'the health check found the database unavailable',
      );
    });

    it('another process holds for writing answers 200 at once', async () => {
      // A second connection takes the write lock, so the check's own BEGIN IMMEDIATE fails as
      // busy, which it counts as a working database.
      const other = connect(file());
      other.exec('BEGIN IMMEDIATE');
      try {
        expect((await fetch(`${own.url}/healthz`)).status).toBe(200);
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
    });
  });

  it('answers 503 when the database does not', async () => {
    const app = Fastify();
    registerHealth(app, () => {
      throw new Error('SQLITE_IOERR');
    });
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ status: 'unavailable' });
    await app.close();
  });
});

describe('the pieces of the log', () => {
  // In the second case "y" has no "=", yet is logged like a name with a value.
  it.each([
    ['/tips', '/tips'],
    ['/a?x=1&y', '/a?x=[redacted]&y=[redacted]'],
    ['/mail/a@b.co', '/mail/[redacted]'],
  ])('logs the URL %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });

  it('censors every address in a text', () => {
    // The closing quote cannot be part of an address, so the match ends at "org" and the final
    // full stop survives.
    expect(withoutAddresses('from a.b+c@x.example.com to "d@e.org".')).toBe(
      'from [redacted] to "[redacted]".',
    );
  });

  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    ['silent', 'silent'],
  ])('reads the level %s as %s', (value, level) => {
    expect(logLevelFrom({ TALLYROOK_LOG_LEVEL: value })).toBe(level);
  });

  it('refuses an unknown level', () => {
    expect(() => logLevelFrom({ TALLYROOK_LOG_LEVEL: 'loud' })).toThrow(/TALLYROOK_LOG_LEVEL/);
  });
});
