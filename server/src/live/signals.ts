// What a write tells the live channel: the name of what changed, never its content. The same
// names travel between processes (PostgreSQL NOTIFY payloads) and within one.
//
//   poll:<element id>        a vote was taken
//   discussion:<element id>  a message was posted
//   analytics:<package id>   a member joined or opened an element
//   package:<package id>     its members, elements or existence changed: every subscription in
//                            it is checked again, and every topic of it recounted
//   user:<user id>           the user's tokens were revoked: their connections are checked again
import { liveTopic, type LiveTopic, type LiveTopicKind } from '@tavrin/protocol';

export type Signal = LiveTopic | `package:${number}` | `user:${number}`;

export const signal = {
  poll: (elementId: number): Signal => liveTopic('poll', elementId),
  discussion: (elementId: number): Signal => liveTopic('discussion', elementId),
  analytics: (packageId: number): Signal => liveTopic('analytics', packageId),
  package: (packageId: number): Signal => `package:${packageId}`,
  user: (userId: number): Signal => `user:${userId}`,
};

/** What the routes are given: a write names what it changed, after it has been stored. */
export interface LivePublisher {
  publish(...signals: Signal[]): void;
}

export type SignalKind = LiveTopicKind | 'package' | 'user';

const SIGNAL = /^(poll|discussion|analytics|package|user):([1-9][0-9]{0,9})$/;

/** A signal's kind and id, or null for anything else. */
export function parseSignal(text: string): { kind: SignalKind; id: number } | null {
  const m = SIGNAL.exec(text);
  if (!m) return null;
  const id = Number(m[2]);
  if (id > 2147483647) return null;
  return { kind: m[1] as SignalKind, id };
}
