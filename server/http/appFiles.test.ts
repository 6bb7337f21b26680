/*
 * Starts a server on a small hand-made build and checks how its files and pages are answered:
 * status, headers, compression and the fallback to index.html. One server is shared by the tests
 * and only read from; the last test starts a second one, because it needs an app folder that does
 * not exist yet. Most requests use fetch, but two tests use http.get where fetch would alter the
 * path or decode the body.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { loadConfig } from '../config';

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-files-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>the app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  fs.writeFileSync(
    path.join(appDir, 'assets', 'main-abc123.js.br'),
    zlib.brotliCompressSync('console.log(1)'),
  );
  server = await startServer(
    loadConfig({ TALLYROOK_PORT: '0', TALLYROOK_DATA_DIR: dir, TALLYROOK_APP_DIR: appDir }),
  );
});

afterAll(async () => {
  // The server is undefined when its start failed; the folder is still removed then.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const page = { accept: 'text/html,application/xhtml+xml' };

// A path falls back to the page only for GET or HEAD, outside the server's own paths, without a
// file extension and with text/html accepted. So missing.js fails on its extension although the
// headers ask for a page, and the last row fails on its accept header alone.
it.each<[string, Record<string, string>, number, RegExp]>([
  ['/', page, 200, /the app/],
  ['/home/settings', page, 200, /the app/],
  ['/assets/main-abc123.js', {}, 200, /console\.log/],
  ['/assets/missing.js', page, 404, /not-found/],
  ['/auth/no-such-route', page, 404, /./],
  ['/home/settings', { accept: 'application/json' }, 404, /not-found/],
])('GET %s answers as the app expects', async (url, headers, status, body) => {
  const response = await fetch(`${server.url}${url}`, { headers });
  expect(response.status).toBe(status);
  expect(await response.text()).toMatch(body);
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
});

it.each(['/', '/index.html', '/home/settings'])(
  'gives the app page at %s a Content-Security-Policy of its own scripts only',
  async (url) => {
    // The policy is set in two places: setHeaders covers index.html sent as a static file, the
    // not-found handler covers screen paths such as /home/settings. Both have to hold whatever
    // encoding is asked for.
    for (const encoding of ['br', 'identity']) {
      const response = await fetch(`${server.url}${url}`, {
        headers: { ...page, 'accept-encoding': encoding },
      });
      const policy = response.headers.get('content-security-policy') ?? '';
      // The semicolon matters: it shows that 'self' ends the directive, so an added source such as
      // 'unsafe-inline' would fail here.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("frame-ancestors 'none'");
    }
  },
);

it('lets browsers keep the content-named assets and always revalidate the page', async () => {
  const asset = await fetch(`${server.url}/assets/main-abc123.js`);
  expect(asset.headers.get('cache-control')).toContain('immutable');
  // /home has no file of its own, so this also covers the cache header on the fallback page.
  const index = await fetch(`${server.url}/home`, { headers: page });
  expect(index.headers.get('cache-control')).toBe('no-cache');
});

it.each([
  '/../../../../etc/passwd',
  '/assets/..%2f..%2f..%2fetc%2fpasswd',
  '/%2e%2e/%2e%2e/etc/hostname',
])('never hands out a file outside the app folder: %s', async (rawPath) => {
  const { port } = new URL(server.url);
  // fetch would resolve the dot segments before sending; http.get sends the path as written, so
  // the server itself has to deal with it.
  const body = await new Promise<string>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: rawPath, headers: page }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
  expect(body).not.toMatch(/root:|localhost/);
});

it('hands out the compressed copy the build made to browsers that accept it', async () => {
  const { port } = new URL(server.url);
  // fetch would decompress the body and hide which copy was sent; http.get leaves the bytes as
  // they came.
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: '/assets/main-abc123.js',
          headers: { 'accept-encoding': 'br, gzip' },
        },
        resolve,
      )
      .on('error', reject);
  });
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  expect(response.headers['content-encoding']).toBe('br');
  expect(zlib.brotliDecompressSync(Buffer.concat(chunks)).toString()).toBe('console.log(1)');
});

it('serves a build that lands in the folder after the server started', async () => {
  // Not created yet, so the server starts without a build. It gets a data folder of its own too,
  // as the shared server is still using the other one.
  const later = path.join(dir, 'later');
  const early = await startServer(
    loadConfig({
      TALLYROOK_PORT: '0',
      TALLYROOK_DATA_DIR: path.join(dir, 'data-later'),
      TALLYROOK_APP_DIR: later,
    }),
  );
  try {
    const before = await fetch(`${early.url}/home`, { headers: page });
    expect(await before.text()).toMatch(/not built yet/);
    fs.mkdirSync(path.join(later, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(later, 'index.html'), '<!doctype html><title>built later</title>');
    fs.writeFileSync(path.join(later, 'assets', 'late.js'), 'console.log(2)');
    // '/' is answered by the static files and '/home' by the fallback, and each has to notice the
    // new build.
    for (const url of ['/', '/home']) {
      const after = await fetch(`${early.url}${url}`, { headers: page });
      expect(await after.text()).toMatch(/built later/);
    }
    expect(await (await fetch(`${early.url}/assets/late.js`)).text()).toBe('console.log(2)');
  } finally {
    // Closed even when an expectation fails; its folders lie inside dir, which afterAll removes.
    await early.close();
  }
});
