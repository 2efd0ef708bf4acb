// What the caller may do with what a request names: the access records come from
// data/access.ts (a record is found only when the caller may read what it names); these guards
// decide whether the request goes on, and refuse with the texts below. The routes and the live
// channel both decide this here, and nowhere else.
import type { AuthUser } from '../auth/tokens.js';
import type { ElementAccess, OwnedPackage, PackageAccess } from '../data/access.js';
import { forbidden, notFound } from '../lib/errors.js';

/** The element types each kind of request takes. */
export const DISCUSSION = ['discussion'] as const;
/** Attempts are made at quizzes; a poll is answered with a vote. */
export const QUIZ = ['quiz'] as const;
export const QUIZ_OR_POLL = ['quiz', 'poll'] as const;
/** Only a poll has its owner's controls (closing, hiding, starting again) and results export. */
export const POLL = ['poll'] as const;

/** What a refusal says when the thing named does not exist or is not the caller's to read. */
export const NO_SUCH_PACKAGE = 'No such package';
export const NO_SUCH_DISCUSSION = 'No such discussion';
export const NO_SUCH_QUIZ = 'No such quiz';
export const NO_SUCH_QUIZ_OR_POLL = 'No such quiz or poll';
export const NO_SUCH_POLL = 'No such poll';
export const NO_SUCH_QUESTION = 'No such question';

/**
 * A user name that the path or the body holds must be the caller's: identity comes from the
 * token alone. A member left out (undefined) names nobody and passes.
 */
export function requireSelf(me: AuthUser, named: string | undefined, why?: string): void {
  if (named !== undefined && named !== me.username) throw forbidden(why);
}

/** The caller has an account of their own, not a guest's: else 403 with `why`. */
export function requireFullAccount(me: AuthUser, why: string): void {
  if (me.guestName !== undefined) throw forbidden(why);
}

/** What the caller may read (owner or member): the record found, else 404 with `what`. */
export function requireReader<A>(access: A | null, what: string): A {
  if (!access) throw notFound(what);
  return access;
}

/** A package the caller owns: 404 (`what`) when they may not read it, 403 (`why`) for a member. */
export function requireOwner(
  access: PackageAccess | null,
  what: string,
  why: string,
): OwnedPackage {
  const readable = requireReader(access, what);
  if (!readable.isOwner) throw forbidden(why);
  return { ...readable, isOwner: true };
}

/** An element the caller may read, of one of `types`; any other is 404 with `what`. */
export function requireElement<T extends string>(
  access: ElementAccess | null,
  types: readonly T[],
  what: string,
): ElementAccess & { type: T } {
  const element = requireReader(access, what);
  if (!isOneOf(element.type, types)) throw notFound(what);
  return { ...element, type: element.type };
}

/** An element of one of `types` in a package the caller owns: 404 (`what`), 403 (`why`) for a member. */
export function requireOwnedElement<T extends string>(
  access: ElementAccess | null,
  types: readonly T[],
  what: string,
  why: string,
): ElementAccess & { type: T; isOwner: true } {
  const element = requireElement(access, types, what);
  if (!element.isOwner) throw forbidden(why);
  return { ...element, isOwner: true };
}

const isOneOf = <T extends string>(value: string, list: readonly T[]): value is T =>
  (list as readonly string[]).includes(value);
