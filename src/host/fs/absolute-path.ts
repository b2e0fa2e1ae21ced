/**
 * The absolute, normalised form of a path, as `resolve` gives it, without `resolve`'s work for a
 * path that already has that form: the keys of the store's caches and chains are such paths, and
 * are looked up many times a commit.
 */
import { resolve, sep } from "node:path";

/** A segment "." or "..", a doubled separator, or a trailing separator after a name. */
const NOT_NORMAL = /\/\/|\/\.\.?(?:\/|$)|.\/$/;

/** `resolve(path)`; a POSIX path that is absolute and normal already is given back as it is. */
export function resolveAbsolutePath(path: string): string {
  if (sep === "/" && path.charCodeAt(0) === 0x2f && !NOT_NORMAL.test(path)) return path;
  return resolve(path);
}
