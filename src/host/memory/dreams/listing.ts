/**
 * The newest dreams of a workspace for the dashboard (6), the sidebar (12) and the dream window
 * (200): the records written last, newest start first, each as its surface record. A record that
 * cannot be read or normalised is left out and logged once, so one damaged file never hides the
 * others; the listing reads further down until it has its number.
 */
import { join } from "node:path";
import { readDreamLockHolder } from "./lock.ts";
import { describeFileState, readDreamCandidates } from "./order-cache.ts";
import { DREAM_RECORD_FILE, resolveDreamPaths } from "./paths.ts";
import { type DreamRecord, normalizeDreamRecord, readText } from "./record.ts";
import { readDreamJson } from "./store.ts";
import { type DreamSurfaceRecord, projectDreamSurfaceRecord } from "./surface.ts";

const DEFAULT_DREAM_LIST_LIMIT = 10;
const loggedDamage = new Set<string>();

async function readListedRecord(path: string): Promise<DreamRecord | null> {
  try {
    const value = await readDreamJson(path);
    return value === null ? null : normalizeDreamRecord(value);
  } catch (error) {
    const key = `${path}: ${String(error)}`;
    if (!loggedDamage.has(key)) {
      loggedDamage.add(key);
      console.error(`[cv:dream-store] dream record left out of listings: ${path}`, error);
    }
    return null;
  }
}

async function readPointerDreamId(path: string): Promise<string | null> {
  const value = await readDreamJson(path).catch(() => null);
  const id = readText((value as { dreamId?: unknown } | null)?.dreamId);
  return id === "" ? null : id;
}

export async function listDreamRecords(input: {
  workspacePath: string;
  limit?: number;
}): Promise<DreamSurfaceRecord[]> {
  const requested = Math.floor(input.limit ?? DEFAULT_DREAM_LIST_LIMIT);
  const limit = Number.isFinite(requested) ? Math.max(1, requested) : DEFAULT_DREAM_LIST_LIMIT;
  const paths = resolveDreamPaths(input.workspacePath);
  const [folderState, pointerState, lockHolder] = await Promise.all([
    describeFileState(paths.dreamsDir),
    describeFileState(paths.latestPath),
    readDreamLockHolder(paths.lockPath),
  ]);
  if (folderState === "-") return [];
  const candidates = await readDreamCandidates(
    paths.dreamsDir,
    `${folderState}|${pointerState}|${lockHolder ?? "-"}`,
    async () => [lockHolder, await readPointerDreamId(paths.latestPath)],
  );
  const records: DreamRecord[] = [];
  let next = 0;
  while (records.length < limit && next < candidates.length) {
    const batch = candidates.slice(next, next + limit - records.length);
    next += batch.length;
    const read = await Promise.all(
      batch.map((name) => readListedRecord(join(paths.dreamsDir, name, DREAM_RECORD_FILE))),
    );
    for (const record of read) if (record !== null) records.push(record);
  }
  return records
    .sort((left, right) =>
      left.startedAt < right.startedAt ? 1 : left.startedAt > right.startedAt ? -1 : 0,
    )
    .slice(0, limit)
    .map((record) => projectDreamSurfaceRecord(record, lockHolder));
}

/** The listing as the sidebar and the dashboards call it. */
export function listWorkspaceDreamRecords(input: {
  workspacePath: string;
  limit?: number;
}): Promise<DreamSurfaceRecord[]> {
  return listDreamRecords(input);
}
