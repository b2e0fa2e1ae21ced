/**
 * The user ASR dictionary (`<config root>/voice/user-asrdict.json`): the terms that bias dictation.
 * It is created with the seed terms when absent and otherwise never rewritten; an invalid file is
 * moved aside (only when it is still the file that was read) and replaced by the seed. Dictation
 * never stops on its account.
 */
import { randomUUID } from "node:crypto";
import { link, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../records/errors.ts";
import type { VoiceHotwordEncoder } from "./encoder.ts";

/**
 * Written into new dictionaries and required exactly when reading, so raising it would make
 * existing version 1 files invalid and have them moved aside.
 */
export const USER_ASRDICT_VERSION = 1;
export const USER_ASRDICT_MAX_TERMS = 1000;
/** Far above 1000 terms; a larger file is not read and counts as invalid. */
export const USER_ASRDICT_MAX_BYTES = 1024 * 1024;

/**
 * Values are bigint because a nanosecond timestamp is too large for a number to hold exactly.
 */
type FileIdentity = { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint };

/**
 * Marks a fault in the dictionary's content, as opposed to a failure to access it: only this type
 * leads to a reset. It carries the identity seen at the failed read so that the reset can tell
 * whether the same file is still there.
 */
export class UserAsrDictInvalidError extends Error {
  readonly identity: FileIdentity;

  constructor(message: string, identity: FileIdentity, options?: ErrorOptions) {
    super(message, options);
    this.name = "UserAsrDictInvalidError";
    this.identity = identity;
  }
}

export function resolveUserAsrDictPath(configRootPath: string): string {
  return join(configRootPath, "voice", "user-asrdict.json");
}

async function readIdentity(filePath: string): Promise<FileIdentity | null> {
  try {
    const info = await stat(filePath, { bigint: true });
    return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs };
  } catch (error) {
    // Only absence becomes null. Other failures, such as a denied permission, are passed on, so an
    // existing file is not mistaken for a missing one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  // Device and inode reveal a file that was replaced; size and modification time reveal one edited
  // in place.
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** The file's identity and text, or null when it is absent. */
async function readUserAsrDictHotwords(
  filePath: string,
): Promise<{ identity: FileIdentity; text: string } | null> {
  // The identity is taken before the text. If a save lands between the two, the identity is the
  // older one, and a later reset sees a difference and leaves the new file alone.
  const identity = await readIdentity(filePath);
  if (identity === null) return null;
  // Exactly 1048576 bytes still passes; one byte more is refused without loading the text.
  if (identity.size > BigInt(USER_ASRDICT_MAX_BYTES)) {
    throw new UserAsrDictInvalidError(
      `user-asrdict is ${identity.size} bytes, over ${USER_ASRDICT_MAX_BYTES}`,
      identity,
    );
  }
  try {
    return { identity, text: await readFile(filePath, "utf8") };
  } catch (error) {
    // The file can be deleted between the stat and the read; that counts as absent too.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The dictionary's terms: trimmed, de-duplicated, at most 1000 (with a warning). */
export function parseUserAsrDict(text: string, filePath: string): string[] {
  // A syntax error here and the plain errors below are wrapped by the resolving function, which
  // adds the file's identity.
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("user-asrdict must be a JSON object");
  }
  const record = value as Record<string, unknown>;
  const unknown = Object.keys(record).filter((key) => key !== "version" && key !== "terms");
  if (unknown.length > 0) throw new Error(`user-asrdict has unknown fields: ${unknown.join(", ")}`);
  if (record.version !== USER_ASRDICT_VERSION) throw new Error("user-asrdict version must be 1");
  if (!Array.isArray(record.terms)) throw new Error("user-asrdict terms must be an array");
  const terms: string[] = [];
  const seen = new Set<string>();
  record.terms.forEach((term: unknown, index) => {
    // One bad entry rejects the whole dictionary instead of being skipped.
    if (typeof term !== "string" || term.trim() === "") {
      throw new Error(`user-asrdict terms[${index}] must be a non-empty string`);
    }
    const trimmed = term.trim();
    // The first occurrence sets the position and case matters: ["B", " A", "A", "a"] gives ["B",
    // "A", "a"].
    if (!seen.has(trimmed)) {
      seen.add(trimmed);
      terms.push(trimmed);
    }
  });
  // Counted after duplicates are gone, so 1200 entries with 900 distinct terms pass without a
  // warning.
  if (terms.length > USER_ASRDICT_MAX_TERMS) {
    console.warn("[voice] user-asrdict over limit; using the first terms only", {
      filePath,
      termCount: terms.length,
      limit: USER_ASRDICT_MAX_TERMS,
    });
    return terms.slice(0, USER_ASRDICT_MAX_TERMS);
  }
  return terms;
}

/** Writes the seed only where no dictionary exists: staged, hard-linked, the staging removed. */
export async function publishUserAsrDictIfAbsent(
  filePath: string,
  seedTerms: readonly string[],
): Promise<void> {
  await mkdir(join(filePath, ".."), { recursive: true });
  // Staged beside the target because a hard link cannot cross file systems; the process id and
  // UUID keep concurrent writers apart.
  const staging = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  const body = `${JSON.stringify({ version: USER_ASRDICT_VERSION, terms: [...seedTerms] }, null, 2)}\n`;
  try {
    await writeFile(staging, body, { flag: "wx" });
    try {
      // Linking fails when the target exists, where a rename could overwrite it, and the complete
      // content appears under the final name in one step.
      await link(staging, filePath);
    } catch (error) {
      // Another writer or the user came first, and that file stands.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  } finally {
    // Runs on success and failure alike; force tolerates a staging file that was never created.
    // The linked dictionary keeps its content when this name goes.
    await rm(staging, { force: true });
  }
}

function backupStamp(now: Date): string {
  // 17:01:02.345Z becomes 17-01-02-345Z, which keeps colons out of the file name.
  return now.toISOString().replace(/[:.]/g, "-");
}

/** Moves an invalid file aside and publishes the seed, unless the file changed since it was read. */
export async function resetUserAsrDictIfUnchanged(
  filePath: string,
  invalid: UserAsrDictInvalidError,
  seedTerms: readonly string[],
  now: () => Date = () => new Date(),
): Promise<void> {
  const backupPath = `${filePath}.bad-${backupStamp(now())}`;
  try {
    const current = await readIdentity(filePath);
    if (current === null || !sameIdentity(current, invalid.identity)) {
      console.warn(
        "[voice] user-asrdict changed after the failed read; left for the next dictation",
        {
          filePath,
          reason: invalid.message,
        },
      );
      return;
    }
    // The rename must come before publishing, which would otherwise find the name taken and leave
    // the invalid file in place. A file saved between the two steps is kept, as publishing does
    // not overwrite.
    await rename(filePath, backupPath);
    await publishUserAsrDictIfAbsent(filePath, seedTerms);
    console.error("[voice] user-asrdict invalid; backed up and reset to seed", {
      filePath,
      backupPath,
      reason: invalid.message,
    });
  } catch (error) {
    console.error("[voice] user-asrdict invalid and reset failed; dictating with seed terms", {
      filePath,
      reason: invalid.message,
      resetError: errorMessage(error),
    });
  }
}

/** The encoded hotwords of dictation; never fails because of the dictionary itself. */
export async function resolveUserAsrDictHotwords(
  configRootPath: string,
  seedTerms: readonly string[],
  encoder: VoiceHotwordEncoder,
  options: { now?: () => Date; beforeReset?: () => Promise<void> } = {},
): Promise<string> {
  const filePath = resolveUserAsrDictPath(configRootPath);
  try {
    let read = await readUserAsrDictHotwords(filePath);
    if (read === null) {
      await publishUserAsrDictIfAbsent(filePath, seedTerms);
      // Read back instead of using the seed directly, since another process may have published
      // different terms first.
      read = await readUserAsrDictHotwords(filePath);
      if (read === null) throw new Error("user-asrdict vanished right after initialization");
    }
    try {
      // The encoder runs inside this try, so a well-formed dictionary with a term the model cannot
      // encode is invalid as well.
      return encoder(parseUserAsrDict(read.text, filePath));
    } catch (error) {
      throw new UserAsrDictInvalidError(errorMessage(error), read.identity, { cause: error });
    }
  } catch (error) {
    if (error instanceof UserAsrDictInvalidError) {
      await options.beforeReset?.();
      await resetUserAsrDictIfUnchanged(filePath, error, seedTerms, options.now);
    } else {
      console.warn("[voice] user-asrdict unreadable; dictating with seed terms", {
        filePath,
        reason: errorMessage(error),
      });
    }
  }
  // Reached after every handled failure, whether or not the reset worked. It stands outside the
  // try, so a seed term that the encoder refuses rejects the call.
  return encoder(seedTerms);
}
