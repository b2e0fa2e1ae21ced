/**
 * The workspace pulse: at the start of a model run, a quick bounded scan of a few well-known
 * places of the workspace (skills, notes, assets, artifacts, config and "note.md") is compared
 * with the snapshot the previous collect stored under the configuration root, and the changes
 * become a short hint for the model. The snapshot belongs to the workspace, so a change is told
 * once, to the first run that collects after it. The pulse never fails a run: the scan is bounded
 * in time (100 ms), entries (2000) and depth (3), and any failure becomes a warning and no hint.
 * A partial scan only counts what it saw: entries of partitions it did not finish are not deleted.
 */
import { createHash } from "node:crypto";
import { lstatSync, type Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { lazyCollator } from "../../../shared/text/collator.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { readRememberedTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { createParsedTextMemo } from "../../shared/parsed-text-memo.ts";
import { listFolder } from "./folder-listing.ts";
import { lookAtMissingPlaces } from "./missing-places.ts";
import { formatWorkspacePulseHint, type WorkspacePulseChange } from "./pulse-hint.ts";

export const SCAN_DIRECTORIES = ["skills", "assets", "notes", "artifacts", "config"] as const;
export const SCAN_FILES = ["note.md"] as const;
export const DEFAULT_MAX_DEPTH = 3;
export const DEFAULT_MAX_FILES = 2000;
export const DEFAULT_TIMEOUT_MS = 100;
export const WORKSPACE_PULSE_SCHEMA_VERSION = 1;
/** How many entries of a folder the scan looks at side by side. */
const LOOKS_AT_ONCE = 32;
const TEXT_COLLATOR = lazyCollator();

export interface WorkspacePulseEntry {
  kind: "symlink" | "directory" | "file";
  mtimeMs: number;
  partition: string;
  path: string;
  size: number;
}

export interface WorkspacePulseSnapshot {
  baselineComplete: boolean;
  schemaVersion: number;
  workspacePath: string;
  updatedAt: string;
  entries: Record<string, WorkspacePulseEntry>;
}

export interface WorkspacePulseResult {
  partial: boolean;
  warnings: string[];
  workspacePulseHint?: string;
}

interface ScanState {
  completePartitions: Set<string>;
  entries: Map<string, WorkspacePulseEntry>;
  partial: boolean;
  warnings: string[];
}

/** Snapshot paths by configuration root and workspace: each run of a workspace asks again. */
const snapshotPaths = new Map<string, string>();
const MAX_KNOWN_SNAPSHOT_PATHS = 64;

export function resolveWorkspacePulseSnapshotPath(
  configRootPath: string,
  workspacePath: string,
): string {
  // Absolute inputs are kept as given; relative ones as they resolve against the working folder.
  const key =
    isAbsolute(configRootPath) && isAbsolute(workspacePath)
      ? `${configRootPath}\0${workspacePath}`
      : `${resolve(configRootPath)}\0${resolve(workspacePath)}`;
  const known = snapshotPaths.get(key);
  if (known !== undefined) return known;
  const root = resolve(configRootPath);
  const workspace = resolve(workspacePath);
  const digest = createHash("sha256").update(workspace, "utf8").digest("hex").slice(0, 24);
  const path = join(root, "workspaces", digest, "pulse.json");
  if (snapshotPaths.size >= MAX_KNOWN_SNAPSHOT_PATHS) snapshotPaths.clear();
  snapshotPaths.set(key, path);
  return path;
}

/** A workspace folder as the scan looks at it: resolved, with the paths of its well-known places. */
type PulsePlaces = {
  readonly workspacePath: string;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
  readonly files: readonly { readonly name: string; readonly path: string }[];
};

/** By absolute workspace path as given: each run of a workspace looks at the same places. */
const knownPlaces = new Map<string, PulsePlaces>();

function placesOf(workspacePath: string): PulsePlaces {
  const known = knownPlaces.get(workspacePath);
  if (known !== undefined) return known;
  const resolved = resolve(workspacePath);
  const places: PulsePlaces = {
    workspacePath: resolved,
    folders: SCAN_DIRECTORIES.map((name) => ({ name, path: join(resolved, name) })),
    files: SCAN_FILES.map((name) => ({ name, path: join(resolved, name) })),
  };
  // A relative path is resolved anew each time: it depends on the working folder of the moment.
  if (isAbsolute(workspacePath)) {
    if (knownPlaces.size >= MAX_KNOWN_SNAPSHOT_PATHS) knownPlaces.clear();
    knownPlaces.set(workspacePath, places);
  }
  return places;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The snapshots last parsed, by path, with their texts: a workspace that did not change keeps its
 * stored text, and the next run need not parse it again. Only read: merged into a new one.
 */
const parsedSnapshots = createParsedTextMemo<WorkspacePulseSnapshot>(16);

async function readWorkspacePulseSnapshot(
  path: string,
  workspacePath: string,
): Promise<WorkspacePulseSnapshot | null> {
  const text = await readRememberedTextIfExists(path);
  if (text === null) return null;
  let snapshot = parsedSnapshots.recall(path, text);
  if (snapshot === undefined) {
    const parsed = parseSnapshot(text, path);
    if (parsed === null) return null;
    snapshot = parsedSnapshots.keep(path, text, parsed);
  }
  return snapshot.workspacePath === workspacePath ||
    resolve(snapshot.workspacePath) === workspacePath
    ? snapshot
    : null;
}

/** The snapshot stored in `text`, or null when it is no snapshot of this version. */
function parseSnapshot(text: string, path: string): WorkspacePulseSnapshot | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn("[workspace-pulse] invalid snapshot ignored", { path });
    return null;
  }
  const snapshot = value as Partial<WorkspacePulseSnapshot> | null;
  if (
    typeof snapshot !== "object" ||
    snapshot === null ||
    snapshot.schemaVersion !== WORKSPACE_PULSE_SCHEMA_VERSION ||
    typeof snapshot.workspacePath !== "string" ||
    typeof snapshot.entries !== "object" ||
    snapshot.entries === null ||
    Array.isArray(snapshot.entries)
  ) {
    return null;
  }
  return snapshot as WorkspacePulseSnapshot;
}

