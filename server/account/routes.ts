/**
 * The routes of account deletion: the app's JSON call, and the web page on
 * which a user asks for deletion without the app (signs in, confirms). The
 * page's form is same-origin only: its Origin must be this server's and it
 * must carry the token set in the page's cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { AuthErrors, MAX_EMAIL_INPUT, MAX_PASSWORD_LENGTH } from '../../src/protocol/accounts';
import {
  AccountDeletionErrors,
  AccountDeletionPaths,
  deleteAccountBody,
} from '../../src/protocol/accountDeletion';
import type { ErrorAnswer, OkAnswer } from '../../src/protocol/accounts';
import { errorSentences } from '../../src/domain/errorSentences';
import { AuthFailure, type Accounts } from '../auth/index';
import { bearerToken } from '../auth/routes';
import { html, page, pageHeaders } from '../auth/html';
import { failedItsSchema, withBodySchemas } from '../http/bodySchemas';
import { registerCrossOriginFolder } from '../http/crossOrigin';
import { DeletionRefused, type AccountDeletion } from './deletion';

/**
 * 65,536 bytes, for the JSON call and the page's form alike.
 */
const BODY_LIMIT = 64 * 1024;
const CSRF_COOKIE = 'tallyrook_deletion';

/**
 * Every field is optional, so a missing one gets its own answer further down instead of a general
 * refusal. A value over its limit fails the whole form: a `confirm` of 17 characters leaves no
 * fields at all, so no token either, and the request is refused.
 */
const pageForm = z.object({
  email: z.string().max(MAX_EMAIL_INPUT).optional(),
  password: z.string().max(MAX_PASSWORD_LENGTH).optional(),
  confirm: z.string().max(16).optional(),
  csrf: z.string().max(128).optional(),
});

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  const answer: ErrorAnswer = { error: { code, message } };
  return reply.code(status).header('cache-control', 'no-store').send(answer);
}

/** The failure as the JSON routes answer it; anything unexpected is an internal error. */
function answerFailure(reply: FastifyReply, error: unknown) {
  if (error instanceof AuthFailure)
    return sendError(reply, error.status, error.code, error.message);
  if (error instanceof DeletionRefused) return sendError(reply, 409, error.code, error.message);
  // Thrown on to the server's own error handling, which answers 500.
  throw error;
}

