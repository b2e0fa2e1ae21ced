/**
 * The version of a workspace's memory: the 40-character lower-case hexadecimal
 * commit id of the memory repository that a prompt was built from. A run step
 * records it in `policy.memoryVersion`.
 */

/** Exactly 40 characters from 0-9 and a-f. */
export const MEMORY_VERSION_PATTERN = /^[0-9a-f]{40}$/;

/** True when the value is a memory version. */
export function isMemoryVersion(value: unknown): value is string {
  return typeof value === "string" && value.length === 40 && MEMORY_VERSION_PATTERN.test(value);
}
