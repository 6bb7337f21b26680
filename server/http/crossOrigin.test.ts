/*
 * Checks which cross-origin headers a folder of routes sends, and to whom. One Fastify instance
 * holds a folder open to a single origin and a page beside it; requests are injected, so no port
 * is opened. The last test builds its own instance, because its registration is meant to fail.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCrossOriginFolder } from './crossOrigin';

const app = 'https://app.example';
const other = 'https://other.example';
let server: FastifyInstance;

beforeAll(async () => {
  server = Fastify();
  await registerCrossOriginFolder(
    server,
    { prefix: '/api', origins: [app], methods: ['POST'] },
    (folder, path) => {
      // path() cuts '/api/do' to '/do', and the scope's prefix puts '/api' back, so the route
      // answers at the full path.
      folder.post(path('/api/do'), () => Promise.resolve({ ok: true }));
    },
  );
  // Registered on the outer server, outside the folder's scope, so the folder's cross-origin
  // handling does not reach it.
  server.get('/page', () => Promise.resolve('a page'));
  await server.ready();
});
afterAll(() => server.close());

/**
 * A missing header becomes null, so the comparisons can state outright that it must be absent.
 */
const headersOf = (answer: { headers: Record<string, unknown> }) => ({
  origin: answer.headers['access-control-allow-origin'] ?? null,
  methods: answer.headers['access-control-allow-methods'] ?? null,
  headers: answer.headers['access-control-allow-headers'] ?? null,
  maxAge: answer.headers['access-control-max-age'] ?? null,
  credentials: answer.headers['access-control-allow-credentials'] ?? null,
});

describe('a folder open to the allowed origins', () => {
  it('answers an allowed preflight with the origin, the methods, the two headers and ten minutes', async () => {
    const answer = await server.inject({
      method: 'OPTIONS',
      url: '/api/do',
      headers: { origin: app, 'access-control-request-method': 'POST' },
    });
    expect(answer.statusCode).toBe(204);
    expect(headersOf(answer)).toEqual({
      origin: app,
      methods: 'POST',
      headers: 'authorization, content-type',
      maxAge: '600',
      credentials: null,
    });
  });

  it.each([
    ['an allowed origin', '/api/do', app, app],
    ['another origin', '/api/do', other, null],
    ['no origin', '/api/do', undefined, null],
  ])(
    'names back only the allowed origin on a call from %s',
    async (_case, url, origin, expected) => {
      const answer = await server.inject({
        method: 'POST',
        url,
        headers: origin === undefined ? {} : { origin },
      });
      // Another origin gets 200 as well: the route still runs, and it is the browser that
      // withholds an answer whose headers do not name the caller.
      expect(answer.statusCode).toBe(200);
      expect(headersOf(answer)).toMatchObject({ origin: expected, credentials: null });
    },
  );

  it('names no origin back on a preflight from another origin, nor on a page beside the folder', async () => {
    const preflight = await server.inject({
      method: 'OPTIONS',
      url: '/api/do',
      headers: { origin: other, 'access-control-request-method': 'POST' },
    });
    // The preflight's status is left open here; without this header a browser does not go on to
    // the real call.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const page = await server.inject({ method: 'GET', url: '/page', headers: { origin: app } });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a route path outside its folder', async () => {
    // The path check throws while the folder's scope is loading, which rejects the registration
    // and leaves this instance unusable, so the shared server is kept out of it.
    const scope = Fastify();
    await expect(
      registerCrossOriginFolder(
        scope,
        { prefix: '/api', origins: [], methods: ['POST'] },
        (f, path) => {
          f.post(path('/elsewhere'), () => Promise.resolve(null));
        },
      ),
    ).rejects.toThrow('/elsewhere is not under /api');
    // Closing an instance whose loading failed may reject as well; that must not fail the test.
    await scope.close().catch(() => {});
  });
});
