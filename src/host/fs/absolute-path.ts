/**
 * The absolute, normalised form of a path, as `resolve` gives it, without `resolve`'s work for a
 * path that already has that form: the keys of the store's caches and chains are such paths, and
 * are looked up many times a commit.
 */
import { resolve, sep } from "node:path";

/** A segment "." or "..", a doubled separator, or a trailing separator after a name. */
const NOT_NORMAL = /\/\/|\/\.\.?(?:\/|$)|.\/$/;

/**
 * Paths found absolute and normal lately: the same few are asked about many times a commit, and a
 * path known to be one (its text alone tells it, whatever the working folder) is given back
 * without being looked at again.
 */
const knownNormal = new Set<string>();
const KNOWN_NORMAL_MAX = 4096;

/** `resolve(path)`; a POSIX path that is absolute and normal already is given back as it is. */
export function resolveAbsolutePath(path: string): string {
  if (knownNormal.has(path)) return path;
  if (sep === "/" && path.charCodeAt(0) === 0x2f && !NOT_NORMAL.test(path)) {
    if (knownNormal.size >= KNOWN_NORMAL_MAX) knownNormal.clear();
    knownNormal.add(path);
    return path;
  }
  return resolve(path);
}
