/*
 * Runs real servers on temporary folders and checks whose address counts when a request carries a
 * forwarding header, once for the sign-up limit and once for WebSocket connections without an
 * Origin. Each test starts its servers through one helper, which records them so that the hook
 * after each test can close them and delete their folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { loadConfig } from './config';
import { RawClient } from './live/testClient';

const HOUR = 60 * 60 * 1000;
const running: { server: RunningServer; dir: string }[] = [];

/**
 * With one sign-up per client and hour, a second one from the same counted address answers 429. An
 * undefined argument leaves the proxy setting out altogether.
 */
async function start(trustProxy: string | undefined): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-proxy-'));
  const server = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: dir,
      TALLYROOK_APP_DIR: dir,
      ...(trustProxy === undefined ? {} : { TALLYROOK_TRUST_PROXY: trustProxy }),
    }),
    {
      accounts: {
        limits: { signUpPerClient: { max: 1, windowMs: HOUR } },
        hashing: { costLog2: 10 },
      },
    },
  );
  running.push({ server, dir });
  return server;
}

afterEach(async () => {
  // Splice empties the shared list while handing over its items, so the next test does not close
  // them again. The server closes before its data folder is deleted.
  for (const { server, dir } of running.splice(0)) {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A sign-up as a proxy on this machine passes it on for `client`. */
async function signUpFor(server: RunningServer, client: string, email: string) {
  const answer = await fetch(`${server.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify({ email, password: 'secret-1' }),
  });
  return answer.status;
}

describe('behind a reverse proxy', () => {
  it.each([
    ['trusted, each forwarded client has its own limits', 'loopback', 200],
    ['trusted by hop count', '1', 200],
    ['not trusted, the forwarding header is ignored', undefined, 429],
  ])('%s', async (_case, trustProxy, secondClient) => {
    const server = await start(trustProxy);
    expect(await signUpFor(server, '203.0.113.1', 'first@proxy.test')).toBe(200);
    expect(await signUpFor(server, '203.0.113.1', 'again@proxy.test')).toBe(429);
    // Without trust all three requests count as the one local client, whose single sign-up is
    // already used, hence 429 instead of 200.
    expect(await signUpFor(server, '203.0.113.2', 'second@proxy.test')).toBe(secondClient);
  });

  it('treats a forwarded client without an Origin as a program of another machine', async () => {
    const trusting = await start('loopback');
    // Turns both outcomes into a number: 101 for an opened socket, otherwise the status read from
    // the error's text, such as 403 from "refused with HTTP 403".
    const socket = (server: RunningServer, forwardedFor?: string) =>
      new Promise<number>((resolve) => {
        const headers = forwardedFor ? { 'x-forwarded-for': forwardedFor } : undefined;
        void RawClient.open(server.url, null, headers).then(
          (client) => {
            client.close();
            resolve(101);
          },
          (error: Error) => resolve(Number(/\d{3}/.exec(error.message)?.[0])),
        );
      });
    expect(await socket(trusting, '203.0.113.5')).toBe(403);
    expect(await socket(trusting)).toBe(101);
    const plain = await start(undefined);
    expect(await socket(plain, '203.0.113.5')).toBe(101);
  });
});
