// The mails the server sends: a password-reset link, and a content report to the moderators.
import type { Mail } from './mailer.js';

/** The mail with a password-reset link, valid for `minutes`. */
export function recoveryMail(username: string, link: string, minutes: number): Mail {
  return {
    to: username,
    subject: 'Tavrin 3.0: reset your password',
    text: recoveryMailText(username, link, minutes),
  };
}

function recoveryMailText(username: string, link: string, minutes: number): string {
  return [
    'Hello,',
    '',
    `someone, hopefully you, asked to reset the password of the Tavrin 3.0 account ${username}.`,
    `Open this link within ${minutes} minutes to choose a new password:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for this, ignore this mail: your password stays',
    'as it is.',
    '',
  ].join('\n');
}

export interface ReportMailFacts {
  /** The report's id. */
  id: number;
  packageId: number;
  packageName: string;
  ownerName: string;
  reporterName: string;
  /** When it was filed, ms since the epoch. */
  at: number;
  message: string;
}

/** The mail that tells the moderators of a content report. */
export function reportMail(to: string, r: ReportMailFacts): Mail {
  return {
    to,
    subject: `Tavrin 3.0: content report #${r.id}`,
    text: [
      `A participant reported the content of a package.`,
      '',
      `Report: #${r.id}`,
      `Package: #${r.packageId} "${r.packageName}" (owner ${r.ownerName})`,
      `Reported by: ${r.reporterName}`,
      `Date (UTC): ${new Date(r.at).toISOString()}`,
      '',
      'Message:',
      r.message,
      '',
    ].join('\n'),
  };
}
