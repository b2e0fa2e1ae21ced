/**
 * The download queue's file (`<config root>/downloads/download-queue.json`): the phase of the
 * queue and its items, read strictly and bounded, written atomically.
 */
import { z } from "zod";
import { readRegularTextIfExists } from "../../fs/read/read-regular-file.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";

/**
 * One list for both the type and the schema, so a phase added here is accepted by the file's
 * reader too.
 */
export const DOWNLOAD_QUEUE_PHASES = [
  "running",
  "paused_user",
  "paused_disk",
  "paused_network",
  "done",
  "idle",
] as const;
export type DownloadQueuePhase = (typeof DOWNLOAD_QUEUE_PHASES)[number];

/**
 * Strict: an unknown or missing key in a single item makes the whole file unreadable. `bytesTotal`
 * may be null but must be there.
 */
const ITEM = z.strictObject({
  assetKind: z.string().min(1),
  assetId: z.string().min(1),
  displayName: z.string(),
  requiredDiskBytes: z.number().int().positive(),
  status: z.enum(["pending", "downloading", "done", "failed"]),
  attempt: z.number().int().nonnegative(),
  bytesReceived: z.number().int().nonnegative(),
  bytesTotal: z.number().int().nonnegative().nullable(),
  errorKind: z.string().nullable(),
  errorDetail: z.string().nullable(),
  updatedAt: z.string(),
});

const RECORD = z.strictObject({
  phase: z.enum(DOWNLOAD_QUEUE_PHASES),
  items: z.array(ITEM).max(10_000),
});

export type DownloadQueueItem = z.infer<typeof ITEM>;
export type DownloadQueueRecord = z.infer<typeof RECORD>;

/**
 * `record` is in both forms, so a reader can take it without first checking `ok`; null alone does
 * not tell an absent record from a corrupt file.
 */
export type DownloadQueueSnapshot =
  | { ok: true; record: DownloadQueueRecord | null }
  | { ok: false; corrupt: true; corruptDetail: string; record: null };

const FILE_MAX_BYTES = 8 * 1024 * 1024;

export type DownloadQueueFileRead =
  { record: DownloadQueueRecord | null } | { corruptDetail: string };

/**
 * Gives a missing file as a null record, and reports a failed read, bad JSON or a schema mismatch
 * as `corruptDetail` instead of throwing.
 */
export async function readDownloadQueueFile(path: string): Promise<DownloadQueueFileRead> {
  let text: string | null;
  try {
    text = await readRegularTextIfExists(path, FILE_MAX_BYTES);
  } catch (error) {
    return { corruptDetail: error instanceof Error ? error.message : String(error) };
  }
  if (text === null) return { record: null };
  try {
    return { record: RECORD.parse(JSON.parse(text)) };
  } catch (error) {
    return { corruptDetail: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Writes the record as given, without the schema's check, so the caller must keep its rules: a
 * list of 10,001 items would be written but refused on the next read.
 */
export async function writeDownloadQueueFile(
  path: string,
  record: DownloadQueueRecord,
): Promise<void> {
  await atomicWriteFile(path, `${JSON.stringify(record, null, 2)}\n`);
}
