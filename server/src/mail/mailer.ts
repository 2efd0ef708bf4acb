// Mail transports: SMTP through nodemailer when SMTP_URL is set, otherwise one file per mail in
// the outbox folder (`<timestamp>-<id>.eml`: the headers, a blank line, the text body).
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** True when sending goes over the network (then callers need not wait for it). */
  readonly remote: boolean;
  send(mail: Mail): Promise<void>;
  close(): void;
}

const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');

export function outboxMailer(dir: string, from: string): Mailer {
  let seq = 0;
  return {
    remote: false,
    async send(mail) {
      await mkdir(dir, { recursive: true });
      const now = new Date();
      const id = `${process.pid}-${(seq++).toString(36)}-${randomBytes(4).toString('hex')}`;
      const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
      const domain = /@([^>\s]+)/.exec(from)?.[1] ?? 'localhost';
      const headers = [
        `From: ${oneLine(from)}`,
        `To: ${oneLine(mail.to)}`,
        `Subject: ${oneLine(mail.subject)}`,
        `Date: ${now.toUTCString()}`,
        `Message-ID: <${id}@${domain}>`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
      ];
      const body = mail.text.replace(/\r?\n/g, '\r\n');
      const file = join(dir, `${stamp}-${id}.eml`);
      // Written under a temporary name first, so a reader never sees half a mail.
      await writeFile(`${file}.tmp`, `${headers.join('\r\n')}\r\n\r\n${body}\r\n`, { mode: 0o600 });
      await rename(`${file}.tmp`, file);
    },
    close() {},
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    remote: true,
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}
