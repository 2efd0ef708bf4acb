// The password-reset page that recovery mails link to: GET /reset-password?token=… shows a plain
// form, POST /reset-password sets the new password. No script; a strict policy; the token stays
// in the query string or the form body, which request logs leave out.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Limits } from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { hashPassword } from '../auth/passwords.js';
import { resetPassword, resetTokenState, type ResetTokenState } from '../data/recovery.js';
import { acceptForms } from '../lib/form.js';
import { signal } from '../live/signals.js';

/**
 * Both routes look the token up first and answer any state but 'valid' with statePage, so form and
 * the closing page are reached with a valid token only. The token travels from the link's query
 * into a hidden field and comes back in the POST body. A POST then passes the length check, the
 * comparison with the second field, hashing and resetPassword, in that order, and publishes the
 * signal last. All HTML goes out through page, which gives it one set of headers.
 */
export const RESET_PATH = '/reset-password';

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{color:#752e56;font-size:1.5rem}label{display:block;margin:1rem 0 .25rem}
input{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem}
button{margin-top:1.25rem;padding:.6rem 1.2rem;font-size:1rem;background:#752e56;color:#fff;border:0;border-radius:4px}
.error{color:#b00020}`;
/**
 * Hashed from the same constant that page puts between the style tags. A browser applies an inline
 * style only when its text matches the hash exactly, so even a line break added inside those tags
 * would leave the page unstyled.
 */
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: a&"b
 * becomes a&amp;&quot;b. Both quote signs are covered because form also puts the token into a
 * quoted attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * The title is escaped here but body goes in as markup, so callers must escape whatever text they
 * put into it. The form holds the token, hence no-store; no-referrer keeps the address with its
 * token out of the Referer header.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-security-policy', CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html>\n<html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} · Tavrin 3.0</title><style>${STYLE}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>\n`,
    );
}

/**
 * Each entry is status, title and text. The Exclude type makes the compiler ask for an entry here
 * when ResetTokenState gains a state.
 */
const STATE_PAGES: Record<Exclude<ResetTokenState, 'valid'>, [number, string, string]> = {
  unknown: [
    404,
    'Link not valid',
    'This password-reset link is not valid. Check that you opened the whole link from the mail, or ask for a new one in the app (Change Password on the sign-in screen).',
  ],
  expired: [
    410,
    'Link expired',
    'This password-reset link has expired. Ask for a new one in the app (Change Password on the sign-in screen).',
  ],
  used: [
    410,
    'Link already used',
    'This password-reset link has already been used. If you need to change your password again, ask for a new link in the app.',
  ],
};

function statePage(reply: FastifyReply, state: Exclude<ResetTokenState, 'valid'>) {
  const [status, title, text] = STATE_PAGES[state];
  return page(reply, status, title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * An error adds the alert and also turns the status from 200 to 400. The token is written back so
 * the user can try again; the passwords are not. The action is relative, so a path prefix
 * survives: /school/reset-password?token=… posts to /school/reset-password, without the query.
 */
function form(reply: FastifyReply, token: string, error?: string) {
  return page(
    reply,
    error ? 400 : 200,
    'Choose a new password',
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="reset-password">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="password">New password (at least ${Limits.passwordMin} characters)</label>` +
      `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${Limits.passwordMin}" maxlength="${Limits.password}">` +
      `<label for="confirm">The new password again</label>` +
      `<input id="confirm" name="confirm" type="password" autocomplete="new-password" required maxlength="${Limits.password}">` +
      `<button type="submit">Change password</button></form>`,
  );
}

/**
 * Optional, so that a missing field reaches the handler and gets a readable page instead of a
 * schema error. The token shares the password's length limit.
 */
const Field = Type.Optional(Type.String({ maxLength: Limits.password }));

export const resetPage: Routes = async (app, { ctx }) => {
  // The browser posts the form URL-encoded, a body type Fastify has no built-in parser for.
  acceptForms(app);

  app.get(
    RESET_PATH,
    { schema: { querystring: Type.Object({ token: Field }) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const { state } = await resetTokenState(ctx.db, token);
      if (state !== 'valid') return statePage(reply, state);
      return form(reply, token);
    },
  );

  app.post(
    RESET_PATH,
    { schema: { body: Type.Object({ token: Field, password: Field, confirm: Field }) } },
    async (request, reply) => {
      // confirm gets no default: undefined means the field was not sent, and the comparison below
      // is then skipped. An empty confirm is still compared.
      const { token = '', password = '', confirm } = request.body ?? {};
      const { state, userId } = await resetTokenState(ctx.db, token);
      if (state !== 'valid') return statePage(reply, state);
      // The input's minlength binds browsers only, so the rule is repeated here. This check and
      // the next return before resetPassword is called.
      if (password.length < Limits.passwordMin) {
        return form(
          reply,
          token,
          `The password must be at least ${Limits.passwordMin} characters long.`,
        );
      }
      if (confirm !== undefined && confirm !== password) {
        return form(reply, token, 'The two passwords are not the same.');
      }
      const result = await resetPassword(ctx.db, token, await hashPassword(password));
      // The state can change while the password is being hashed, for instance when the same link
      // is submitted twice. So resetPassword's own result decides, not the earlier lookup, and no
      // signal is published unless it is 'valid'.
      if (result !== 'valid') return statePage(reply, result);
      // Every token of the account was revoked: its live connections close.
      if (userId !== undefined) ctx.live.publish(signal.user(userId));
      return page(
        reply,
        200,
        'Password changed',
        '<p>Your password has been changed. Sign in with the new password in the app; every device that was signed in has been signed out.</p>',
      );
    },
  );
};
