/**
 * The outbox pages: the mails kept while no SMTP server is configured, and
 * only then. They hold live account links, so only the machine's own user
 * may read them. Whether a request is local cannot be told from the request
 * alone (a proxy on this machine that adds no header makes every client look
 * local): the server keeps an outbox only when it listens on loopback and is
 * reached at a loopback address (see outboxProblem in config.ts), and these
 * pages answer only while the public address is a loopback one. On top, the
 * connection must come from loopback, carry no proxy header, and name a
 * loopback host (which also stops DNS rebinding from a web page).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthPaths } from '../../src/protocol/accounts';
import { isLoopbackHost } from '../config';
import { html, page, pageHeaders } from './html';
import type { Mailer } from './mail';

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

function hostName(hostHeader: string | undefined): string | null {
  if (!hostHeader) return null;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return null;
  }
}

/** Headers that proxies and CDNs add to name the client or themselves. */
const PROXY_HEADERS = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'akamai-origin-hop',
  'x-proxyuser-ip',
]);
const PROXY_HEADER_PREFIXES = ['x-forwarded-', 'x-original-forwarded', 'x-envoy-', 'cf-'];

function hasProxyHeader(request: FastifyRequest): boolean {
  return Object.keys(request.headers).some(
    (name) =>
      PROXY_HEADERS.has(name) || PROXY_HEADER_PREFIXES.some((prefix) => name.startsWith(prefix)),
  );
}

export function isLocalRequest(request: FastifyRequest, publicHost: string | null): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackAddress(request.ip)) {
    return false;
  }
  if (hasProxyHeader(request)) return false;
  const host = hostName(request.headers.host);
  if (!host) return false;
  return (
    host === 'localhost' ||
    host === '[::1]' ||
    isLoopbackAddress(host) ||
    (publicHost !== null && host === publicHost && isLoopbackAddress(publicHost))
  );
}

export function registerOutboxPages(
  scope: FastifyInstance,
  mailer: Mailer,
  publicUrl: () => string,
): void {
  const publicHost = () => {
    try {
      return new URL(publicUrl()).hostname;
    } catch {
      return null;
    }
  };

  // With an SMTP server the mails went out; what an earlier run kept is not shown either.
  const shown = (request: FastifyRequest) => {
    const host = publicHost();
    return (
      mailer.usesOutbox && host !== null && isLoopbackHost(host) && isLocalRequest(request, host)
    );
  };

  scope.get(AuthPaths.outboxJson, async (request, reply) => {
    if (!shown(request)) {
      return reply
        .code(403)
        .send({ error: { code: 'permission-denied', message: 'Loopback only.' } });
    }
    return reply.header('cache-control', 'no-store').send(mailer.outbox());
  });

  scope.get(AuthPaths.outbox, async (request, reply) => {
    if (!shown(request)) {
      return reply
        .code(403)
        .headers(pageHeaders)
        .send(page('Outbox', html`<p>The outbox can only be read on this machine.</p>`));
    }
    const mails = mailer.outbox();
    const intro = html`<p>Mails that the server would have sent, newest first.</p>`;
    const items = mails.map(
      (mail) =>
        html`<li>
          <strong>${mail.subject}</strong><br />to ${mail.to}, ${mail.sentAt}<br /><a
            href="${mail.link}"
            >${mail.link}</a
          >
        </li>`,
    );
    const list = mails.length
      ? html`<ol>
          ${items}
        </ol>`
      : html`<p>No mails yet.</p>`;
    return reply
      .code(200)
      .headers(pageHeaders)
      .send(page('Outbox', html`${intro}${list}`));
  });
}
