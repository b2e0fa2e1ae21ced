/**
 * The snapshot ledger of a workspace: the images on which the agent's visual work is grounded,
 * each with a record of its geometry, its source's revision at capture, its display's revision
 * and its expiry. Actions and locates accept only fresh snapshots; expired ones are pruned after
 * a run, leaving a tombstone so a later reference reads as pruned rather than missing.
 *
 * Every file is replaced whole (a reader sees the old or the new one), and a record that cannot
 * be read is logged and passed over, so one damaged file never blocks a thread's listings or
 * prunes. The ledger keeps no state of its own: callers make one for each use.
 */
import { randomUUID } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import pLimit from "p-limit";
import { isErrnoCode } from "../../fs/errno.ts";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { readRegularTextIfExists } from "../../fs/read/read-regular-file.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { THREAD_HIDDEN_DIRECTORY, THREADS_DIRECTORY_NAME } from "../../thread/records/paths.ts";
import { CVSnapshotLedgerError } from "./errors.ts";
import {
  CV_DISPLAY_REVISIONS_REF,
  cvRelativeImagePath,
  cvRelativeRecordPath,
  cvRelativeTombstonePath,
  cvSnapshotThreadRef,
  cvSourceBindingRef,
} from "./paths.ts";
import {
  assertPositiveNumber,
  CV_LEDGER_MAX_JSON_BYTES,
  CV_SNAPSHOT_DEFAULT_TTL_MS,
  CV_SNAPSHOT_LEDGER_SCHEMA_VERSION,
  cvAssertSafeSegment,
  cvAssertSnapshotRect,
  cvCompareTimes,
  cvImageExtension,
  cvIsSnapshotRecord,
  cvLedgerJsonText,
  cvLedgerRecordOf,
  type DisplayRevisionTable,
  type SnapshotImageRef,
  type SnapshotRecord,
  type SnapshotRect,
  type SnapshotSource,
  type SnapshotSourceBinding,
  type SnapshotTombstone,
} from "./records.ts";
import { pruneThreadRecordFiles } from "./thread-prune.ts";

const LOG_TAG = "[cv-snapshot-ledger]";
/** Files of a listing read side by side. */
const LEDGER_FILE_CONCURRENCY = 32;

/**
 * What the caller supplies for one capture. The record's image reference, display revision and
 * creation time are absent here because createSnapshot works them out itself; an absent snapshotId
 * or expiresAt is filled in there too.
 */
export type CreateSnapshotInput = {
  threadId: string;
  snapshotId?: string;
  imageBytes: Uint8Array;
  mimeType: string;
  source: SnapshotSource;
  sourceId: string;
  sourceRevision: string;
  width: number;
  height: number;
  dpr: number;
  scale: number;
  displayId: string;
  displayBounds: SnapshotRect;
  viewport: SnapshotRect;
  parentSnapshotId?: string;
  cropRect?: SnapshotRect;
  sourceEventRefs?: unknown[];
  metadata?: Record<string, unknown>;
  expiresAt?: string;
  summary?: string;
  resultRef?: unknown;
  candidateRects?: SnapshotRect[];
  resourceHint?: unknown;
};

export type DeriveCropSnapshotInput = {
  threadId: string;
  parentSnapshotId: string;
  cropRect: SnapshotRect;
  snapshotId?: string;
  imageBytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
  sourceRevision?: string;
  summary?: string;
};

/**
 * The cut-down form of a record that goes into a prompt. Geometry, revisions and expiry stay out,
 * and only the current entry of a surface also carries its image reference.
 */
type PromptEntry = Pick<SnapshotRecord, "snapshotId" | "source" | "sourceId" | "createdAt"> &
  Partial<Pick<SnapshotRecord, "summary" | "resultRef">>;

export type SnapshotPromptSurface = {
  current: PromptEntry & { imageRef: SnapshotImageRef };
  history: PromptEntry[];
};

/**
 * The first 12 characters of a UUID are 8 hex digits, a hyphen and 3 more hex digits, so
 * "3f2a9c10-7be4-..." gives "cv-snapshot-3f2a9c10-7be".
 */
export function newSnapshotId(): string {
  return `cv-snapshot-${randomUUID().slice(0, 12)}`;
}