function entryOf(info: Stats, partition: string, path: string): WorkspacePulseEntry {
  return {
    kind: info.isSymbolicLink() ? "symlink" : info.isDirectory() ? "directory" : "file",
    mtimeMs: Math.round(info.mtimeMs),
    partition,
    path,
    size: info.size,
  };
}

/** Set once the scan's time is up: the scan stops at its next step. It goes to no one else. */
type ScanStop = { aborted: boolean };

interface ScanLimits {
  maxDepth: number;
  maxFiles: number;
  /** The clock by which a folder's last change is judged settled (see `listFolder`). */
  nowMs: () => number;
  /**
   * Called before the scan waits on the file system (a listing, the looks at a folder's
   * entries): the looks before it are synchronous, and no clock can stop them anyway.
   */
  beforeWait: () => void;
}

/**
 * Lists `folder` (whose status is `info`) and looks at its entries, then at its sub-folders' in
 * turn. `folderKey` is the folder's path relative to the workspace with "/" between names: an
 * entry's key is the folder's and its listed name, which never holds a separator, so no entry's
 * path is made relative again.
 */
async function scanDirectory(
  folder: string,
  info: Stats,
  folderKey: string,
  depth: number,
  partition: string,
  state: ScanState,
  limits: ScanLimits,
  signal: ScanStop,
): Promise<void> {
  if (signal.aborted || depth > limits.maxDepth) return;
  const listed = await listFolder(folder, info, limits.nowMs, state.warnings, limits.beforeWait);
  const folders: { path: string; key: string; info: Stats }[] = [];
  for (let index = 0; index < listed.length; ) {
    if (signal.aborted || state.partial) return;
    const room = limits.maxFiles - state.entries.size;
    if (room <= 0) {
      state.partial = true;
      state.warnings.push("workspace pulse scan hit maxFiles");
      return;
    }
    // Looked at side by side, a few at a time and never past the entry limit: one after the
    // other, each look would cost the scan a trip through the thread pool in turn.
    const batch = listed.slice(index, index + Math.min(room, LOOKS_AT_ONCE));
    index += batch.length;
    limits.beforeWait();
    const looks = await Promise.all(
      batch.map((name) => {
        const path = join(folder, name);
        const key = `${folderKey}/${name}`;
        return lstat(path).then(
          (info) => ({ path, key, info }),
          (error: unknown) => ({ path, key, error }),
        );
      }),
    );
    for (const look of looks) {
      if (signal.aborted) return;
      if (!("info" in look)) {
        if (!isErrnoCode(look.error, "ENOENT")) state.warnings.push(messageOf(look.error));
        continue;
      }
      const { path, key, info } = look;
      state.entries.set(key, entryOf(info, partition, key));
      if (info.isDirectory() && !info.isSymbolicLink()) folders.push({ path, key, info });
    }
    if (state.entries.size >= limits.maxFiles) {
      state.partial = true;
      state.warnings.push("workspace pulse scan hit maxFiles");
      return;
    }
  }
  for (const folder of folders) {
    if (signal.aborted || state.partial) return;
    await scanDirectory(
      folder.path,
      folder.info,
      folder.key,
      depth + 1,
      partition,
      state,
      limits,
      signal,
    );
  }
}

