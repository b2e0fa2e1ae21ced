/**
 * Giving one of two folders that share a workspace uid a new uid. Every file that refers to the
 * old uid on behalf of the migrating folder is rewritten as a whole: its record, its thread files
 * and archive segments, its runner sessions, the registry, the legacy channel bindings and the MCP
 * servers file. The new contents are staged with their SHA-256 in a stage folder first; a pending
 * record under the configuration root and then the manifest make the migration "prepared"; only
 * then are the targets written, after which the audit record and the "completed" manifest follow.
 * A crash while "prepared" is completed by the next ensure of the migrating folder.
 *
 * The whole of it runs on the waiting chains of the configuration files it rewrites and under the
 * commit lock of every thread of the migrating folder, from the first read to the last write, and
 * it refuses while one of those threads runs, so neither another writer of this host nor a run can
 * slip a change in between planning and commit.
 */
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import { runExclusiveThreadTruthCommit } from "../../thread/commit/lock.ts";
import { invalidateThreadEventReadCache } from "../../thread/journal/read-cache.ts";
import {
  isThreadRecordFileName,
  readThreadIdFromRecordFileName,
  resolveThreadPaths,
} from "../../thread/records/paths.ts";
import { parseWorkspaceRecord, type WorkspaceRecord } from "../../workspace/record/record.ts";
import { WorkspaceSchemaError } from "../../workspace/record/schema-error.ts";
import { createWorkspaceUid } from "../../workspace/record/uid.ts";
import {
  createWorkspaceRegistryRecord,
  parseWorkspaceRegistryRecord,
  resolveWorkspaceRegistryPath,
  type WorkspaceRegistryEntry,
  type WorkspaceRegistryRecord,
} from "../../workspace/registry/registry.ts";
import {
  type CredentialBindingsStore,
  settingsCredentialBindingsStore,
} from "./credential-bindings.ts";
import {
  assertPendingMigrationRecord,
  parseJournal,
  serializeJournal,
  type WorkspaceUidMigrationJournal,
  type WorkspaceUidMigrationWrite,
  writePendingMigrationRecord,
} from "./journal.ts";
import {
  MIGRATION_CHANNEL_BINDINGS_RELATIVE_PATH,
  MIGRATION_MCP_SERVERS_RELATIVE_PATH,
  MIGRATION_REGISTRY_RELATIVE_PATH,
  MIGRATION_RUNNER_SESSIONS_RELATIVE_PATH,
  MIGRATION_SCHEMA_VERSION,
  MIGRATION_STAGE_DIRECTORY,
  MIGRATION_THREADS_RELATIVE_DIRECTORY,
  MIGRATION_WORKSPACE_RECORD_RELATIVE_PATH,
  resolveAuditPath,
  resolveInside,
  resolveJournalPath,
  resolvePendingRecordPath,
  resolveStageFilePath,
  resolveStageRoot,
} from "./paths.ts";
import {
  rewriteChannelBindingsContent,
  rewriteMCPScopeContent,
  rewriteStructuredContent,
} from "./rewrite.ts";

/**
 * `previousWorkspaceUid` stays with the keeper folder, while `workspaceUid` is the new one now
 * held by the folder at `workspacePath`.
 */
export interface WorkspaceUidMigrationResult {
  auditPath: string;
  /**
   * Counts the staged files, so files whose rewrite changed nothing are left out. It is at least
   * 2, because the workspace record and the registry are part of every migration that gets this
   * far.
   */
  migratedFileCount: number;
  migrationId: string;
  previousWorkspaceUid: string;
  workspacePath: string;
  workspaceUid: string;
}

/** Points of a migration at which a caller may look on (crash tests stop the process there). */
export type WorkspaceUidMigrationPhase = "staged" | "prepared" | "committed";

export interface MigrateWorkspaceUidCollisionInput {
  configRootPath: string;
  keeperWorkspacePath: string;
  migratingWorkspacePath: string;
  /** The shared uid. */
  workspaceUid: string;
  now?: () => string;
  /**
   * Awaited while all locks are held, so a slow callback holds up other writers. An error thrown
   * at "staged" ends the migration with no target touched; one thrown at "prepared" leaves a
   * manifest that the next recovery completes.
   */
  onMigrationPhase?: (phase: WorkspaceUidMigrationPhase) => void | Promise<void>;
  credentialBindings?: CredentialBindingsStore;
}

