/**
 * The version of a workspace's memory: the 40-character lower-case hexadecimal
 * commit id of the memory repository that a prompt was built from. A run step
 * records it in `policy.memoryVersion`.
 */

/** Exactly 40 characters from 0-9 and a-f. */
export const MEMORY_VERSION_PATTERN = /^[0-9a-f]{40}$/;

/**
 * True when the value is a memory version (it matches `MEMORY_VERSION_PATTERN`). Told character
 * by character, which costs half the pattern's test: every parse of a run step asks.
 */
export function isMemoryVersion(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 40) return false;
  for (let at = 0; at < 40; at += 1) {
    const code = value.charCodeAt(at);
    // "0" to "9", "a" to "f".
    if (!((code >= 48 && code <= 57) || (code >= 97 && code <= 102))) return false;
  }
  return true;
}
