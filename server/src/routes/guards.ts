// The checks every route makes before it calls a data function: the client id it sent, that a
// user it names is the caller, and the caller's role on the package or element it names. The
// access records come from data/access.ts (a record is found only when the caller may read
// what it names); the guards decide what the route may do with it. No route decides this
// another way.
import type { AuthUser } from '../auth/tokens.js';
import type { Ctx } from '../context.js';
import type { ElementAccess, OwnedPackage, PackageAccess } from '../data/access.js';
import { forbidden, HttpError, notFound } from '../lib/errors.js';

/** client_id is checked wherever a client sends it; the client secret never is. */
export function checkClientId(ctx: Ctx, clientId: string | undefined): void {
  if (clientId !== undefined && clientId !== ctx.settings.oauthClientId) {
    throw new HttpError(401, 'invalid_client', 'Unknown client');
  }
}

/**
 * A user name that the path or the body holds must be the caller's: identity comes from the
 * token alone. A member left out (undefined) names nobody and passes.
 */
export function requireSelf(me: AuthUser, named: string | undefined, why?: string): void {
  if (named !== undefined && named !== me.username) throw forbidden(why);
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
