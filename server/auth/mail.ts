/**
 * Account e-mails. With an SMTP address configured they go out through
 * nodemailer; otherwise they are kept in the outbox table, which the outbox
 * pages show to the machine's own user.
 */
import type { Database } from '../store/database';
import { createTransport } from 'nodemailer';
import type { OutboxEntry } from '../../src/protocol/accounts';

export type MailKind = OutboxEntry['kind'];

export interface AccountMail {
  readonly to: string;
  readonly kind: MailKind;
  readonly link: string;
}

export interface Mailer {
  /** True while mails are kept in the outbox instead of being sent. */
  readonly usesOutbox: boolean;
  send(mail: AccountMail): Promise<void>;
  outbox(): OutboxEntry[];
}

const APP_NAME = 'Tallyrook';

/**
 * Any kind other than verifyEmail falls through to the password-reset wording, so a new kind needs
 * its own branch here. The link goes into the text part as it is and into the HTML part escaped.
 */
export function composeMail(mail: AccountMail): { subject: string; text: string; html: string } {
  // The ampersand must be replaced first, or it would escape the entities added by the later
  // steps: a&b" becomes a&amp;b&quot;, not a&amp;b&amp;quot;.
  const escapedLink = mail.link
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;');
  if (mail.kind === 'verifyEmail') {
    return {
      subject: `Verify your email for ${APP_NAME}`,
      text: `Hello,\n\nFollow this link to verify your email address.\n\n${mail.link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour ${APP_NAME} team\n`,
      html: `<p>Hello,</p><p>Follow this link to verify your email address.</p><p><a href="${escapedLink}">${escapedLink}</a></p><p>If you didn't ask to verify this address, you can ignore this email.</p><p>Thanks,<br>Your ${APP_NAME} team</p>`,
    };
  }
  // The one hour is fixed text; nothing here sets how long a link lives, so the two have to be
  // changed together.
  return {
    subject: `Reset your password for ${APP_NAME}`,
    text: `Hello,\n\nFollow this link to reset your ${APP_NAME} password. The link works once, for one hour.\n\n${mail.link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour ${APP_NAME} team\n`,
    html: `<p>Hello,</p><p>Follow this link to reset your ${APP_NAME} password. The link works once, for one hour.</p><p><a href="${escapedLink}">${escapedLink}</a></p><p>If you didn't ask to reset your password, you can ignore this email.</p><p>Thanks,<br>Your ${APP_NAME} team</p>`,
  };
}

export function createMailer(
  db: Database,
  options: { smtpUrl?: string | null; mailFrom?: string | null; now: () => number },
): Mailer {
  const insert = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO auth_outbox (recipient, subject, kind, link, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Newest first by id. Rows beyond the latest 1000 stay in the table but are not listed.
  const list = db.prepare<
    [],
    { recipient: string; subject: string; kind: MailKind; link: string; sent_at: number }
  >('SELECT recipient, subject, kind, link, sent_at FROM auth_outbox ORDER BY id DESC LIMIT 1000');

  const outbox = (): OutboxEntry[] =>
    list.all().map((row) => ({
      to: row.recipient,
      subject: row.subject,
      kind: row.kind,
      link: row.link,
      sentAt: new Date(row.sent_at).toISOString(),
    }));

  // A missing, null or blank address all select the outbox.
  const smtpUrl = options.smtpUrl?.trim();
  if (!smtpUrl) {
    return {
      usesOutbox: true,
      send(mail) {
        // Only the subject of the composed mail is stored; the bodies are dropped and the link is
        // kept unescaped, so whoever prints it in HTML must escape it.
        insert.run(mail.to, composeMail(mail).subject, mail.kind, mail.link, options.now());
        return Promise.resolve();
      },
      outbox,
    };
  }

  const transport = createTransport(smtpUrl);
  // With || rather than ??, a blank sender also gets the default.
  const from = options.mailFrom?.trim() || `${APP_NAME} <no-reply@localhost>`;
  return {
    usesOutbox: false,
    // A failed delivery rejects to the caller, and nothing is written to the outbox table in this
    // mode; outbox() still lists rows stored earlier.
    async send(mail) {
      const { subject, text, html } = composeMail(mail);
      await transport.sendMail({ from, to: mail.to, subject, text, html });
    },
    outbox,
  };
}