const systemNow = (): string => new Date().toISOString();

/**
 * Builds the error without throwing it. Callers write `throw refuse(...)`, which lets the compiler
 * see that the code after it is unreachable.
 */
function refuse(code: ConstructorParameters<typeof WorkspaceSchemaError>[0], message: string) {
  return new WorkspaceSchemaError(code, message);
}

/**
 * Checks the input, then plans, stages and commits in one task under the migration locks, and
 * leaves the credential bindings and the pending record for after their release. Errors up to the
 * "staged" phase leave every target as it was.
 */
export async function migrateWorkspaceUidCollision(
  input: MigrateWorkspaceUidCollisionInput,
): Promise<WorkspaceUidMigrationResult> {
  // The absolute forms are what the manifest stores, and recovery compares them with its own
  // resolved paths by plain string equality.
  const configRootPath = resolve(input.configRootPath);
  const keeperWorkspacePath = resolve(input.keeperWorkspacePath);
  const migratingWorkspacePath = resolve(input.migratingWorkspacePath);
  const previousWorkspaceUid = String(input.workspaceUid ?? "").trim();
  const now = input.now ?? systemNow;
  if (previousWorkspaceUid === "") {
    throw refuse("WORKSPACE_UID_MIGRATION_TARGET_INVALID", "workspaceUid 不能为空");
  }
  if (keeperWorkspacePath === migratingWorkspacePath) {
    throw refuse(
      "WORKSPACE_UID_MIGRATION_TARGET_INVALID",
      "保留 UID 与迁移 UID 的工作区必须是两个不同目录",
    );
  }
  // Everything that the plan depends on is read inside this task. Reading a file before the locks
  // are held would let another writer change it, and the whole-file rewrite would then undo that
  // change.
  const result = await holdMigrationLocks(configRootPath, migratingWorkspacePath, async () => {
    const [keeper, migrating, registry] = await Promise.all([
      readMigrationWorkspaceRecord(keeperWorkspacePath),
      readMigrationWorkspaceRecord(migratingWorkspacePath),
      readMigrationRegistry(configRootPath),
    ]);
    // Both folders must still carry the shared uid. This also refuses a second run for the same
    // pair: after the first one the migrating folder already has its new uid.
    if (
      keeper.workspaceUid !== previousWorkspaceUid ||
      migrating.workspaceUid !== previousWorkspaceUid
    ) {
      throw refuse(
        "WORKSPACE_UID_MIGRATION_SOURCE_MISMATCH",
        "所选工作区不再共享待迁移的 workspaceUid",
      );
    }
    const threads = await readLocalThreads(migratingWorkspacePath);
    // A single running thread refuses the whole migration, before a uid is allocated or anything
    // is staged.
    const running = threads.filter((thread) => thread.status === "running");
    if (running.length > 0) {
      throw refuse(
        "WORKSPACE_UID_MIGRATION_THREAD_RUNNING",
        `工作区里有线程正在运行,先停下再迁移: ${running.map((t) => t.threadId).join(", ")}`,
      );
    }
    const workspaceUid = allocateWorkspaceUid(migratingWorkspacePath, registry);
    // Reads and computes only; the new contents stay in memory until the staging loop below.
    const writes = await buildMigrationWrites({
      configRootPath,
      keeperWorkspacePath,
      migratingWorkspacePath,
      previousWorkspaceUid,
      workspaceUid,
      registry,
      localThreadIds: new Set(threads.map((thread) => thread.threadId)),
      now: now(),
    });
    const migrationId = `workspace-uid-${randomUUID()}`;
    const stageRoot = resolveStageRoot(migratingWorkspacePath, migrationId);
    const files = [];
    // Each content goes to `<stageRoot>/<scope>/<relativePath>`, so a workspace file and a
    // configuration file with equal relative paths could not overwrite each other. The hash kept
    // in the manifest is checked again at commit time.
    for (const write of writes) {
      await atomicWriteFile(
        resolveStageFilePath(stageRoot, write.scope, write.relativePath),
        write.content,
      );
      files.push({
        scope: write.scope,
        relativePath: write.relativePath,
        sha256: sha256Hex(write.content),
      });
    }
    await input.onMigrationPhase?.("staged");
    const journal: WorkspaceUidMigrationJournal = {
      schemaVersion: MIGRATION_SCHEMA_VERSION,
      state: "prepared",
      migrationId,
      createdAt: now(),
      configRootPath,
      keeperWorkspacePath,
      migratingWorkspacePath,
      previousWorkspaceUid,
      workspaceUid,
      files,
    };
    // Serialized once, so that the pending record and the manifest are made from the same text.
    const manifestText = serializeJournal(journal);
    // The pending record must come before the manifest. A crash between the two leaves no
    // manifest, so recovery passes the folder over and the targets keep their old contents. The
    // other way round, a prepared manifest could exist without the record that recovery asks for.
    await writePendingMigrationRecord(configRootPath, journal, manifestText);
    await atomicWriteFile(resolveJournalPath(stageRoot), manifestText);
    await input.onMigrationPhase?.("prepared");
    // From here on the way out of a crash is forward: recovery repeats the commit from the stage
    // instead of restoring old contents.
    await commitPreparedMigration(journal, stageRoot);
    await input.onMigrationPhase?.("committed");
    const auditPath = await completeMigration(journal, stageRoot, now());
    return {
      auditPath,
      migratedFileCount: files.length,
      migrationId,
      previousWorkspaceUid,
      workspacePath: migratingWorkspacePath,
      workspaceUid,
    };
  });
  // Reached only when the locked task succeeded. After a failure the pending record stays where it
  // is, and a prepared manifest still needs it for recovery.
  await finishMigrationOutsideLocks(
    configRootPath,
    result.migrationId,
    previousWorkspaceUid,
    result.workspaceUid,
    input.credentialBindings,
  );
  return result;
}