function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    // A value may itself contain `=`, so the rest is joined again: `a=b=c` gives the key `a` and
    // the value `b=c`. When a name comes twice, the first one counts.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function sameSecret(a: string | null | undefined, b: string | null | undefined): boolean {
  // Missing or empty values do not match, not even each other. Otherwise a request with neither
  // cookie nor token would pass.
  if (!a || !b || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export interface DeletionRoutesOptions {
  readonly accounts: Accounts;
  readonly deletion: AccountDeletion;
  /** The server's public address; the page's form must come from its origin. */
  readonly publicUrl: () => string;
  /** Origins besides the server's own that may call the JSON route (the app in a web view). */
  readonly allowedOrigins?: readonly string[];
}

export async function registerAccountDeletion(
  app: FastifyInstance,
  options: DeletionRoutesOptions,
): Promise<void> {
  // The scope of its own keeps the form parser added below from reaching the rest of the server's
  // routes.
  await app.register(async (scope) => {
    // The page first: the JSON route's scope inherits the form parser, as it always read forms too.
    registerDeletionPage(scope, options);
    await registerJsonRoute(scope, options);
  });
}

/** The app's JSON call, in a folder that the allowed origins may call from a browser. */
async function registerJsonRoute(
  scope: FastifyInstance,
  options: DeletionRoutesOptions,
): Promise<void> {
  const { accounts, deletion } = options;
  // Without allowed origins the list is empty, and no origin besides the server's own is let in.
  const folder = { prefix: '/account', origins: options.allowedOrigins ?? [], methods: ['POST'] };
  await registerCrossOriginFolder(scope, folder, (folderScope, path) => {
    folderScope.setErrorHandler((error, _request, reply) => {
      // Only a body that does not fit the schema is answered here; other errors go on to the
      // handler outside this folder.
      if (!failedItsSchema(error)) throw error;
      const { code, message } = AuthErrors.invalidArgument;
      return sendError(reply, 400, code, message);
    });
    // No body at all counts as an empty one: the password is checked below, with its own answer.
    const body = deleteAccountBody.nullish();
    const route = { bodyLimit: BODY_LIMIT, schema: { body } };
    withBodySchemas(folderScope).post(
      path(AccountDeletionPaths.deleteAccount),
      route,
      async (request, reply) => {
        const password = request.body?.password;
        const token = bearerToken(request);
        // The session is settled first, so a request without a valid one ends with 401 before any
        // password is checked.
        const identity = token ? accounts.identify(token) : null;
        if (!identity) {
          const { code, message } = AuthErrors.sessionExpired;
          return sendError(reply, 401, code, message);
        }
        try {
          // A session alone is not enough to delete: the password is asked for again. The address
          // comes from the session, not from the body, so a caller cannot name another account.
          const checked = await accounts.checkPassword(identity.email, password, request.ip);
          // While the password was being checked, the account may have been deleted and its
          // address signed up again. The password then belongs to another uid, and that account
          // must not be deleted with this session.
          if (checked.uid !== identity.uid) throw new AuthFailure('sessionExpired');
          // Runs synchronously and throws when it refuses, so the answer below is reached only
          // after the deletion has gone through.
          deletion.deleteAccount(checked);
        } catch (error) {
          return answerFailure(reply, error);
        }
        const ok: OkAnswer = { ok: true };
        return reply.header('cache-control', 'no-store').send(ok);
      },
    );
  });
}

function registerDeletionPage(scope: FastifyInstance, options: DeletionRoutesOptions): void {
  const { accounts, deletion } = options;
  const path = AccountDeletionPaths.deletionPage;

  // Fastify throws when a parser for the same type is added twice, so one that this scope already
  // has is used as it is.
  if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
    // Turns the form into a plain object. Of a field sent twice the last one counts:
    // `confirm=no&confirm=yes` reads as `yes`.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
  }

  // Shows the form, with the problem above it after a refused try. Each showing puts one new token
  // into both the cookie and the hidden field. The new cookie replaces the old one, so a form
  // still open in another tab is refused when it is sent.
  const form = (reply: FastifyReply, status: number, problem?: string) => {
    // 32 bytes become 43 characters, well within the 128 that `pageForm` allows for the token.
    const csrf = randomBytes(32).toString('base64url');
    return reply
      .code(status)
      .headers(pageHeaders)
      .header(
        'set-cookie',
        `${CSRF_COOKIE}=${csrf}; Path=${path}; HttpOnly; SameSite=Strict; Max-Age=3600`,
      )
      .send(
        page(
          'Delete your Tallyrook account',
          html`<p>
              Deleting your account removes your sign-in, your user record with its VIP period, your
              login records and device records, your sessions on every phone, your push
              subscriptions, the e-mails waiting for you and your notification settings. It cannot
              be undone. Tips and messages that belong to everyone stay.
            </p>
            ${problem ? html`<p class="error" role="alert">${problem}</p>` : html``}
            <form method="post" action="${path}">
              <input type="hidden" name="csrf" value="${csrf}" />
              <label for="email">Email</label>
              <input id="email" name="email" type="email" autocomplete="username" required />
              <label for="password">Password</label>
              <input
                id="password"
                name="password"
                type="password"
                autocomplete="current-password"
                required
              />
              <label
                ><input
                  type="checkbox"
                  name="confirm"
                  value="yes"
                  required
                  style="display:inline;width:auto"
                />
                Delete my account and all its data</label
              >
              <button type="submit">Delete account</button>
            </form>`,
        ),
      );
  };

  const done = (reply: FastifyReply, status: number, title: string, text: string) =>
    reply
      .code(status)
      .headers(pageHeaders)
      .send(page(title, html`<p>${text}</p>`));

  // The server may be reached by its public address or by another name, so the origin of the Host
  // header counts as its own too. The public address is asked for at each request, not kept from
  // the start.
  const ownOrigin = (request: FastifyRequest): Set<string> => {
    const origins = new Set<string>([new URL(options.publicUrl()).origin]);
    const host = request.headers.host;
    if (typeof host === 'string') origins.add(`${request.protocol}://${host}`);
    return origins;
  };

  scope.get(path, async (_request, reply) => form(reply, 200));

  scope.post(path, { bodyLimit: BODY_LIMIT, logLevel: 'warn' }, async (request, reply) => {
    const origin = request.headers.origin;
    // A post without a body counts as an empty form, which the token check then refuses.
    const parsed = pageForm.safeParse(request.body ?? {});
    const fields = parsed.success ? parsed.data : {};
    // Pages served with "no-referrer" post with the Origin "null"; the page's token still decides.
    const namedOrigin = typeof origin === 'string' && origin !== 'null' ? origin : null;
    // Either failure is enough: a foreign Origin is refused even with a matching token, and a
    // matching Origin does not make up for a missing one. A request without an Origin header is
    // treated like "null".
    const crossOrigin =
      (namedOrigin !== null && !ownOrigin(request).has(namedOrigin)) ||
      !sameSecret(cookieValue(request, CSRF_COOKIE), fields.csrf);
    if (crossOrigin) {
      return done(
        reply,
        403,
        'Request refused',
        `${errorSentences[AccountDeletionErrors.crossOrigin.code] ?? ''} Nothing was deleted.`,
      );
    }
    // An unticked box is not sent at all, so the field is then undefined. Checked before the
    // password, so forgetting the box does not use up a sign-in attempt.
    if (fields.confirm !== 'yes') {
      return form(reply, 400, 'Tick the box to confirm that you want to delete your account.');
    }
    try {
      // Spaces around the address are cut off, those in a password are kept, as they may belong to
      // it. There is no session here, so the account is the one the address and password lead to.
      const identity = await accounts.checkPassword(
        (fields.email ?? '').trim(),
        fields.password,
        request.ip,
      );
      deletion.deleteAccount(identity);
    } catch (error) {
      // Expected refusals show the form again with a fresh token, so the user can correct the
      // entry and send it once more. Anything else is thrown on, so an internal failure is not
      // shown as a wrong entry.
      if (error instanceof AuthFailure || error instanceof DeletionRefused) {
        // The page prefers the sentence kept for the code and falls back on the error's own
        // message when there is none.
        const sentence = errorSentences[error.code] ?? error.message;
        return form(reply, error instanceof AuthFailure ? error.status : 409, sentence);
      }
      throw error;
    }
    return done(
      reply,
      200,
      'Account deleted',
      'Your Tallyrook account and its data have been deleted. You can sign up again with the same address at any time.',
    );
  });
}
