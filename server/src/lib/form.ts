// application/x-www-form-urlencoded bodies (standard OAuth clients, the reset form).
import { Limits } from '@tavrin/protocol';
import type { App } from '../context.js';

export function acceptForms(app: App) {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: Limits.bodyBytes },
    (_request, body, done) => {
      const out: Record<string, string> = {};
      // The first of a repeated field wins; nothing else is read from it.
      for (const [k, v] of new URLSearchParams(body as string)) if (!(k in out)) out[k] = v;
      done(null, out);
    },
  );
}