/** The migration with the configuration root of a home folder. */
export function migrateDesktopWorkspaceUidCollision(input: {
  homeDir?: string;
  keeperWorkspacePath: string;
  migratingWorkspacePath: string;
  workspaceUid: string;
}): Promise<WorkspaceUidMigrationResult> {
  // Passes no clock, phase callback or credential store, so the defaults of the general function
  // apply.
  return migrateWorkspaceUidCollision({
    configRootPath: resolveConfigRootPath(input.homeDir),
    keeperWorkspacePath: input.keeperWorkspacePath,
    migratingWorkspacePath: input.migratingWorkspacePath,
    workspaceUid: input.workspaceUid,
  });
}

/**
 * Completes every "prepared" migration staged in the workspace whose migrating folder it is and
 * which the configuration root has on record. A workspace without a stage folder costs one listing.
 */
export async function recoverWorkspaceUidMigration(input: {
  configRootPath: string;
  workspacePath: string;
  credentialBindings?: CredentialBindingsStore;
}): Promise<void> {
  const configRootPath = resolve(input.configRootPath);
  const workspacePath = resolve(input.workspacePath);
  const stageParent = join(workspacePath, MIGRATION_STAGE_DIRECTORY);
  // Stage folders are handled one after the other. An invalid or mismatched manifest throws and
  // ends the loop, so the folders after it wait for a later call.
  for (const name of await listSubFolders(stageParent)) {
    const stageRoot = join(stageParent, name);
    const manifestPath = resolveJournalPath(stageRoot);
    // A first look without locks. Stage folders of completed migrations remain on disk, and this
    // check lets them be skipped without waiting for any lock.
    const checked = await readCheckedPreparedManifest(
      manifestPath,
      stageRoot,
      workspacePath,
      configRootPath,
    );
    if (checked === undefined) continue;
    const journal = await holdMigrationLocks(configRootPath, workspacePath, async () => {
      // Read again under the locks: another recovery may have finished it meanwhile.
      const again = await readCheckedPreparedManifest(
        manifestPath,
        stageRoot,
        workspacePath,
        configRootPath,
      );
      if (again === undefined) return undefined;
      // Rewrites all files of the manifest, including those that were already written before the
      // crash. The staged contents are complete files, so writing one twice gives the same result
      // as writing it once.
      await commitPreparedMigration(again, stageRoot);
      await completeMigration(again, stageRoot, systemNow());
      return again;
    });
    if (journal === undefined) continue;
    await finishMigrationOutsideLocks(
      configRootPath,
      journal.migrationId,
      journal.previousWorkspaceUid,
      journal.workspaceUid,
      input.credentialBindings,
    );
  }
}

