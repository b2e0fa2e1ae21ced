/*
 * Turns loosely typed update information into the checked records that a status carries. The
 * available builder validates version, address and digest in turn and throws a coded error at the
 * first failure; the ready builder runs those same checks and adds the downloaded file's path. An
 * announced record can be turned back into update information and so pass through the same checks
 * again. Progress events are treated more leniently: unusable ones give undefined instead of an
 * error.
 */
import { CVSelfUpdateError, SELF_UPDATE_RUNTIME_NAME } from "./self-update-error.ts";
import { assertSemver } from "./versions.ts";

/** Update information as the updater client reads it from the feed file. */
export interface UpdateInfo {
  /**
   * The fields are unknown because nothing is verified until a record is built.
   */
  readonly version?: unknown;
  readonly files?:
    | ReadonlyArray<{ readonly url?: unknown; readonly sha512?: unknown; readonly size?: unknown }>
    | undefined;
  readonly path?: unknown;
  readonly sha512?: unknown;
  readonly releaseNotes?: unknown;
}

/** An announced update. */
export interface SelfUpdateAvailableRecord {
  readonly version: string;
  readonly notes?: string;
  readonly url: string;
  readonly sha512: string;
  /**
   * Absent when the feed gives no usable size, so it is never 0.
   */
  readonly sizeBytes?: number;
}

/** A downloaded update. */
export interface SelfUpdateReadyRecord extends SelfUpdateAvailableRecord {
  readonly filePath?: string;
}

export interface SelfUpdateProgress {
  readonly transferredBytes: number;
  /**
   * 0 also stands for an unknown total, so check it before dividing by it.
   */
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
}

/**
 * Treats an empty string as absent, so that ?? moves on to the next source.
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

export function buildCVSelfUpdateAvailableRecord(info: UpdateInfo): SelfUpdateAvailableRecord {
  // A missing version becomes the text "undefined", which leaves the refusal to the version check.
  const version = typeof info.version === "string" ? info.version : String(info.version);
  assertSemver(version, "SELF_UPDATE_VERSION_INVALID");
  const first = info.files?.[0];
  // Only the first file entry is considered, and address and digest fall back separately: an entry
  // with a url but no sha512 keeps its url and takes the top-level digest.
  const url = text(first?.url) ?? text(info.path);
  const sha512 = text(first?.sha512) ?? text(info.sha512);
  if (url === undefined || sha512 === undefined) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_APPCAST_INVALID",
      `${SELF_UPDATE_RUNTIME_NAME} updater appcast is missing zip url or sha512`,
    );
  }
  if (!url.endsWith(".app.zip")) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_PAYLOAD_INVALID",
      `${SELF_UPDATE_RUNTIME_NAME} updater payload must be an app zip, got ${url}`,
    );
  }
  const notes = normalizeReleaseNotes(info.releaseNotes);
  const size = first?.size;
  // Optional keys are left out rather than set to undefined, which keeps "in" checks and deep
  // comparisons exact.
  return {
    version,
    ...(notes === undefined ? {} : { notes }),
    url,
    sha512,
    ...(typeof size === "number" && Number.isSafeInteger(size) && size > 0
      ? { sizeBytes: size }
      : {}),
  };
}

export function buildCVSelfUpdateReadyRecord(
  info: UpdateInfo,
  filePath?: string,
): SelfUpdateReadyRecord {
  const record = buildCVSelfUpdateAvailableRecord(info);
  // An empty path counts as none, so filePath is never an empty string.
  return filePath !== undefined && filePath !== "" ? { ...record, filePath } : record;
}

/** The update information a ready record is built from when a download ends without its event. */
export function buildCVSelfUpdateUpdateInfoFromAvailable(
  record: SelfUpdateAvailableRecord,
): UpdateInfo {
  // An undefined size or null notes are dropped again when a record is rebuilt from this.
  return {
    version: record.version,
    files: [{ url: record.url, sha512: record.sha512, size: record.sizeBytes }],
    path: record.url,
    sha512: record.sha512,
    releaseNotes: record.notes ?? null,
  };
}

/**
 * Accepts one text or a list of entries with a note field. A single text is trimmed; list entries
 * keep their spacing and are joined by line breaks. Blank or unusable input gives undefined.
 */
export function normalizeReleaseNotes(notes: unknown): string | undefined {
  if (typeof notes === "string") return notes.trim() === "" ? undefined : notes.trim();
  if (!Array.isArray(notes)) return undefined;
  const kept = notes
    .map((entry: unknown) =>
      entry !== null && typeof entry === "object" ? (entry as { note?: unknown }).note : undefined,
    )
    .filter((note): note is string => typeof note === "string" && note.trim() !== "");
  return kept.length === 0 ? undefined : kept.join("\n");
}

export function parseCVSelfUpdateProgress(event: unknown): SelfUpdateProgress | undefined {
  if (event === null || typeof event !== "object") return undefined;
  const fields = event as { transferred?: unknown; total?: unknown; bytesPerSecond?: unknown };
  const count = (value: unknown): number | undefined => {
    // Must come before the conversion, because Number(null) is 0 and would pass as a real count.
    if (value === undefined || value === null) return undefined;
    const number = Number(value);
    return Number.isFinite(number) && number >= 0 ? number : undefined;
  };
  const transferredBytes = count(fields.transferred);
  // Without a transferred count there is no progress to show; the other two fields may fall back
  // to 0.
  if (transferredBytes === undefined) return undefined;
  return {
    transferredBytes,
    totalBytes: count(fields.total) ?? 0,
    bytesPerSecond: count(fields.bytesPerSecond) ?? 0,
  };
}
