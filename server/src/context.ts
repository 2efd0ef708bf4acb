// What every route module receives: the settings, the database, the mail transport and the live
// channel's publisher.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Dialect } from './db/connect.js';
import type { Database } from './db/types.js';
import type { Mailer } from './mail/mailer.js';
import type { LivePublisher } from './live/signals.js';
import type { Settings } from './settings.js';

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface Ctx {
  settings: Settings;
  /** Base of mailed links (PUBLIC_URL, or the address listened on once it is known). */
  publicUrl(): string;
  db: Kysely<Database>;
  dialect: Dialect;
  mailer: Mailer;
  /** Writes name what they changed here, for the live channel's watchers. */
  live: LivePublisher;
}

/** A route module: a plugin typed through the TypeBox provider, given the context. */
export type Routes = FastifyPluginAsyncTypebox<{ ctx: Ctx }>;