/**
 * Gives the journal only if there is work left to do. A missing manifest (a crash before
 * "prepared") and a completed one both give undefined; a prepared one that belongs to another
 * folder or configuration root throws.
 */
async function readCheckedPreparedManifest(
  manifestPath: string,
  stageRoot: string,
  workspacePath: string,
  configRootPath: string,
): Promise<WorkspaceUidMigrationJournal | undefined> {
  const text = await readTextIfExists(manifestPath);
  if (text === null) return undefined;
  const journal = parseJournal(text, manifestPath, stageRoot);
  // Must come before the path comparisons: a folder that was moved or copied along with its
  // finished stage folders would otherwise be refused because of the old path in them.
  if (journal.state === "completed") return undefined;
  // The commit writes to the paths named in the journal, not to the folder being recovered. If a
  // workspace is copied while "prepared", the copy's manifest still names the first folder, and
  // recovering it from the copy would write there.
  if (journal.migratingWorkspacePath !== workspacePath) {
    throw refuse(
      "WORKSPACE_UID_MIGRATION_JOURNAL_INVALID",
      `${stageRoot} 的迁移目标不匹配当前工作区`,
    );
  }
  if (journal.configRootPath !== configRootPath) {
    throw refuse(
      "WORKSPACE_UID_MIGRATION_CONFIG_ROOT_MISMATCH",
      `${stageRoot} 的 configRootPath 与当前运行环境不一致`,
    );
  }
  // Hands over the manifest text exactly as read, next to the parsed journal, because the pending
  // record was also made from the serialized text.
  await assertPendingMigrationRecord(configRootPath, journal, text, stageRoot);
  return journal;
}

/** Writes every staged file onto its target after checking its hash; safe to repeat. */
async function commitPreparedMigration(
  journal: WorkspaceUidMigrationJournal,
  stageRoot: string,
): Promise<void> {
  for (const file of journal.files) {
    const stagedPath = resolveStageFilePath(stageRoot, file.scope, file.relativePath);
    // Stays null when the staged file is missing, which is then refused just like a wrong hash.
    // Other read errors are passed on unchanged.
    let content: Buffer | null = null;
    try {
      content = await readFile(stagedPath);
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT")) throw error;
    }
    // Checked for each file right before it is written. A failure leaves the manifest "prepared",
    // since completion is only reached after the whole loop.
    if (content === null || sha256Hex(content) !== file.sha256) {
      throw refuse(
        "WORKSPACE_UID_MIGRATION_STAGE_INVALID",
        `${stagedPath} 缺失或校验不匹配，拒绝猜测迁移内容`,
      );
    }
    // The scope picks the root: "config" with "workspaces/registry.json" lands under the
    // configuration root, "workspace" with ".corvane/workspace.json" in the migrating folder.
    const root =
      file.scope === "workspace" ? journal.migratingWorkspacePath : journal.configRootPath;
    const target = resolveInside(root, file.relativePath);
    await atomicWriteFile(target, content);
    // Holds for live journals as well as archived segments, both of which end in ".events.jsonl".
    // Without it, readers in this process could go on seeing cached events with the old uid.
    if (file.relativePath.endsWith(".events.jsonl")) invalidateThreadEventReadCache(target);
  }
}

/** Writes the audit record, then turns the manifest "completed"; gives the audit path. */
async function completeMigration(
  journal: WorkspaceUidMigrationJournal,
  stageRoot: string,
  completedAt: string,
): Promise<string> {
  const completed: WorkspaceUidMigrationJournal = { ...journal, state: "completed", completedAt };
  const text = serializeJournal(completed);
  const auditPath = resolveAuditPath(journal.migratingWorkspacePath, journal.migrationId);
  // The audit record goes first. A crash before the manifest is replaced leaves it "prepared", so
  // recovery writes both again; in the opposite order a completed migration could stay without an
  // audit record, because recovery skips it.
  await atomicWriteFile(auditPath, text);
  await atomicWriteFile(resolveJournalPath(stageRoot), text);
  return auditPath;
}

/**
 * The last steps after a commit, shared by a fresh migration and a recovered one. Without a given
 * store the settings-based one is used.
 */
