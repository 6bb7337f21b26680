/** The JSON routes of the accounts, under /auth/. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
import { registerCrossOriginFolder } from '../http/crossOrigin';
import { withBodySchemas } from '../http/bodySchemas';
import { AuthFailure } from './failures';
import type { AccountService } from './service';

/**
 * 65,536 bytes, well below Fastify's default of 1 MiB; a larger body is refused with status 413
 * before the handler runs.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * Null covers both a missing and a malformed header. The service turns it into `sessionExpired`
 * where a session is required, and ignores it on sign-out.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case, but exactly one space must follow and the token may hold no
  // whitespace: `bearer abc` gives `abc`, while `Bearer a b` gives null.
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1] ?? null;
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
    // Fastify puts a `statusCode` on its own refusals, such as 400 for a body that fails its
    // schema. That status is kept, but the code and message are replaced, so parser and validator
    // wording stays out of the answer.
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

/**
 * The JSON routes, in a folder that the allowed origins (the app in a phone's
 * web view, a development server) may call from a browser.
 */
export async function registerJsonRoutes(
  scope: FastifyInstance,
  service: AccountService,
  allowedOrigins: readonly string[],
): Promise<void> {
  const folder = { prefix: '/auth', origins: allowedOrigins, methods: ['GET', 'POST'] };
  await registerCrossOriginFolder(scope, folder, (folderScope, path) => {
    const routes = withBodySchemas(folderScope);
    // Answers here can carry a session token or account data, which no cache may keep.
    const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');
    const ok: OkAnswer = { ok: true };
    const json = { bodyLimit: BODY_LIMIT };

    routes.post(
      path(AuthPaths.signUp),
      { ...json, schema: { body: credentialsBody } },
      async (request, reply) => {
        const { email, password } = request.body;
        // `request.ip` becomes part of the rate-limit keys. Behind a proxy it is the proxy's
        // address unless Fastify's `trustProxy` is set, and then all clients would share one
        // counter.
        const answer: SessionAnswer = await service.signUp(email, password, request.ip);
        return noStore(reply).send(answer);
      },
    );

    routes.post(
      path(AuthPaths.signIn),
      { ...json, schema: { body: credentialsBody } },
      async (request, reply) => {
        const { email, password } = request.body;
        // This can take a while to settle: earlier failures at the address may add a delay before
        // the password is checked.
        const answer: SessionAnswer = await service.signIn(email, password, request.ip);
        return noStore(reply).send(answer);
      },
    );

    routes.post(path(AuthPaths.signOut), json, async (request, reply) => {
      // An absent or unknown token is no error, so signing out twice still answers ok.
      service.signOut(bearerToken(request));
      return noStore(reply).send(ok);
    });

    routes.get(path(AuthPaths.me), async (request, reply) => {
      const answer: AccountAnswer = { account: service.me(bearerToken(request)) };
      return noStore(reply).send(answer);
    });

    routes.post(
      path(AuthPaths.profile),
      { ...json, schema: { body: profileBody } },
      async (request, reply) => {
        // The account returned is the row read before the update with the new name laid over it,
        // not a second read.
        const answer: AccountAnswer = {
          account: service.updateProfile(bearerToken(request), request.body.displayName),
        };
        return noStore(reply).send(answer);
      },
    );

    routes.post(path(AuthPaths.sendVerification), json, async (request, reply) => {
      // The recipient comes from the session's account, so the route needs no body schema.
      await service.sendVerification(bearerToken(request), request.ip);
      return noStore(reply).send(ok);
    });

    routes.post(
      path(AuthPaths.sendPasswordReset),
      { ...json, schema: { body: emailBody } },
      async (request, reply) => {
        // Both reset limits are counted before the account is looked up, and a mail that fails to
        // send still uses them up.
        await service.sendPasswordReset(request.body.email, request.ip);
        return noStore(reply).send(ok);
      },
    );
  });
}
