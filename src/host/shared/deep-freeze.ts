/**
 * Records shared between readers instead of copied for each: frozen through and through, so a
 * reader that would change one fails at once instead of changing what every other reader sees.
 */

/** A value none of whose members, at any depth, may be changed. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** Freezes the value and every object in it; gives the same value. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
