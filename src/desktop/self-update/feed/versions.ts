/*
 * Validates, parses and orders the version strings of the updater. A comparison first checks both
 * sides, then weighs the three numbers, and looks at the prerelease parts only when those are
 * equal.
 */
import { CVSelfUpdateError } from "./self-update-error.ts";

/**
 * Anchored at both ends, so a leading "v", a fourth number or a "+" suffix does not match.
 */
const RELEASE_VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;
const ALL_DIGITS = /^\d+$/;

export interface ParsedSemver {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly prerelease: readonly string[];
}

/**
 * The caller picks the error code; the message is the same as the parser's.
 */
export function assertSemver(version: string, code: string): void {
  if (!RELEASE_VERSION.test(version))
    throw new CVSelfUpdateError(code, `Unsupported self-update version: ${version}`);
}

export function parseCVSelfUpdateSemver(version: string): ParsedSemver {
  const match = RELEASE_VERSION.exec(version);
  if (match === null) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_VERSION_INVALID",
      `Unsupported self-update version: ${version}`,
    );
  }
  const [, major, minor, patch, prerelease] = match;
  // A release gets an empty prerelease list, which the comparison relies on; "1.2.3-rc.10" gives
  // ["rc", "10"].
  return {
    major: Number(major),
    minor: Number(minor),
    patch: Number(patch),
    prerelease: prerelease === undefined ? [] : prerelease.split("."),
  };
}

export function isCVSelfUpdatePrerelease(version: string): boolean {
  assertSemver(version, "SELF_UPDATE_VERSION_INVALID");
  // Enough after the check above, because the pattern allows a hyphen only after the patch number.
  return version.includes("-");
}

/** -1, 0 or 1 as `left` ranks below, with or above `right`. */
export function compareCVSelfUpdateVersions(left: string, right: string): -1 | 0 | 1 {
  assertSemver(left, "SELF_UPDATE_VERSION_INVALID");
  assertSemver(right, "SELF_UPDATE_VERSION_INVALID");
  const a = parseCVSelfUpdateSemver(left);
  const b = parseCVSelfUpdateSemver(right);
  for (const key of ["major", "minor", "patch"] as const) {
    if (a[key] !== b[key]) return a[key] > b[key] ? 1 : -1;
  }
  return Math.sign(compareCVSelfUpdatePrerelease(a.prerelease, b.prerelease)) as -1 | 0 | 1;
}

/** A release ranks above its prereleases; otherwise identifiers decide one by one. */
export function compareCVSelfUpdatePrerelease(
  left: readonly string[],
  right: readonly string[],
): number {
  if (left.length === 0 && right.length === 0) return 0;
  if (left.length === 0) return 1;
  if (right.length === 0) return -1;
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const a = left[index];
    const b = right[index];
    // With equal parts so far, the shorter list ranks lower: "alpha" comes before "alpha.1".
    if (a === undefined) return -1;
    if (b === undefined) return 1;
    const order = compareCVSelfUpdatePrereleasePart(a, b);
    if (order !== 0) return order;
  }
  return 0;
}

function compareCVSelfUpdatePrereleasePart(left: string, right: string): number {
  const leftNumeric = ALL_DIGITS.test(left);
  const rightNumeric = ALL_DIGITS.test(right);
  // Compared as numbers, since as text "10" would sort before "2".
  if (leftNumeric && rightNumeric) return Math.sign(Number(left) - Number(right));
  // A digits-only part ranks below a text part, so "1.2.3-1" comes before "1.2.3-alpha".
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  return Math.sign(left.localeCompare(right));
}
