// The live channel's address, topics and close codes, in a module of their own without schema
// code, so that the app can share them (`@tavrin/protocol/live`) without carrying the schema
// library. The messages' schemas are in the package's index.

/** Path of the live channel under the API prefix. */
export const LIVE_PATH = '/live';

/** What a subscription watches: a poll's results, a discussion's messages, a package's analytics. */
export const LIVE_TOPIC_KINDS = ['poll', 'discussion', 'analytics'] as const;
export type LiveTopicKind = (typeof LIVE_TOPIC_KINDS)[number];
/** `poll:<poll or quiz element id>`, `discussion:<element id>`, `analytics:<package id>`. */
export type LiveTopic = `${LiveTopicKind}:${number}`;

/** The topic of a poll, discussion (element ids) or of a package's analytics (package id). */
export const liveTopic = (kind: LiveTopicKind, id: number): LiveTopic => `${kind}:${id}`;

/** Close codes of the live channel (the close frame's reason says it in words). */
export const LiveClose = {
  /** The server is shutting down or restarting: reconnect (with backoff). */
  goingAway: 1001,
  /** A message larger than the server takes (a client fault). */
  tooLarge: 1009,
  /** The server failed. Reconnect with backoff. */
  internalError: 1011,
  /** The client read too slowly and fell behind. Reconnect with backoff. */
  tryAgainLater: 1013,
  /** The first message was not `auth` (a client fault). */
  badFirstMessage: 4400,
  /** The token is unknown, expired or revoked: sign in again; do not reconnect with it. */
  unauthorized: 4401,
  /** No `auth` came in time. Reconnect. */
  authTimeout: 4408,
  /** Too many connections of this user or address, or too many messages. Reconnect later. */
  tooMany: 4429,
} as const;
export type LiveCloseCode = (typeof LiveClose)[keyof typeof LiveClose];

/** Whether a client should reconnect after the channel closed with `code` (all but 4401). */
export const liveShouldReconnect = (code: number) => code !== LiveClose.unauthorized;