async function finishMigrationOutsideLocks(
  configRootPath: string,
  migrationId: string,
  previousWorkspaceUid: string,
  workspaceUid: string,
  store: CredentialBindingsStore = settingsCredentialBindingsStore,
): Promise<void> {
  try {
    await store.copy(configRootPath, previousWorkspaceUid, workspaceUid);
  } catch (error) {
    // The migration itself is complete; the user can choose the credentials again.
    console.warn("[workspace-uid-migration] credential bindings not copied", {
      previousWorkspaceUid,
      workspaceUid,
      error,
    });
  }
  // Removed even if the credentials could not be copied. With `force` a record that is already
  // gone is no error, so the step can be repeated.
  await rm(resolvePendingRecordPath(configRootPath, migrationId), { force: true });
}

/**
 * Runs `task` on the waiting chains of the configuration files a migration rewrites and under the
 * commit lock of every thread of the workspace (always taken in the same order).
 */
async function holdMigrationLocks<T>(
  configRootPath: string,
  workspacePath: string,
  task: () => Promise<T>,
): Promise<T> {
  // Sorted so that two migrations on the same configuration root queue for the files in the same
  // order and cannot each hold a chain the other one waits for.
  const fileKeys = [
    resolveWorkspaceRegistryPath(configRootPath),
    resolve(configRootPath, MIGRATION_CHANNEL_BINDINGS_RELATIVE_PATH),
    resolve(configRootPath, MIGRATION_MCP_SERVERS_RELATIVE_PATH),
  ].sort();
  // The ids come from the file names here, not from the record contents, because the records may
  // only be read once the locks are held. A missing threads folder gives no thread locks.
  const threadIds = (
    await readDirectoryIfExists(join(workspacePath, MIGRATION_THREADS_RELATIVE_DIRECTORY))
  )
    .map(readThreadIdFromRecordFileName)
    .filter((id): id is string => id !== null)
    .sort();
  // An id for which no thread paths can be resolved is dropped, so one odd file name does not stop
  // the whole migration at this point.
  const eventsPaths = threadIds.flatMap((threadId) => {
    try {
      return [resolveThreadPaths(workspacePath, threadId).eventsPath];
    } catch {
      return [];
    }
  });
  // Wraps from the last path to the first, so the first one ends up outermost: for paths a and b
  // the result is lock(a, () => lock(b, task)). With no threads it is just `task`.
  const underThreads = eventsPaths.reduceRight<() => Promise<T>>(
    (inner, eventsPath) => () => runExclusiveThreadTruthCommit(eventsPath, inner),
    task,
  );
  // The file chains go around the thread locks, so all files are held before the first thread lock
  // is requested. Nothing has been acquired yet; the chain starts with the call below.
  const underFiles = fileKeys.reduceRight<() => Promise<T>>(
    (inner, key) => () => runKeyedChain(key, inner),
    underThreads,
  );
  return underFiles();
}

async function readMigrationWorkspaceRecord(workspacePath: string): Promise<WorkspaceRecord> {
  const filePath = join(workspacePath, MIGRATION_WORKSPACE_RECORD_RELATIVE_PATH);
  const text = await readTextIfExists(filePath);
  if (text === null) {
    throw refuse("WORKSPACE_UID_MIGRATION_SOURCE_MISSING", `${filePath} 不存在，无法迁移`);
  }
  return parseWorkspaceRecord(parseMigrationJson(filePath, text));
}

async function readMigrationRegistry(configRootPath: string): Promise<WorkspaceRegistryRecord> {
  const filePath = resolveWorkspaceRegistryPath(configRootPath);
  const text = await readTextIfExists(filePath);
  // Unlike the bindings and MCP files, the registry is required: the migration stops instead of
  // creating a new one.
  if (text === null) {
    throw refuse(
      "WORKSPACE_UID_MIGRATION_REGISTRY_MISSING",
      `${filePath} 不存在，无法确认保留目录`,
    );
  }
  return parseWorkspaceRegistryRecord(parseMigrationJson(filePath, text));
}

/**
 * Turns a syntax error into a schema error that names the file and keeps the original error as its
 * cause.
 */
function parseMigrationJson(filePath: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new WorkspaceSchemaError(
      "WORKSPACE_UID_MIGRATION_INVALID_JSON",
      `${filePath} 不是有效 JSON`,
      {
        cause: error,
      },
    );
  }
}

/**
 * Draws new uids until one is not in the registry. The registry was read under its chain, so the
 * answer still holds when the new entry is written.
 */