/**
 * The status of one of the few well-known places, looked at synchronously: most of them are
 * missing, and a status call costs less than a trip through the thread pool. "missing" when
 * nothing stands there, null when the look fails (a warning then).
 */
function lookAtTopLevel(path: string, state: ScanState): Stats | "missing" | null {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) ?? "missing";
  } catch (error) {
    state.warnings.push(messageOf(error));
    return null;
  }
}

async function runWorkspacePulseScan(
  places: PulsePlaces,
  state: ScanState,
  limits: ScanLimits,
  signal: ScanStop,
): Promise<void> {
  const missing = lookAtMissingPlaces(places.workspacePath, limits.nowMs);
  const look = (name: string, path: string): Stats | null => {
    const info = missing.known(name) ? "missing" : lookAtTopLevel(path, state);
    if (info !== "missing") return info;
    missing.found(name);
    return null;
  };
  for (const { name, path: folder } of places.folders) {
    if (signal.aborted) return;
    const partition = `${name}/`;
    const info = look(name, folder);
    if (info === null || !info.isDirectory() || info.isSymbolicLink()) {
      state.completePartitions.add(partition);
      continue;
    }
    await scanDirectory(folder, info, name, 1, partition, state, limits, signal);
    if (!signal.aborted && !state.partial) state.completePartitions.add(partition);
  }
  for (const { name, path } of places.files) {
    if (signal.aborted) return;
    const info = look(name, path);
    if (info !== null && (info.isFile() || info.isSymbolicLink()))
      state.entries.set(name, entryOf(info, name, name));
    state.completePartitions.add(name);
  }
  missing.keep();
}

function copyState(state: ScanState): ScanState {
  return {
    completePartitions: new Set(state.completePartitions),
    entries: new Map(state.entries),
    partial: state.partial,
    warnings: [...state.warnings],
  };
}

