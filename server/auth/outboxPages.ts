/**
 * The outbox pages: the mails kept while no SMTP server is configured. They
 * hold live account links, so only the machine's own user may read them:
 * the connection must come from the loopback address, not through a proxy,
 * and name a loopback host (which also stops DNS rebinding from a web page).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthPaths } from '../../src/protocol/accounts';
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

export function isLocalRequest(request: FastifyRequest, publicHost: string | null): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  if (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined) {
    return false;
  }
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

  scope.get(AuthPaths.outboxJson, async (request, reply) => {
    if (!isLocalRequest(request, publicHost())) {
      return reply
        .code(403)
        .send({ error: { code: 'permission-denied', message: 'Loopback only.' } });
    }
    return reply.header('cache-control', 'no-store').send(mailer.outbox());
  });

  scope.get(AuthPaths.outbox, async (request, reply) => {
    if (!isLocalRequest(request, publicHost())) {
      return reply
        .code(403)
        .headers(pageHeaders)
        .send(page('Outbox', html`<p>The outbox can only be read on this machine.</p>`));
    }
    const mails = mailer.outbox();
    const intro = mailer.usesOutbox
      ? html`<p>Mails that the server would have sent, newest first.</p>`
      : html`<p>Mails are sent through SMTP; older mails kept here are listed below.</p>`;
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
