/**
 * Which pages may call the account routes. A browser names the calling
 * page's origin on every cross-site request, form posts included, so a
 * request naming an origin that is neither this server's own nor an allowed
 * one is refused before anything is read. Requests without an Origin are
 * programs or links opened from a mail, never a cross-site form.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthErrors, type ErrorAnswer } from '../../src/protocol/accounts';
import { isOriginAllowed, type OriginPolicy } from '../live/origin';

/** Whether the request names no origin or one the policy allows. */
export function comesFromAllowedOrigin(request: FastifyRequest, policy: OriginPolicy): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return isOriginAllowed(policy, origin, request.headers.host, request.ip);
}

export function refuseForeignOrigins(scope: FastifyInstance, policy: () => OriginPolicy): void {
  scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (comesFromAllowedOrigin(request, policy())) return;
    const { code, message } = AuthErrors.originNotAllowed;
    const answer: ErrorAnswer = { error: { code, message } };
    await reply.code(403).header('cache-control', 'no-store').send(answer);
  });
}
