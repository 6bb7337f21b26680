/** The JSON routes of the accounts, under /auth/. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import {
  AuthErrors,
  AuthPaths,
  credentialsBody,
  emailBody,
  profileBody,
  type AccountAnswer,
  type ErrorAnswer,
  type OkAnswer,
  type SessionAnswer,
} from '../../src/protocol/accounts';
import { AuthFailure } from './failures';
import type { AccountService } from './service';

/**
 * 64 KiB, that is 65,536 bytes. Fastify refuses a larger body before the handler runs, and its 413
 * then passes through the error handler below.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * The scheme matches in any case, so "bearer abc" gives "abc", while a missing header, another
 * scheme or "Bearer a b" gives null. Null is no error here: the service decides what a missing
 * token means.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

/**
 * Throws instead of returning the schema's issues, so the client sees one fixed refusal. Handlers
 * must use the returned data rather than the raw body, since it is the schema's output.
 */
function parse<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw new AuthFailure('invalidArgument');
  return result.data;
}

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  const answer: ErrorAnswer = { error: { code, message } };
  return reply.code(status).header('cache-control', 'no-store').send(answer);
}

/** Errors of this scope as `{ error: { code, message } }`; nothing of the request is logged. */
export function answerErrorsAsJson(scope: FastifyInstance): void {
  scope.setErrorHandler((error, request, reply) => {
    if (error instanceof AuthFailure) {
      return sendError(reply, error.status, error.code, error.message);
    }
    // Fastify's own refusals, such as malformed JSON (400) or an oversized body (413), carry a
    // statusCode. The status is kept, but code and message become the fixed invalidArgument ones.
    // A statusCode of 500 or more falls through to the internal answer.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const { code, message } = AuthErrors.invalidArgument;
      return sendError(reply, status, code, message);
    }
    request.log.error({ err: error }, 'account request failed');
    const { code, message } = AuthErrors.internal;
    return sendError(reply, 500, code, message);
  });
}

/** Lets the allowed origins (the app in a phone's web view, a development server) call the routes. */
export function allowOrigins(scope: FastifyInstance, allowed: readonly string[]): void {
  const origins = new Set(allowed);
  // Only the JSON routes: the outbox and the e-mail pages are never read across origins.
  const jsonPaths = new Set<string>(
    Object.values(AuthPaths).filter(
      (path) => path.startsWith('/auth/') && path !== AuthPaths.action,
    ),
  );
  // Runs before the body is read and the handler starts, so error answers carry the header too and
  // the app can read their codes.
  scope.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const path = request.url.split('?')[0] ?? '';
    if (typeof origin === 'string' && origins.has(origin) && jsonPaths.has(path)) {
      reply.header('access-control-allow-origin', origin);
      // The answer names one origin, so a cache must not hand it to a page of another.
      reply.header('vary', 'Origin');
    }
  });
  // Answers the browser's preflight; the allow-origin header itself comes from the hook above. An
  // unknown origin also gets 204, but without the allow headers, and the browser then blocks the
  // real call. The result may be reused for 600 seconds, ten minutes.
  scope.options('/auth/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origins.has(origin)) {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
}

/**
 * The handlers catch nothing: what parse or the service throws must reach the error handler, so
 * answerErrorsAsJson has to be installed for the same scope.
 */
export function registerJsonRoutes(scope: FastifyInstance, service: AccountService): void {
  const json = { bodyLimit: BODY_LIMIT };
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');
  const ok: OkAnswer = { ok: true };

  scope.post(AuthPaths.signUp, json, async (request, reply) => {
    const body = parse(credentialsBody, request.body);
    const answer: SessionAnswer = await service.signUp(body.email, body.password, request.ip);
    return noStore(reply).send(answer);
  });

  scope.post(AuthPaths.signIn, json, async (request, reply) => {
    const body = parse(credentialsBody, request.body);
    const answer: SessionAnswer = await service.signIn(body.email, body.password, request.ip);
    return noStore(reply).send(answer);
  });

  scope.post(AuthPaths.signOut, json, async (request, reply) => {
    // A missing or unknown token is still answered with ok, so a client may repeat a sign-out.
    service.signOut(bearerToken(request));
    return noStore(reply).send(ok);
  });

  scope.get(AuthPaths.me, async (request, reply) => {
    const answer: AccountAnswer = { account: service.me(bearerToken(request)) };
    return noStore(reply).send(answer);
  });

  scope.post(AuthPaths.profile, json, async (request, reply) => {
    // The body is checked before the session, so a bad body without a token is answered with
    // invalidArgument, not sessionExpired.
    const body = parse(profileBody, request.body);
    const answer: AccountAnswer = {
      account: service.updateProfile(bearerToken(request), body.displayName),
    };
    return noStore(reply).send(answer);
  });

  scope.post(AuthPaths.sendVerification, json, async (request, reply) => {
    await service.sendVerification(bearerToken(request), request.ip);
    return noStore(reply).send(ok);
  });

  scope.post(AuthPaths.sendPasswordReset, json, async (request, reply) => {
    const body = parse(emailBody, request.body);
    await service.sendPasswordReset(body.email, request.ip);
    return noStore(reply).send(ok);
  });
}