function allocateWorkspaceUid(workspacePath: string, registry: WorkspaceRegistryRecord): string {
  const taken = new Set(registry.workspaces.map((entry) => entry.workspaceUid));
  for (;;) {
    const uid = createWorkspaceUid(workspacePath);
    if (!taken.has(uid)) return uid;
  }
}

interface LocalThread {
  threadId: string;
  /**
   * Taken from the JSON unchecked; the only use is the comparison with "running".
   */
  status: unknown;
}

/** The thread records of the folder (index, snapshot and commit-marker files left out). */
async function readLocalThreads(workspacePath: string): Promise<LocalThread[]> {
  const threadsDir = join(workspacePath, MIGRATION_THREADS_RELATIVE_DIRECTORY);
  const names = (await readDirectoryIfExists(threadsDir)).filter(isThreadRecordFileName);
  const threads: LocalThread[] = [];
  for (const name of names) {
    const relativePath = `${MIGRATION_THREADS_RELATIVE_DIRECTORY}/${name}`;
    const value = parseMigrationJson(relativePath, await readFile(join(threadsDir, name), "utf8"));
    // One record that is not an object refuses the whole migration, while an object without a
    // usable `threadId` merely adds nothing to the list.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw refuse("WORKSPACE_UID_MIGRATION_INVALID_JSON", `${relativePath} 必须是 JSON object`);
    }
    const record = value as Record<string, unknown>;
    const threadId = typeof record.threadId === "string" ? record.threadId.trim() : "";
    if (threadId !== "") threads.push({ threadId, status: record.status });
  }
  return threads;
}

