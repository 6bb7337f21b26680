/*
 * Checks the caps on open connections, first against a running server and then on the functions
 * that compute the limits and pick the exempt proxies. The live test opens more half-finished
 * requests from one address than the cap allows and, while they hang, makes ordinary requests from
 * another. Sockets opened by halfOpen are kept in a shared list, so afterEach can destroy them
 * before it closes the server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthPaths } from '../../src/protocol/accounts';
import { startServer, type RunningServer } from '../app';
import { loadConfig } from '../config';
import { defaultConnectionLimits, trustedProxyPeer } from './connections';

let dir: string;
let server: RunningServer | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing out its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  // The later tests start no server, so without this afterEach would close the same one again.
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connection from `localAddress` that sends half a request and then nothing. */
function halfOpen(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => {
      // The last header has no line end and no blank line follows, so the server keeps waiting for
      // the rest of the headers.
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Drip: 1');
      resolve(socket);
    });
    // Stays for the socket's whole life: a reset that comes after the once listener below is used
    // up would otherwise be thrown as an unhandled error.
    socket.on('error', () => {});
    socket.once('error', reject);
    sockets.push(socket);
  });
}

describe('connections', () => {
  it("keep /healthz and another client's sign-in answering while one client holds many half-open", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-connections-'));
    // With a cap of 20, 60 connections are opened: 40 have to be closed by the server and 20 stay
    // open.
    const perAddress = 20;
    server = await startServer(
      loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dir, TALLYROOK_APP_DIR: dir }),
      { connections: { perAddress }, accounts: { hashing: { costLog2: 10 } } },
    );
    await server.accounts.createAccountDirect({ email: 'owner@example.com', password: 'secret1' });

    // The attacker is another loopback address, so this test's own requests are another client.
    const attacker = await Promise.all(
      Array.from({ length: 3 * perAddress }, () => halfOpen(server?.port ?? 0, '127.0.0.2')),
    );
    const closed = attacker.map(
      (socket) => new Promise<void>((done) => socket.once('close', done)),
    );

    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    const signIn = await fetch(`${server.url}${AuthPaths.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@example.com', password: 'secret1' }),
    });
    expect(signIn.status).toBe(200);

    // Every connection past the cap was closed by the server; the first ones wait for their timeout.
    let count = 0;
    // Waits for exactly the 40 closings; with fewer the test times out. The check after it then
    // shows that no more than those were closed.
    await new Promise<void>((done) => {
      for (const promise of closed) {
        void promise.then(() => {
          if (++count === 2 * perAddress) done();
        });
      }
    });
    expect(attacker.filter((socket) => !socket.destroyed)).toHaveLength(perAddress);
  });

  it('allow in all fewer connections than the process may open files, with request timeouts', () => {
    // 20,000 files give floor(18,000) - 128 = 17,872 connections, and 1024 give 921 - 128 = 793.
    const limits = defaultConnectionLimits(20_000);
    expect(limits.total).toBeLessThan(20_000);
    expect(defaultConnectionLimits(1024).total).toBeLessThan(1024);
    expect(limits.headersTimeoutMs).toBeLessThanOrEqual(limits.requestTimeoutMs);
  });

  it.each<[string, false | number | string[], string, boolean]>([
    ['no proxy trusted', false, '127.0.0.1', false],
    ['one hop trusted', 1, '203.0.113.5', true],
    ['loopback trusted', ['loopback'], '::ffff:127.0.0.1', true],
    ['a subnet trusted', ['10.0.0.0/8'], '10.1.2.3', true],
    ['a subnet trusted, another address', ['10.0.0.0/8'], '192.168.1.1', false],
  ])('cap every address but a trusted proxy: %s', (_case, setting, address, exempt) => {
    expect(trustedProxyPeer(setting)(address)).toBe(exempt);
  });
});