async function scanWorkspacePulse(
  places: PulsePlaces,
  limits: Omit<ScanLimits, "beforeWait">,
  timeoutMs: number,
): Promise<ScanState> {
  const stop: ScanStop = { aborted: false };
  const state: ScanState = {
    completePartitions: new Set(),
    entries: new Map(),
    partial: false,
    warnings: [],
  };
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  let resolveTimeout: (state: ScanState) => void = () => {};
  const timeout = new Promise<ScanState>((resolve) => {
    resolveTimeout = resolve;
  });
  // The time runs from the scan's start; the clock is set only once the scan has to wait, and
  // most scans never do (the places missing or their listings kept, as the scan before found).
  const startedAt = performance.now();
  const beforeWait = () => {
    if (timer !== undefined || timedOut) return;
    const left = Math.max(0, timeoutMs - (performance.now() - startedAt));
    timer = setTimeout(() => {
      timedOut = true;
      state.partial = true;
      state.warnings.push("workspace pulse scan timed out");
      stop.aborted = true;
      resolveTimeout(copyState(state));
    }, left);
  };
  // A scan that ended before its time is given as it stands: nothing changes it any more.
  const scan = runWorkspacePulseScan(places, state, { ...limits, beforeWait }, stop).then(
    () => (timedOut ? copyState(state) : state),
    (error: unknown) => {
      if (timedOut) {
        console.warn("[workspace-pulse] scan settled after timeout/error", error);
        return copyState(state);
      }
      throw error;
    },
  );
  try {
    return await Promise.race([scan, timeout]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * Whether a whole scan found just what a complete stored snapshot of the same folder holds, in
 * the stored order: then the run has nothing to tell and nothing to store, and the merge, its
 * sort and the diff would only make the stored snapshot again.
 */
function scanMatchesStored(
  scan: ScanState,
  previous: WorkspacePulseSnapshot | null,
  workspacePath: string,
): boolean {
  if (scan.partial || previous === null || previous.baselineComplete !== true) return false;
  if (previous.workspacePath !== workspacePath) return false;
  const paths = Object.keys(previous.entries);
  if (paths.length !== scan.entries.size) return false;
  for (let index = 0; index < paths.length; index += 1) {
    const path = paths[index] as string;
    const entry = previous.entries[path] as WorkspacePulseEntry;
    if (!sameEntry(scan.entries.get(path), entry)) return false;
  }
  return storedInOrder(previous, paths);
}

/**
 * The stored snapshots found in the sorted order: a snapshot read back unchanged is the same frozen
 * record (`parsedSnapshots`), so its names are not compared in turn again at every collect.
 */
const snapshotsInOrder = new WeakSet<WorkspacePulseSnapshot>();

function storedInOrder(snapshot: WorkspacePulseSnapshot, paths: readonly string[]): boolean {
  if (snapshotsInOrder.has(snapshot)) return true;
  for (let index = 1; index < paths.length; index += 1) {
    if (TEXT_COLLATOR.compare(paths[index - 1] as string, paths[index] as string) > 0) return false;
  }
  snapshotsInOrder.add(snapshot);
  return true;
}

function mergeWorkspacePulseSnapshot(
  scan: ScanState,
  previous: WorkspacePulseSnapshot | null,
  workspacePath: string,
  updatedAt: string,
): WorkspacePulseSnapshot {
  let entries: Map<string, WorkspacePulseEntry>;
  let baselineComplete: boolean;
  if (!scan.partial || previous === null) {
    entries = new Map(scan.entries);
    baselineComplete = !scan.partial ? true : (previous?.baselineComplete ?? false);
  } else {
    entries = new Map(Object.entries(previous.entries));
    for (const [path, entry] of scan.entries) entries.set(path, entry);
    for (const [path, entry] of Object.entries(previous.entries)) {
      if (scan.completePartitions.has(entry.partition) && !scan.entries.has(path))
        entries.delete(path);
    }
    baselineComplete = previous.baselineComplete === true;
  }
  const sorted = [...entries.keys()].sort((a, b) => TEXT_COLLATOR.compare(a, b));
  return {
    baselineComplete,
    schemaVersion: WORKSPACE_PULSE_SCHEMA_VERSION,
    workspacePath,
    updatedAt,
    entries: Object.fromEntries(
      sorted.map((path) => [path, entries.get(path) as WorkspacePulseEntry]),
    ),
  };
}

function diffWorkspacePulse(
  scan: ScanState,
  previous: WorkspacePulseSnapshot,
): WorkspacePulseChange[] {
  const changes: WorkspacePulseChange[] = [];
  const scanned = [...scan.entries.values()].sort((a, b) => TEXT_COLLATOR.compare(a.path, b.path));
  for (const entry of scanned) {
    const before = previous.entries[entry.path];
    if (before === undefined)
      changes.push({ kind: "added", path: entry.path, partition: entry.partition });
    else if (
      before.mtimeMs !== entry.mtimeMs ||
      before.size !== entry.size ||
      before.kind !== entry.kind
    ) {
      changes.push({ kind: "modified", path: entry.path, partition: entry.partition });
    }
  }
  for (const entry of Object.values(previous.entries)) {
    if (scan.entries.has(entry.path)) continue;
    if (scan.partial && !scan.completePartitions.has(entry.partition)) continue;
    changes.push({ kind: "deleted", path: entry.path, partition: entry.partition });
  }
  return changes;
}

function sameEntry(a: WorkspacePulseEntry | undefined, b: WorkspacePulseEntry): boolean {
  return (
    a !== undefined &&
    a.kind === b.kind &&
    a.mtimeMs === b.mtimeMs &&
    a.partition === b.partition &&
    a.path === b.path &&
    a.size === b.size
  );
}

/**
 * Whether `next` stores what `previous` already holds but for its time: then the stored snapshot
 * is left as it is, and a run whose workspace did not change costs the disk no write.
 */
function storesSameAs(
  next: WorkspacePulseSnapshot,
  previous: WorkspacePulseSnapshot | null,
): boolean {
  if (previous === null || previous.baselineComplete !== next.baselineComplete) return false;
  if (previous.workspacePath !== next.workspacePath) return false;
  const paths = Object.keys(next.entries);
  const previousPaths = Object.keys(previous.entries);
  if (paths.length !== previousPaths.length) return false;
  for (let index = 0; index < paths.length; index += 1) {
    const path = paths[index] as string;
    // The stored order is the sorted one: a snapshot stored out of order is written anew.
    if (previousPaths[index] !== path) return false;
    if (!sameEntry(previous.entries[path], next.entries[path] as WorkspacePulseEntry)) return false;
  }
  return true;
}

/** Whether a snapshot held behind `gate` may be stored: once it resolved; never if it rejected. */
async function mayStoreAfter(gate: Promise<void> | undefined): Promise<boolean> {
  if (gate === undefined) return true;
  try {
    await gate;
    return true;
  } catch {
    return false;
  }
}

export const WorkspacePulse = {
  async collect(input: {
    workspacePath: string;
    configRootPath: string;
    now?: () => string;
    maxDepth?: number;
    maxFiles?: number;
    timeoutMs?: number;
    /** When given, the new snapshot is stored once it resolves, and not at all if it rejects. */
    storeAfter?: Promise<void>;
    /** The clock in milliseconds by which a folder counts as settled; the system's by default. */
    nowMs?: () => number;
  }): Promise<WorkspacePulseResult> {
    try {
      const places = placesOf(input.workspacePath);
      const { workspacePath } = places;
      const snapshotPath = resolveWorkspacePulseSnapshotPath(input.configRootPath, workspacePath);
      const previous = await readWorkspacePulseSnapshot(snapshotPath, workspacePath);
      const baseline = previous === null || previous.baselineComplete !== true;
      const scan = await scanWorkspacePulse(
        places,
        {
          maxDepth: input.maxDepth ?? DEFAULT_MAX_DEPTH,
          maxFiles: input.maxFiles ?? DEFAULT_MAX_FILES,
          nowMs: input.nowMs ?? Date.now,
        },
        input.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
      if (scanMatchesStored(scan, previous, workspacePath)) {
        return { partial: false, warnings: scan.warnings };
      }
      const next = mergeWorkspacePulseSnapshot(
        scan,
        previous,
        workspacePath,
        (input.now ?? (() => new Date().toISOString()))(),
      );
      if (!storesSameAs(next, previous) && (await mayStoreAfter(input.storeAfter))) {
        await atomicWriteFile(snapshotPath, `${JSON.stringify(next, null, 2)}\n`);
      }
      if (baseline || previous === null) return { partial: scan.partial, warnings: scan.warnings };
      const hint = formatWorkspacePulseHint(diffWorkspacePulse(scan, previous));
      return {
        partial: scan.partial,
        warnings: scan.warnings,
        ...(hint === undefined ? {} : { workspacePulseHint: hint }),
      };
    } catch (error) {
      console.warn("[workspace-pulse] collect failed", error);
      return { partial: true, warnings: [messageOf(error)] };
    }
  },
};
