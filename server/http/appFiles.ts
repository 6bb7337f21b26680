/**
 * Hands out the built app from its folder, with the single-page fallback: a
 * browser asking for any screen's path gets index.html and the app routes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isServerPath } from '../../src/protocol/serverPaths';

/**
 * The app page's policy: its own scripts only, no plugins, no framing. Ionic
 * sets inline styles and reads its icons from data: URLs; a Firebase build
 * talks to Google's APIs. The live channel is same-origin ('self' covers ws:).
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: https://*.googleapis.com",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tallyrook</title></head>
<body><p>The app is not built yet. Run <code>npm start</code>, which builds it first, or
<code>npx vite build</code>; then reload this page.</p></body></html>`;

/**
 * The folder's files are looked up on every request, so a build made while
 * the server runs (`npx vite build` beside `npm run serve`) is served from
 * its next request on, without a restart.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html');
  let built = fs.existsSync(indexFile);
  if (!built) {
    app.log.warn(
      { appDir },
      `The app is not built yet in ${appDir}: its pages say so until a build lands there.`,
    );
  }
  /** Whether the build is there now; says so once when it appeared after the start. */
  const isBuilt = (): boolean => {
    if (built) return true;
    built = fs.existsSync(indexFile);
    if (built) app.log.info({ appDir }, `The app's build appeared in ${appDir}: serving it.`);
    return built;
  };
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz beside each file; browsers that accept them get those.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Vite names the files under assets/ by their content, so they never change.
      const immutable = filePath.startsWith(path.join(appDir, 'assets') + path.sep);
      if (path.basename(filePath).startsWith('index.html')) {
        isBuilt(); // logs a build that appeared since the start
        reply.header('content-security-policy', APP_PAGE_POLICY);
      }
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServerPath(request.url) &&
      path.extname(request.url.split('?')[0] ?? '') === '' &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) {
      return reply
        .code(404)
        .type('application/json')
        .send({ code: 'not-found', message: 'Not found.' });
    }
    reply.header('content-security-policy', APP_PAGE_POLICY);
    if (!isBuilt()) return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
