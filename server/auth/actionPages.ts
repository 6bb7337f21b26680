/**
 * The pages that e-mail links open: verifying an address, and the form that
 * sets a new password. They answer in HTML, and their request lines stay out
 * of the log because the URL carries the code.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { AuthPaths, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../src/protocol/accounts';
import { AuthFailure } from './failures';
import type { OriginPolicy } from '../live/origin';
import { html, page, pageHeaders } from './html';
import { comesFromAllowedOrigin } from './origins';
import type { AccountService } from './service';

/**
 * A value that is too long, or a parameter given twice, fails the schema; the GET handler then
 * sees no mode and answers "Unknown link".
 */
const actionQuery = z.object({
  mode: z.string().max(64).optional(),
  code: z.string().max(256).optional(),
});

/**
 * The password may be four times the real limit here, so that one slightly too long still reaches
 * resetPassword and comes back with a message naming the limit. Beyond that, the post is answered
 * as an unknown link.
 */
const resetForm = z.object({
  mode: z.literal('resetPassword'),
  code: z.string().max(256),
  newPassword: z
    .string()
    .max(MAX_PASSWORD_LENGTH * 4)
    .optional(),
});

const EXPIRED = 'This link has expired or has already been used. Ask for a new one in the app.';

// The form's page keeps its referrer to this server: under "no-referrer" a browser
// posts the form with "Origin: null", and the post could not be told from a foreign one.
const formHeaders = { ...pageHeaders, 'referrer-policy': 'same-origin' };

/**
 * Sets the referrer policy itself; the server's onSend hook adds "no-referrer" only where a reply
 * has none, so this value stays.
 */
function send(reply: FastifyReply, status: number, title: string, body: ReturnType<typeof html>) {
  return reply.code(status).headers(formHeaders).send(page(title, body));
}

/**
 * The code travels in a hidden field because the form posts to the bare path, without the link's
 * query. Giving an error also turns the status from 200 to 400.
 */
function resetFormPage(reply: FastifyReply, code: string, email: string, error?: string) {
  return send(
    reply,
    error ? 400 : 200,
    'Reset your password',
    html`<p>for <strong>${email}</strong></p>
      ${error ? html`<p class="error" role="alert">${error}</p>` : html``}
      <form method="post" action="${AuthPaths.action}">
        <input type="hidden" name="mode" value="resetPassword" />
        <input type="hidden" name="code" value="${code}" />
        <label for="newPassword">New password</label>
        <input
          id="newPassword"
          name="newPassword"
          type="password"
          minlength="${MIN_PASSWORD_LENGTH}"
          maxlength="${MAX_PASSWORD_LENGTH}"
          autocomplete="new-password"
          required
        />
        <button type="submit">Save</button>
      </form>`,
  );
}

/**
 * The origin policy is passed as a function and asked for at each post, not fixed at registration.
 */
export function registerActionPages(
  scope: FastifyInstance,
  service: AccountService,
  ownOrigin: () => OriginPolicy,
): void {
  // Form posts arrive url-encoded; this scope reads them as plain fields.
  if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );
  }

  scope.get(AuthPaths.action, async (request, reply) => {
    const query = actionQuery.safeParse(request.query);
    const mode = query.success ? query.data.mode : undefined;
    const code = (query.success ? query.data.code : undefined) ?? '';
    if (mode === 'verifyEmail') {
      // Opening the link is what verifies the address; there is no form in between.
      const email = service.verifyEmail(code);
      if (!email)
        return send(reply, 410, 'Try verifying your email again', html`<p>${EXPIRED}</p>`);
      return send(
        reply,
        200,
        'Your email has been verified',
        html`<p>You can now sign in with your new account: <strong>${email}</strong>.</p>`,
      );
    }
    if (mode === 'resetPassword') {
      // Only looks up whose code it is. The password changes in the post, which looks the same
      // code up again, so resetTarget must not use the code up.
      const email = service.resetTarget(code);
      if (!email)
        return send(reply, 410, 'Try resetting your password again', html`<p>${EXPIRED}</p>`);
      return resetFormPage(reply, code, email);
    }
    return send(reply, 400, 'Unknown link', html`<p>This link is not valid.</p>`);
  });

  scope.post(AuthPaths.action, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    // Comes first, so a foreign post is turned away before its code is looked up.
    if (!comesFromAllowedOrigin(request, ownOrigin())) {
      return send(
        reply,
        403,
        'Unknown link',
        html`<p>This form can only be sent from its own page.</p>`,
      );
    }
    const form = resetForm.safeParse(request.body);
    if (!form.success)
      return send(reply, 400, 'Unknown link', html`<p>This link is not valid.</p>`);
    const { code, newPassword = '' } = form.data;
    // Looked up before the change because both the success page and a repeated form show the
    // address.
    const email = service.resetTarget(code);
    if (!email)
      return send(reply, 410, 'Try resetting your password again', html`<p>${EXPIRED}</p>`);
    try {
      const changed = await service.resetPassword(code, newPassword, request.ip);
      // The code can stop being valid between the lookup and the change, for example when the same
      // form is sent twice; this gives the same answer as an expired link.
      if (!changed) {
        return send(reply, 410, 'Try resetting your password again', html`<p>${EXPIRED}</p>`);
      }
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
      // Gets a page without the form, unlike the password problems below.
      if (error.kind === 'tooManyRequests') {
        return send(reply, 429, 'Too many attempts', html`<p>${error.message}</p>`);
      }
      // What is left is told as a length problem: invalidArgument as too long, any other kind as
      // too short. A new kind thrown by resetPassword needs its own branch before this.
      const problem =
        error.kind === 'invalidArgument'
          ? `Your password must have at most ${MAX_PASSWORD_LENGTH} characters.`
          : `Your password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
      // The form comes back with the same code, so the user can correct the password without
      // opening the link again.
      return resetFormPage(reply, code, email, problem);
    }
    return send(
      reply,
      200,
      'Password changed',
      html`<p>You can now sign in with your new password: <strong>${email}</strong>.</p>`,
    );
  });
}