async function listSubFolders(folderPath: string): Promise<string[]> {
  try {
    const entries = await readdir(folderPath, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    // No stage folder, or a file in its place, means that there is nothing to recover.
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return [];
    throw error;
  }
}

interface BuildMigrationWritesInput {
  configRootPath: string;
  keeperWorkspacePath: string;
  migratingWorkspacePath: string;
  previousWorkspaceUid: string;
  workspaceUid: string;
  registry: WorkspaceRegistryRecord;
  /**
   * The threads of the migrating folder. They decide which archive folders are searched and are
   * handed to the channel bindings rewrite.
   */
  localThreadIds: ReadonlySet<string>;
  now: string;
}

/**
 * Plans the full new content of each affected file without writing any. Workspace files come first
 * and configuration files last, and the commit keeps this order.
 */
async function buildMigrationWrites(
  input: BuildMigrationWritesInput,
): Promise<WorkspaceUidMigrationWrite[]> {
  const writes: WorkspaceUidMigrationWrite[] = [];
  const oldUid = input.previousWorkspaceUid;
  const newUid = input.workspaceUid;
  for (const relativePath of await listWorkspaceStructuredFiles(
    input.migratingWorkspacePath,
    input.localThreadIds,
  )) {
    // Relative paths use "/" on every platform, as the manifest does; splitting them lets `join`
    // put in the platform's own separator.
    const text = await readTextIfExists(
      join(input.migratingWorkspacePath, ...relativePath.split("/")),
    );
    // Normal for the runner sessions file, which is listed whether or not it exists.
    if (text === null) continue;
    const content = rewriteStructuredContent(relativePath, text, oldUid, newUid);
    if (content !== text) writes.push({ scope: "workspace", relativePath, content });
  }
  // The record carries the folder's identity. If its rewrite changed nothing, going on would
  // register the new uid for a folder that still has the old one.
  if (!writes.some((write) => write.relativePath === MIGRATION_WORKSPACE_RECORD_RELATIVE_PATH)) {
    throw refuse(
      "WORKSPACE_UID_MIGRATION_SOURCE_MISMATCH",
      "迁移目标 workspace.json 未包含待迁移的 workspaceUid",
    );
  }

  // The existing entry may name either folder as its last path, or be missing, so the keeper's
  // entry is built anew with the keeper's path.
  const previous = input.registry.workspaces.find((entry) => entry.workspaceUid === oldUid);
  const keeperEntry: WorkspaceRegistryEntry = {
    workspaceUid: oldUid,
    lastKnownPath: input.keeperWorkspacePath,
    lastSeenAt: input.now,
  };
  // Pin, colour and the dream setting stay with the old uid and thus with the keeper; the
  // migrating folder's entry starts without them. They are set only when present, so no undefined
  // fields are added.
  if (previous?.pinnedAt) keeperEntry.pinnedAt = previous.pinnedAt;
  if (previous?.colorLabel) keeperEntry.colorLabel = previous.colorLabel;
  if (previous?.dreamAutoEnabled === true) keeperEntry.dreamAutoEnabled = true;
  // Both uids are filtered out before their entries are added, so neither can appear twice. A
  // registry with entries [old, other] is handed on as [other, old at the keeper path, new at the
  // migrating path].
  const entries = [
    ...input.registry.workspaces.filter(
      (entry) => entry.workspaceUid !== oldUid && entry.workspaceUid !== newUid,
    ),
    keeperEntry,
    { workspaceUid: newUid, lastKnownPath: input.migratingWorkspacePath, lastSeenAt: input.now },
  ];
  // Written without comparing it to the old text, since the migration always adds an entry for the
  // new uid.
  writes.push({
    scope: "config",
    relativePath: MIGRATION_REGISTRY_RELATIVE_PATH,
    content: `${JSON.stringify(createWorkspaceRegistryRecord(entries), null, 2)}\n`,
  });

  const bindingsPath = join(input.configRootPath, MIGRATION_CHANNEL_BINDINGS_RELATIVE_PATH);
  const bindingsText = await readTextIfExists(bindingsPath);
  if (bindingsText !== null) {
    // Both folders used the same uid until now, so the uid alone cannot tell whose binding it is;
    // the local thread ids go along for that reason.
    const content = rewriteChannelBindingsContent(
      bindingsPath,
      bindingsText,
      oldUid,
      newUid,
      input.localThreadIds,
    );
    if (content !== bindingsText) {
      writes.push({
        scope: "config",
        relativePath: MIGRATION_CHANNEL_BINDINGS_RELATIVE_PATH,
        content,
      });
    }
  }
  const mcpText = await readTextIfExists(
    join(input.configRootPath, MIGRATION_MCP_SERVERS_RELATIVE_PATH),
  );
  if (mcpText !== null) {
    const content = rewriteMCPScopeContent(mcpText, oldUid, newUid);
    if (content !== mcpText) {
      writes.push({ scope: "config", relativePath: MIGRATION_MCP_SERVERS_RELATIVE_PATH, content });
    }
  }
  return writes;
}

/**
 * The record, the ".json" and ".jsonl" files directly in the threads folder (listing order), the
 * archived journal segments of the folder's threads, and the runner sessions file.
 */
async function listWorkspaceStructuredFiles(
  workspacePath: string,
  localThreadIds: ReadonlySet<string>,
): Promise<string[]> {
  const threadsDir = join(workspacePath, MIGRATION_THREADS_RELATIVE_DIRECTORY);
  // Stands first in the list and is therefore also the first target that the commit replaces.
  const paths = [MIGRATION_WORKSPACE_RECORD_RELATIVE_PATH];
  let entries: Dirent[] = [];
  try {
    entries = await readdir(threadsDir, { withFileTypes: true });
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  for (const entry of entries) {
    // Wider than the thread records alone: ".jsonl" brings in the live journals, and ".json" the
    // other JSON files kept beside the records. Folders such as "archive" are left to the loop
    // below.
    if (entry.isFile() && (entry.name.endsWith(".json") || entry.name.endsWith(".jsonl"))) {
      paths.push(`${MIGRATION_THREADS_RELATIVE_DIRECTORY}/${entry.name}`);
    }
  }
  for (const threadId of [...localThreadIds].sort()) {
    let archiveDir: string;
    try {
      archiveDir = resolveThreadPaths(workspacePath, threadId).archiveDir;
    } catch {
      continue;
    }
    for (const name of (await readDirectoryIfExists(archiveDir)).sort()) {
      if (name.endsWith(".events.jsonl")) {
        // Spelled with "/" rather than `join`, so the path has the form that the target check
        // expects, for example ".corvane/threads/archive/thread-1/000001.events.jsonl".
        paths.push(`${MIGRATION_THREADS_RELATIVE_DIRECTORY}/archive/${threadId}/${name}`);
      }
    }
  }
  paths.push(MIGRATION_RUNNER_SESSIONS_RELATIVE_PATH);
  return paths;
}
