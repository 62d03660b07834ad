import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import { redactUrl } from './db.ts';
import { oneLine } from './names.ts';

export interface ResetMail {
  to: string;
  username: string;
  resetId: string;
  ttlMinutes: number;
}

export interface InvitationMail {
  to: string;
  /** Who invites, and to which household. */
  inviter: string;
  household: string;
  code: string;
  link: string;
  days: number;
}

export interface Mailer {
  /** Where mail goes, for the start-up lines. */
  location: string;
  sendReset(mail: ResetMail): Promise<void>;
  sendInvitation(mail: InvitationMail): Promise<void>;
  close(): void;
}

type Composed = { from: string; to: string; subject: string; text: string };

function composeInvitation(mail: InvitationMail, from: string): Composed {
  return {
    from,
    to: mail.to,
    subject: 'Pivra: an invitation to a household',
    text: [
      // Both names come from users: nothing in them may start a line of its own.
      `${oneLine(mail.inviter)} invites you to the household "${oneLine(mail.household)}" in Pivra,`,
      'to switch its appliances with your own sign-in.',
      '',
      'Open this link on the phone with Pivra, or enter the code',
      'on the Household screen under "Join a household":',
      '',
      `Link: ${mail.link}`,
      `Code: ${mail.code}`,
      '',
      `It works once and lapses in ${mail.days} days. Your own rooms, boards`,
      'and appliances come along into the household.',
      'If you do not know the sender, ignore this mail.',
      '',
    ].join('\n'),
  };
}

function compose(mail: ResetMail, from: string): Composed {
  const minutes = `${mail.ttlMinutes} minute${mail.ttlMinutes === 1 ? '' : 's'}`;
  return {
    from,
    to: mail.to,
    subject: 'Pivra password reset',
    text: [
      // The name comes from the user: nothing in it may start a line of its own.
      `Hello ${oneLine(mail.username)},`,
      '',
      'someone asked to reset the password of your Pivra account.',
      'To set a new password, enter this identifier in the app',
      'on the SET NEW PASSWORD screen:',
      '',
      `Unique ID: ${mail.resetId}`,
      '',
      `It works once and expires in ${minutes}.`,
      'If you did not ask for it, ignore this mail.',
      '',
    ].join('\n'),
  };
}

export function createMailer(opts: { smtpUrl?: string; outboxDir: string; from: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      location: `SMTP ${redactUrl(opts.smtpUrl)}`,
      async sendReset(mail) {
        await transport.sendMail(compose(mail, opts.from));
      },
      async sendInvitation(mail) {
        await transport.sendMail(composeInvitation(mail, opts.from));
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let seq = 0;
  async function write(message: Composed) {
    const info = await transport.sendMail(message);
    // The mails carry reset identifiers and invitation codes in clear: for the server's user alone.
    await fs.mkdir(opts.outboxDir, { recursive: true, mode: 0o700 });
    // Names sort in the order the mails were written.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${String(++seq).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
    // Write then rename, so that a reader never sees half a mail.
    const tmp = path.join(opts.outboxDir, `.${name}.tmp`);
    await fs.writeFile(tmp, info.message as Buffer, { mode: 0o600 });
    await fs.rename(tmp, path.join(opts.outboxDir, name));
  }
  return {
    location: `outbox ${opts.outboxDir}`,
    sendReset: (mail) => write(compose(mail, opts.from)),
    sendInvitation: (mail) => write(composeInvitation(mail, opts.from)),
    close: () => transport.close(),
  };
}
