/*
 * Limits how often a background update check may run by keeping the time of the last claimed one
 * in a small JSON file under the config root. A claim validates its inputs, reads the record,
 * compares times and writes the new time before any check has run. It hands back the record it
 * replaced, and the caller passes that to the release function if the check then fails.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { atomicWriteFile } from "../../../host/fs/write/atomic-write-file.ts";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";

/** `<config root>/self-update/background-check.json`: when the last claimed background check began. */
export interface SelfUpdateBackgroundCheckRecord {
  /**
   * Trimmed and known to parse when it comes from disk; a claim stores its own clock text as
   * given.
   */
  readonly lastCheckedAt: string;
}

/**
 * On a granted claim, an undefined previous record means no file existed, and the release then
 * deletes the new one.
 */
export type BackgroundCheckClaim =
  | { readonly claimed: false }
  | { readonly claimed: true; readonly previous: SelfUpdateBackgroundCheckRecord | undefined };

export const DEFAULT_CV_SELF_UPDATE_BACKGROUND_CHECK_COOLDOWN_MS = 4 * 60 * 60 * 1000;

function recordPath(configRootPath: string): string {
  return join(configRootPath, "self-update", "background-check.json");
}

/**
 * Only undefined selects the default. Null, zero, negative, fractional and unsafe integers throw.
 */
function normalizeCVSelfUpdateBackgroundCooldownMs(cooldownMs: unknown): number {
  if (cooldownMs === undefined) return DEFAULT_CV_SELF_UPDATE_BACKGROUND_CHECK_COOLDOWN_MS;
  if (typeof cooldownMs !== "number" || !Number.isSafeInteger(cooldownMs) || cooldownMs <= 0) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_BACKGROUND_CHECK_COOLDOWN_INVALID",
      `Unsupported self-update background check cooldown: ${String(cooldownMs)}`,
    );
  }
  return cooldownMs;
}

/**
 * The caller supplies the error code, so a bad clock and a bad stored time stay distinguishable
 * though their message is the same.
 */
function parseTime(text: string, code: string): number {
  const millis = Date.parse(text);
  if (Number.isNaN(millis))
    throw new CVSelfUpdateError(code, `Invalid self-update timestamp: ${text}`);
  return millis;
}

function parseCVSelfUpdateBackgroundCheckRecord(value: unknown): SelfUpdateBackgroundCheckRecord {
  const code = "SELF_UPDATE_BACKGROUND_CHECK_RECORD_INVALID";
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new CVSelfUpdateError(code, "Self-update background check record must be an object");
  }
  const raw = (value as { lastCheckedAt?: unknown }).lastCheckedAt;
  if (typeof raw !== "string" || raw.trim() === "") {
    throw new CVSelfUpdateError(
      code,
      "Self-update background check record is missing lastCheckedAt",
    );
  }
  const lastCheckedAt = raw.trim();
  // Called only for its throw. Without it an unparsable time would become NaN in the claim's
  // subtraction, the comparison with the cooldown would be false, and the check would be granted.
  parseTime(lastCheckedAt, code);
  return { lastCheckedAt };
}

async function readRecord(
  configRootPath: string,
): Promise<SelfUpdateBackgroundCheckRecord | undefined> {
  let text: string;
  try {
    text = await readFile(recordPath(configRootPath), "utf8");
  } catch (error) {
    // Only a missing file counts as never checked; other read errors reach the caller and fail the
    // claim.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return parseCVSelfUpdateBackgroundCheckRecord(JSON.parse(text));
}

async function writeRecord(
  configRootPath: string,
  record: SelfUpdateBackgroundCheckRecord,
): Promise<void> {
  await atomicWriteFile(recordPath(configRootPath), `${JSON.stringify(record, null, 2)}\n`);
}

/** Takes the background check when the cooldown since the last claimed one has passed. */
export async function claimCVSelfUpdateBackgroundCheck(input: {
  readonly configRootPath: string;
  readonly nowIso: string;
  readonly cooldownMs?: number | undefined;
}): Promise<BackgroundCheckClaim> {
  // Both inputs are validated before the disk is touched, and the record is parsed before the
  // write, so bad input leaves the file as it was.
  const cooldownMs = normalizeCVSelfUpdateBackgroundCooldownMs(input.cooldownMs);
  const now = parseTime(input.nowIso, "SELF_UPDATE_BACKGROUND_CHECK_TIME_INVALID");
  const previous = await readRecord(input.configRootPath);
  // A record time in the future also holds checks back: the difference is then negative.
  if (previous !== undefined && now - Date.parse(previous.lastCheckedAt) < cooldownMs)
    return { claimed: false };
  await writeRecord(input.configRootPath, { lastCheckedAt: input.nowIso });
  return { claimed: true, previous };
}

/** Puts back what a failed background check replaced, so the next one is not held back by it. */
export async function releaseCVSelfUpdateBackgroundCheck(
  configRootPath: string,
  previous: SelfUpdateBackgroundCheckRecord | undefined,
): Promise<void> {
  try {
    // With force, a file that is already gone is not an error.
    if (previous === undefined) await rm(recordPath(configRootPath), { force: true });
    else await writeRecord(configRootPath, previous);
  } catch {
    // The restore is best effort: at worst the next background check waits one cooldown.
  }
}
