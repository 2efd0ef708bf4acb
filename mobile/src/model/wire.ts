// Named wrappers over the wire types of `@tavrin/protocol`, for where the app reads the server's
// responses more leniently than the server writes them today.

/** A response body as the app reads it: members it does not know are kept and ignored. */
export type WithUnknownMembers<T> = T & { [member: string]: unknown };

/** A whole number that may also arrive as its digits in text ("1" for 1). */
export type IntegerOrDigits = number | string;

/** `T` with the members `K` read leniently: as numbers, or as numeric text. */
export type WithDigitText<T, K extends keyof T> = Omit<T, K> & {
  [P in K]: undefined extends T[P] ? IntegerOrDigits | undefined : IntegerOrDigits;
};