/**
 * Tells a supplied value from a blank one. Null and the empty string count as absent, so they
 * never reach a record as optional fields; 0 and false count as given, so a resultRef of 0 is
 * kept.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export class CVSnapshotLedger {
  readonly workspacePath: string;
  readonly now: () => string;
  readonly defaultTtlMs: number;

  /**
   * The path is made absolute once, so a later change of working directory does not move the
   * ledger. Passing `now` fixes the clock behind creation, binding and default expiry times.
   */
  constructor(input: { workspacePath: string; now?: () => string; defaultTtlMs?: number }) {
    this.workspacePath = resolve(input.workspacePath);
    this.now = input.now ?? (() => new Date().toISOString());
    this.defaultTtlMs = input.defaultTtlMs ?? CV_SNAPSHOT_DEFAULT_TTL_MS;
  }

  /**
   * Runs its checks on ids, sizes, rectangles and source first, then writes the image, then the
   * record. Readers find snapshots through their records, so an image whose record write failed is
   * not listed.
   */
  async createSnapshot(input: CreateSnapshotInput): Promise<SnapshotRecord> {
    cvAssertSafeSegment("threadId", input.threadId);
    const snapshotId = given(input.snapshotId) ? (input.snapshotId as string) : newSnapshotId();
    cvAssertSafeSegment("snapshotId", snapshotId);
    for (const field of ["width", "height", "dpr", "scale"] as const) {
      assertPositiveNumber(field, input[field]);
    }
    cvAssertSnapshotRect("displayBounds", input.displayBounds, snapshotId);
    cvAssertSnapshotRect("viewport", input.viewport, snapshotId);
    // A crop rectangle is checked against the parent's id when there is one, while the other
    // rectangles are checked against the id of the snapshot being made. deriveCropSnapshot passes
    // rectangles that follow this split.
    if (input.cropRect !== undefined) {
      const owner = given(input.parentSnapshotId) ? (input.parentSnapshotId as string) : snapshotId;
      cvAssertSnapshotRect("cropRect", input.cropRect, owner);
    }
    for (const rect of input.candidateRects ?? []) {
      cvAssertSnapshotRect("candidateRects", rect, snapshotId);
    }
    cvAssertSafeSegment("sourceId", input.sourceId);
    // A source without a binding is accepted here; only one bound as inactive is refused. Crops
    // depend on this, since their sourceId is the parent's snapshot id. For other sources,
    // assertSnapshotFresh still demands an active binding before the snapshot can be used.
    const binding = await this.readSourceBinding(input.sourceId);
    if (binding !== null && binding.active !== true) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_SOURCE_INACTIVE",
        `Snapshot source is inactive: ${input.sourceId}`,
      );
    }
    cvAssertSafeSegment("displayId", input.displayId);
    // Read before the image is written. If the display is marked dirty during that write, the
    // record keeps the earlier number and later reads as stale, rather than claiming a revision
    // its pixels may not show.
    const displayRevision = await this.getDisplayRevision(input.displayId);
    const imageRef = await this.writeImage({
      threadId: input.threadId,
      snapshotId,
      mimeType: input.mimeType,
      bytes: input.imageBytes,
    });
    const createdAt = this.now();
    // The default expiry is computed from this number. An unparsable clock value gives NaN, and
    // toISOString on that would throw a bare RangeError in place of the ledger's own error.
    const createdMs = Date.parse(createdAt);
    if (!Number.isFinite(createdMs)) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_INVALID_TIME",
        `Invalid snapshot timestamp: ${createdAt}`,
      );
    }
    // Optional fields are spread in only when present, so an absent one leaves no key at all. A
    // supplied expiresAt is stored as it stands; otherwise creation time plus defaultTtlMs is
    // used, so 10:00:00 with 60000 ms expires at 10:01:00.
    const record: SnapshotRecord = {
      schemaVersion: CV_SNAPSHOT_LEDGER_SCHEMA_VERSION,
      snapshotId,
      threadId: input.threadId,
      imageRef,
      source: input.source,
      sourceId: input.sourceId,
      sourceRevision: input.sourceRevision,
      createdAt,
      width: input.width,
      height: input.height,
      dpr: input.dpr,
      scale: input.scale,
      displayId: input.displayId,
      displayBounds: input.displayBounds,
      displayRevision,
      viewport: input.viewport,
      ...(given(input.parentSnapshotId) ? { parentSnapshotId: input.parentSnapshotId } : {}),
      ...(input.cropRect !== undefined ? { cropRect: input.cropRect } : {}),
      ...(input.sourceEventRefs !== undefined
        ? { sourceEventRefs: [...input.sourceEventRefs] }
        : {}),
      ...(input.metadata !== undefined ? { metadata: input.metadata } : {}),
      expiresAt: given(input.expiresAt)
        ? (input.expiresAt as string)
        : new Date(createdMs + this.defaultTtlMs).toISOString(),
      ...(given(input.summary) ? { summary: input.summary } : {}),
      ...(given(input.resultRef) ? { resultRef: input.resultRef } : {}),
      ...(input.candidateRects !== undefined ? { candidateRects: input.candidateRects } : {}),
      ...(given(input.resourceHint) ? { resourceHint: input.resourceHint } : {}),
    };
    // Comes after the image write because the record holds that image's path, hash and size; in
    // the other order a reader could meet a record whose image is not there yet.
    await this.writeJson(cvRelativeRecordPath(input.threadId, snapshotId), record);
    return record;
  }

  /**
   * Looks for the tombstone before the record, so a pruned snapshot and an unknown one fail with
   * different codes. Expiry and revisions are not looked at; callers that act on the image need
   * assertSnapshotFresh.
   */
  async readSnapshot(input: { threadId: string; snapshotId: string }): Promise<SnapshotRecord> {
    cvAssertSafeSegment("threadId", input.threadId);
    cvAssertSafeSegment("snapshotId", input.snapshotId);
    // A tombstone that stands there prunes the snapshot whatever its bytes: one left torn by a
    // power loss still must not let a leftover record read as live.
    const tombstoned = await pathExistsWithoutFollowingLinks(
      `${this.workspacePath}/${cvRelativeTombstonePath(input.threadId, input.snapshotId)}`,
    );
    if (tombstoned) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_PRUNED",
        `Snapshot image was pruned: ${input.snapshotId}`,
      );
    }
    // Unlike the listings, a file that cannot be read or parsed is not passed over here: the error
    // reaches the caller, who asked for this one snapshot.
    const record = await this.readJson(cvRelativeRecordPath(input.threadId, input.snapshotId));
    if (record === null) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_NOT_FOUND",
        `Snapshot not found in thread ${input.threadId}: ${input.snapshotId}`,
      );
    }
    return record as SnapshotRecord;
  }

  /**
   * Oldest first, an order buildPromptSurface relies on. Expired snapshots are included for as
   * long as their record files stand.
   */
  async listSnapshots(input: { threadId: string }): Promise<SnapshotRecord[]> {
    const records = await this.readFolderRecords(
      `${cvSnapshotThreadRef(input.threadId)}/records`,
      cvIsSnapshotRecord,
    );
    return records.sort((a, b) => cvCompareTimes(a.createdAt, b.createdAt));
  }

  /**
   * Stores an already cropped image as a child of another snapshot; the pixels are not cut here.
   * The parent must be readable, but its freshness is not tested until the crop itself is checked.
   */
  async deriveCropSnapshot(input: DeriveCropSnapshotInput): Promise<SnapshotRecord> {
    const parent = await this.readSnapshot({
      threadId: input.threadId,
      snapshotId: input.parentSnapshotId,
    });
    cvAssertSnapshotRect("cropRect", input.cropRect, parent.snapshotId);
    const snapshotId = given(input.snapshotId) ? (input.snapshotId as string) : newSnapshotId();
    // A crop under its parent's id would replace the parent's record and then name itself as
    // parent, and the walk up the parents in assertSnapshotFresh would never end.
    if (snapshotId === parent.snapshotId) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_INVALID_CROP_PARENT",
        `Crop snapshot cannot reuse parent snapshotId: ${snapshotId}`,
      );
    }
    // Density, scale and display come from the parent, while the viewport starts again at 0,0 with
    // the crop's own size. The display revision is read anew, not inherited: a crop made at
    // revision 4 from a parent taken at 3 stores 4, yet still fails the freshness check through
    // its parent.
    return this.createSnapshot({
      threadId: input.threadId,
      snapshotId,
      imageBytes: input.imageBytes,
      mimeType: input.mimeType,
      source: "crop",
      sourceId: parent.snapshotId,
      sourceRevision: input.sourceRevision ?? parent.sourceRevision,
      width: input.width,
      height: input.height,
      dpr: parent.dpr,
      scale: parent.scale,
      displayId: parent.displayId,
      displayBounds: { ...parent.displayBounds, snapshotId },
      viewport: { snapshotId, x: 0, y: 0, width: input.width, height: input.height },
      parentSnapshotId: parent.snapshotId,
      cropRect: input.cropRect,
      ...(input.summary === undefined ? {} : { summary: input.summary }),
    });
  }

  /**
   * Replaces the whole binding of a source; nothing is merged, so a displayId or inactiveReason
   * left out now is gone from the file. Once the revision differs, snapshots holding the former
   * one fail assertSnapshotFresh.
   */
  async bindSourceRevision(input: {
    source: SnapshotSource;
    sourceId: string;
    sourceRevision: string;
    active: boolean;
    displayId?: string;
    inactiveReason?: string;
  }): Promise<SnapshotSourceBinding> {
    cvAssertSafeSegment("sourceId", input.sourceId);
    const binding: SnapshotSourceBinding = {
      source: input.source,
      sourceId: input.sourceId,
      sourceRevision: input.sourceRevision,
      active: input.active,
      ...(given(input.displayId) ? { displayId: input.displayId } : {}),
      updatedAt: this.now(),
      ...(given(input.inactiveReason) ? { inactiveReason: input.inactiveReason } : {}),
    };
    // Freshness rests on this file: flushed, so a power loss cannot bring an old revision back.
    await this.writeJson(cvSourceBindingRef(input.sourceId), binding, { flush: true });
    return binding;
  }

  /**
   * Stricter than the check in createSnapshot: a source that was never bound counts as inactive
   * too.
   */
  async checkSourceActive(input: { sourceId: string }): Promise<SnapshotSourceBinding> {
    const binding = await this.readSourceBinding(input.sourceId);
    if (binding === null || binding.active !== true) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_SOURCE_INACTIVE",
        `Snapshot source is inactive: ${input.sourceId}`,
      );
    }
    return binding;
  }

  /**
   * The gate before a snapshot is used. It tests in turn for pruned or missing, expired, source
   * changed and display changed, and the first failure decides the error code. The record is
   * returned so that the caller need not read it again.
   */
  async assertSnapshotFresh(input: {
    threadId: string;
    snapshotId: string;
    at?: string;
  }): Promise<SnapshotRecord> {
    // Fixed once and handed on to every parent, so a whole chain of crops is judged at the same
    // moment.
    const at = input.at ?? this.now();
    const record = await this.readSnapshot(input);
    // The expiry instant itself already counts as expired: a snapshot expiring at 10:00:00 is
    // refused at exactly 10:00:00.
    if (cvCompareTimes(record.expiresAt, at) <= 0) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_EXPIRED",
        `Snapshot expired: ${record.snapshotId}`,
      );
    }
    // A crop is only as fresh as its ancestors, so the check climbs until it meets a snapshot that
    // is not a crop, whose binding is then tested. With a crop good until 10:05 and a parent until
    // 10:00, a check at 10:02 fails with the parent's id in the message.
    if (record.source === "crop") {
      if (!given(record.parentSnapshotId)) {
        throw new CVSnapshotLedgerError(
          "CV_SNAPSHOT_PARENT_MISSING",
          `Crop snapshot missing parent: ${record.snapshotId}`,
        );
      }
      await this.assertSnapshotFresh({
        threadId: input.threadId,
        snapshotId: record.parentSnapshotId as string,
        at,
      });
    } else {
      const binding = await this.checkSourceActive({ sourceId: record.sourceId });
      if (binding.sourceRevision !== record.sourceRevision) {
        throw new CVSnapshotLedgerError(
          "CV_SNAPSHOT_STALE_SOURCE_REVISION",
          `Snapshot source revision changed: ${record.snapshotId}`,
        );
      }
    }
    // Applies to crops as well, each against its own stored number. Any difference is stale,
    // whichever number is higher.
    if ((await this.getDisplayRevision(record.displayId)) !== record.displayRevision) {
      throw new CVSnapshotLedgerError(
        "CV_SNAPSHOT_STALE_DISPLAY_REVISION",
        `Snapshot display revision changed: ${record.snapshotId}`,
      );
    }
    return record;
  }

  /**
   * Makes existing snapshots of a display stale by raising its number. A display not in the table
   * stands at 0, so the first call stores 1 and snapshots recorded with 0 no longer match. The
   * table holds all displays in one file, so it is read, changed and written back whole.
   */
  async markDisplayDirty(input: { displayId: string }): Promise<number> {
    cvAssertSafeSegment("displayId", input.displayId);
    const table = await this.readDisplayRevisions();
    const next = (table[input.displayId] ?? 0) + 1;
    table[input.displayId] = next;
    // Flushed because losing the raised number in a power loss would let snapshots taken before
    // the change pass as fresh again.
    await this.writeJson(CV_DISPLAY_REVISIONS_REF, table, { flush: true });
    return next;
  }

  /**
   * A display never marked dirty, or an entry that is not an integer, reads as 0, so captures work
   * before the table exists.
   */
  async getDisplayRevision(displayId: string): Promise<number> {
    const value = (await this.readDisplayRevisions())[displayId];
    return typeof value === "number" && Number.isInteger(value) ? value : 0;
  }

  /**
   * Works through one thread, or through each thread folder when no threadId is given, with one
   * `at` for the whole run. The result is grouped by thread and ordered by age only within each
   * group.
   */
  async pruneExpiredSnapshots(
    input: { threadId?: string; at?: string } = {},
  ): Promise<SnapshotTombstone[]> {
    const at = input.at ?? this.now();
    const threadIds =
      input.threadId === undefined ? await this.listThreadFolders() : [input.threadId];
    const tombstones: SnapshotTombstone[] = [];
    for (const threadId of threadIds) {
      cvAssertSafeSegment("threadId", threadId);
      // Only file names are gathered here; pruneThreadRecordFiles is given them with the cut-off
      // time. A thread without a records folder yields an empty list.
      const names = await this.recordFileNames(`${cvSnapshotThreadRef(threadId)}/records`);
      const pruned = await pruneThreadRecordFiles(
        { workspacePath: this.workspacePath, threadId, at, names },
        (skip) => logSkippedRecord(skip.message, skip.cause),
      );
      // In the order of the thread's listing: oldest snapshot first.
      pruned.sort((a, b) => cvCompareTimes(a.createdAt, b.createdAt));
      tombstones.push(...pruned.map((entry) => entry.tombstone));
    }
    return tombstones;
  }

  /**
   * Ordered by time of pruning, not of capture. The shape test asks only for the id and that time,
   * the latter because the sort needs it.
   */
  async listTombstones(input: { threadId: string }): Promise<SnapshotTombstone[]> {
    const tombstones = await this.readFolderRecords(
      `${cvSnapshotThreadRef(input.threadId)}/tombstones`,
      (value): value is SnapshotTombstone =>
        typeof value.snapshotId === "string" && typeof value.prunedAt === "string",
    );
    return tombstones.sort((a, b) => cvCompareTimes(a.prunedAt, b.prunedAt));
  }

  /**
   * Gathers what a prompt shows: the current snapshot with its image reference, and others as
   * short entries without one. Freshness is not checked, so history may hold expired snapshots.
   */
  async buildPromptSurface(input: {
    threadId: string;
    currentSnapshotId: string;
    historyLimit?: number;
  }): Promise<SnapshotPromptSurface> {
    const current = await this.readSnapshot({
      threadId: input.threadId,
      snapshotId: input.currentSnapshotId,
    });
    const limit = input.historyLimit ?? 8;
    // The order of steps matters: the current snapshot is removed before the cut so that it takes
    // no place, and the list is reversed so that the newest survive. For A, B, C, D by age with C
    // current and a limit of 2, the result is D, B. A negative limit is raised to 0, since slice
    // would read it as counting from the end.
    const history = (await this.listSnapshots({ threadId: input.threadId }))
      .filter((record) => record.snapshotId !== current.snapshotId)
      .reverse()
      .slice(0, Math.max(0, limit))
      .map(promptEntry);
    return { current: { ...promptEntry(current), imageRef: current.imageRef }, history };
  }

  async writeImage(input: {
    threadId: string;
    snapshotId: string;
    mimeType: string;
    bytes: Uint8Array;
  }): Promise<SnapshotImageRef> {
    const extension = cvImageExtension(input.mimeType);
    const relativePath = cvRelativeImagePath(input.threadId, input.snapshotId, extension);
    // Renamed into place, so a link planted at the name is replaced, never written through.
    await atomicWriteFile(join(this.workspacePath, relativePath), input.bytes, { flush: false });
    // Hash and size are taken from the bytes in memory, not read back from disk, so they describe
    // what was meant to be stored.
    return {
      kind: "thread_file",
      threadId: input.threadId,
      snapshotId: input.snapshotId,
      relativePath,
      mimeType: input.mimeType,
      sha256: sha256Hex(input.bytes),
      sizeBytes: input.bytes.byteLength,
    };
  }

  private async readSourceBinding(sourceId: string): Promise<SnapshotSourceBinding | null> {
    return (await this.readJson(cvSourceBindingRef(sourceId))) as SnapshotSourceBinding | null;
  }

  /**
   * A missing table reads as empty, which puts each display at revision 0. An array is treated the
   * same way, because string keys set on one would be lost when it is written as JSON.
   */
  private async readDisplayRevisions(): Promise<DisplayRevisionTable> {
    const table = await this.readJson(CV_DISPLAY_REVISIONS_REF);
    return table === null || Array.isArray(table) ? {} : (table as DisplayRevisionTable);
  }

  private async listThreadFolders(): Promise<string[]> {
    try {
      const entries = await readdir(
        join(this.workspacePath, THREAD_HIDDEN_DIRECTORY, THREADS_DIRECTORY_NAME),
        { withFileTypes: true },
      );
      // Plain files and symbolic links are left out, as a directory entry for a link does not
      // report itself as a directory.
      return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    } catch (error) {
      // Before any thread exists the folder is simply missing, which means nothing to prune; other
      // failures, such as denied access, go to the caller.
      if (isErrnoCode(error, "ENOENT")) return [];
      throw error;
    }
  }

  /** The records of one folder; a file that cannot be read or parsed is logged and passed over. */
  private async readFolderRecords<T>(
    folderRef: string,
    isRecord: (value: Record<string, unknown>) => value is Record<string, unknown> & T,
  ): Promise<T[]> {
    const readRecord = async (ref: string): Promise<T | undefined> => {
      let value: Record<string, unknown> | null;
      try {
        value = await this.readJson(ref);
      } catch (error) {
        logSkippedRecord(`skipped an unreadable record: ${ref}`, error);
        return undefined;
      }
      // The file was listed but has gone since, as when a prune runs alongside. That is ordinary,
      // so it is not logged.
      if (value === null) return undefined;
      const record = cvLedgerRecordOf(value, isRecord);
      if (record === undefined) logSkippedRecord(`skipped a record of the wrong shape: ${ref}`);
      return record;
    };
    // The limiter belongs to this one call, so two listings at once may together read twice that
    // many files. Promise.all keeps the order of the names whatever order the reads finish in.
    const limit = pLimit(LEDGER_FILE_CONCURRENCY);
    const read = await Promise.all(
      (await this.recordFileNames(folderRef)).map((name) =>
        limit(() => readRecord(`${folderRef}/${name}`)),
      ),
    );
    return read.filter((entry) => entry !== undefined);
  }

  /** The names of the JSON files in one of the ledger's folders; none when it is missing. */
  private async recordFileNames(folderRef: string): Promise<string[]> {
    try {
      const names = await readdir(join(this.workspacePath, folderRef));
      // Names come in whatever order the file system gives, so callers that need an order sort the
      // records by time themselves.
      return names.filter((name) => name.endsWith(".json"));
    } catch (error) {
      if (isErrnoCode(error, "ENOENT")) return [];
      throw error;
    }
  }

  /** `ref` is one of the ledger's own: checked segments joined by "/". */
  private async readJson(ref: string): Promise<Record<string, unknown> | null> {
    const text = await readRegularTextIfExists(
      `${this.workspacePath}/${ref}`,
      CV_LEDGER_MAX_JSON_BYTES,
    );
    // Null means no file, though a file holding only the JSON text null reads the same way. Empty
    // or cut-off text makes JSON.parse throw, which readFolderRecords catches and the single reads
    // do not.
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  }

  /**
   * Not flushed unless asked: snapshot records take the default, while source bindings and display
   * revisions, on which freshness rests, ask for it.
   */
  private async writeJson(ref: string, value: unknown, options: { flush?: boolean } = {}) {
    await atomicWriteFile(`${this.workspacePath}/${ref}`, cvLedgerJsonText(value), {
      flush: options.flush ?? false,
    });
  }
}

/** `message` names the file; `cause`, when given, is what made it unreadable. */
function logSkippedRecord(message: string, cause?: unknown): void {
  // Two calls, because passing an undefined cause along would print the word "undefined" after the
  // message.
  if (cause === undefined) console.error(`${LOG_TAG} ${message}`);
  else console.error(`${LOG_TAG} ${message}`, cause);
}

function promptEntry(record: SnapshotRecord): PromptEntry {
  return {
    snapshotId: record.snapshotId,
    source: record.source,
    sourceId: record.sourceId,
    createdAt: record.createdAt,
    ...(given(record.summary) ? { summary: record.summary } : {}),
    ...(given(record.resultRef) ? { resultRef: record.resultRef } : {}),
  };
}
