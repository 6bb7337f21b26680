/*
 * Runs the accounts server against a small SMTP server on a real socket and against a port where
 * connecting fails, and checks what a password-reset request answers in each case. The SMTP server
 * has to start first, because its port goes into the accounts server's settings. Both tests create
 * an account directly and then post to the reset route over HTTP. The first also reads the raw
 * mail that arrived.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthErrors, AuthPaths } from '../../src/protocol/accounts';
import { startAccountsServer, type AccountsTestServer } from './testServer';

/** Just enough of an SMTP server to take mails from nodemailer: no TLS, no authentication. */
function startSmtpServer(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split or join commands, so text is collected here and the loop handles each
      // complete piece, returning when the rest needs another chunk.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the mail. The five characters skipped below are that
          // terminator with its line breaks, so what follows is read as a command again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const command = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        if (command.startsWith('EHLO') || command.startsWith('HELO')) socket.write('250 test\r\n');
        else if (command.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, port, messages });
    });
  });
}

let smtp: Awaited<ReturnType<typeof startSmtpServer>>;
let withSmtp: AccountsTestServer;
let brokenSmtp: AccountsTestServer;

beforeAll(async () => {
  smtp = await startSmtpServer();
  withSmtp = await startAccountsServer({
    smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
    mailFrom: 'Tallyrook <tips@example.com>',
  });
  // Nothing listens on port 9 (discard) here.
  brokenSmtp = await startAccountsServer({ smtpUrl: 'smtp://127.0.0.1:9' });
});

afterAll(async () => {
  await withSmtp.close();
  await brokenSmtp.close();
  smtp.server.close();
});

async function requestReset(server: AccountsTestServer, email: string) {
  await server.accounts.createAccountDirect({ email, password: 'secret1' });
  const response = await fetch(`${server.url}${AuthPaths.sendPasswordReset}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('mail through SMTP', () => {
  it('sends the reset mail from the configured sender and keeps nothing in the outbox', async () => {
    const answer = await requestReset(withSmtp, 'smtp-user@example.com');
    expect(answer.status).toBe(200);
    // Undo quoted-printable's soft line breaks and escaped "=".
    const message = (smtp.messages.at(-1) ?? '').replace(/=\r\n/g, '').replace(/=3D/g, '=');
    expect(message).toMatch(/^From: Tallyrook <tips@example.com>/m);
    expect(message).toMatch(/^To: smtp-user@example.com/m);
    expect(message).toMatch(/^Subject: Reset your password for Tallyrook/m);
    // Quoted-printable sends "mode=resetPassword" as "mode=3DresetPassword", so this match works
    // only on the decoded text.
    expect(message).toContain(`${withSmtp.url}/auth/action?mode=resetPassword`);
    // The table exists in SMTP mode too, since createMailer creates it before choosing a mode.
    expect(withSmtp.db.prepare('SELECT count(*) AS n FROM auth_outbox').get()).toEqual({ n: 0 });
    // With an SMTP server there is no outbox to read.
    for (const path of [AuthPaths.outbox, AuthPaths.outboxJson]) {
      expect((await fetch(`${withSmtp.url}${path}`)).status).toBe(403);
    }
  });

  it('reports a mail that could not be sent instead of claiming success', async () => {
    // The failed connection makes the mailer's send reject, and the route has to answer with the
    // 503 that AuthFailure gives mailFailed.
    const answer = await requestReset(brokenSmtp, 'unlucky@example.com');
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ error: AuthErrors.mailFailed });
  });
});
