/**
 * The record of a folder that has no ".corvane/workspace.json" yet, built from what the folder and
 * the configuration root already hold: the uid that its thread records carry, else the uid of the
 * legacy channel bindings of its threads, else the registry entry at its path, else a new one; and
 * the models, runners and channels that its threads and bindings use. It only reads: ensuring
 * writes the record. A malformed source that concerns a local thread is an error, because the uid
 * would otherwise be guessed; one that concerns no local thread is passed over.
 */
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { CONFIG_ROOT_ENTRIES } from "../../shared/home-roots.ts";
import {
  createDependencyDeclaration,
  type WorkspaceDependencyDeclaration,
  type WorkspaceModelDependency,
  type WorkspaceNamedDependency,
} from "../record/dependency-declaration.ts";
import { parseWorkspaceJsonText } from "../record/parse-json-text.ts";
import { createWorkspaceRecord, type WorkspaceRecord } from "../record/record.ts";
import { WorkspaceSchemaError } from "../record/schema-error.ts";
import { createWorkspaceTitle } from "../record/title.ts";
import { createWorkspaceUid } from "../record/uid.ts";
import type { WorkspaceRegistryRecord } from "../registry/registry.ts";

/** The legacy channel bindings file, relative to the configuration root. */
export const LEGACY_CHANNEL_BINDINGS_RELATIVE_PATH = `${CONFIG_ROOT_ENTRIES.channels}/bindings.json`;
/**
 * Shared by two checks, a thread file and the channel bindings file; the error code tells which
 * one failed.
 */
const NOT_AN_OBJECT = "回填真相必须是对象";

export interface WorkspaceBackfillThreadBinding {
  threadId: string;
  /**
   * Kept as stored, with any surrounding spaces; `resolveWorkspaceUid` trims it before comparing.
   */
  workspaceUid?: string;
  modelBinding?: Record<string, unknown>;
  runnerBinding?: Record<string, unknown>;
}

export interface WorkspaceBackfillChannelBinding {
  workspaceUid: string;
  /**
   * Optional because a direct binding may lack it while being read. `readChannelBindings` returns
   * only bindings of local threads, so its results do carry one.
   */
  threadId?: string;
  channelId: string;
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded explicitly, since `typeof` reports "object" for them too.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A string that is not blank, taken as stored. */
function presentText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * True for a thread record's file name: ".json", but not an index, snapshot or commit marker
 * (a marker of an interrupted commit is no record, and has no `threadId`).
 */
function isThreadRecordName(name: string): boolean {
  // The exclusions are needed because "a.commit.json" also ends with ".json". "a.events.jsonl"
  // already fails the first test.
  return (
    name.endsWith(".json") &&
    !name.endsWith(".index.json") &&
    !name.endsWith(".snapshot.json") &&
    !name.endsWith(".commit.json")
  );
}

/**
 * The steps depend on each other: thread ids decide which channel bindings count, both help to
 * settle the uid, and the uid then selects the channels to declare. An error in any step rejects
 * the whole call, so no partial record is returned.
 */
export async function buildBackfilledWorkspaceRecord(input: {
  workspacePath: string;
  configRootPath: string;
  registry: WorkspaceRegistryRecord;
  appVersion: string;
  createdAt: string;
}): Promise<WorkspaceRecord> {
  const workspacePath = resolve(input.workspacePath);
  const threads = await readThreadBindings(workspacePath);
  const channels = await readChannelBindings(
    input.configRootPath,
    new Set(threads.map((thread) => thread.threadId)),
  );
  // A new uid is made only when no source names one. Conflicting sources throw inside
  // `resolveWorkspaceUid` and never reach this fallback.
  const workspaceUid =
    resolveWorkspaceUid(workspacePath, threads, channels, input.registry) ??
    createWorkspaceUid(workspacePath);
  return createWorkspaceRecord({
    workspaceUid,
    title: createWorkspaceTitle(workspacePath),
    createdAt: input.createdAt,
    dependencyDeclaration: buildDependencyDeclaration(
      workspaceUid,
      threads,
      channels,
      input.appVersion,
    ),
    appVersion: input.appVersion,
  });
}

export async function readThreadBindings(
  workspacePath: string,
): Promise<WorkspaceBackfillThreadBinding[]> {
  const threadsDir = join(resolve(workspacePath), ".corvane", "threads");
  let names: string[];
  try {
    names = await readdir(threadsDir);
  } catch (error) {
    // A folder without a threads directory simply has no threads. Other failures, such as a denied
    // access, must surface, or the uid could be chosen without looking at the threads.
    if (isErrnoCode(error, "ENOENT")) return [];
    throw error;
  }
  const kept = names.filter(isThreadRecordName);
  // The files are read concurrently, but the result keeps the order of `kept`. One unreadable or
  // malformed file rejects the whole read.
  return Promise.all(
    kept.map(async (name) => {
      const filePath = join(threadsDir, name);
      const value = parseWorkspaceJsonText(filePath, await readFile(filePath, "utf8"));
      if (!isObject(value)) {
        throw new WorkspaceSchemaError("WORKSPACE_BACKFILL_INVALID_THREAD", NOT_AN_OBJECT);
      }
      // The id is not trimmed, and bindings are later matched against exactly this text.
      const threadId = presentText(value.threadId);
      if (threadId === undefined) {
        throw new WorkspaceSchemaError(
          "WORKSPACE_BACKFILL_INVALID_THREAD",
          `${name} 缺少 threadId`,
        );
      }
      const binding: WorkspaceBackfillThreadBinding = { threadId };
      const uid = presentText(value.workspaceUid);
      if (uid !== undefined) binding.workspaceUid = uid;
      // A model or runner binding of the wrong type is ignored rather than refused: it affects
      // only the dependencies, not the uid.
      if (isObject(value.modelBinding)) binding.modelBinding = value.modelBinding;
      if (isObject(value.runnerBinding)) binding.runnerBinding = value.runnerBinding;
      return binding;
    }),
  );
}

/**
 * The first name with a non-blank text wins, so a blank `channelId` beside `channel: "weixin"`
 * gives "weixin".
 */
function readChannelOf(value: JsonObject): string | undefined {
  return presentText(value.channelId) ?? presentText(value.channel) ?? presentText(value.type);
}

/**
 * Accepts three layouts: an array of bindings, an object with a `bindings` array, and an object of
 * groups whose member names are uids. Whatever the layout, only bindings of threads in
 * `localThreadIds` are returned, so an empty set gives an empty result, though text that is not
 * JSON or a top-level value of the wrong type still throws.
 */
export async function readChannelBindings(
  configRootPath: string,
  localThreadIds: ReadonlySet<string>,
): Promise<WorkspaceBackfillChannelBinding[]> {
  const filePath = join(resolve(configRootPath), LEGACY_CHANNEL_BINDINGS_RELATIVE_PATH);
  const text = await readTextIfExists(filePath);
  if (text === null) return [];
  const value = parseWorkspaceJsonText(filePath, text);
  const isLocal = (threadId: string | undefined): boolean =>
    threadId !== undefined && localThreadIds.has(threadId);
  const readDirect = (element: unknown): WorkspaceBackfillChannelBinding | undefined => {
    if (!isObject(element)) return undefined;
    const workspaceUid = presentText(element.workspaceUid);
    const threadId = presentText(element.threadId);
    const channelId = readChannelOf(element);
    // Missing parts are an error only for a local thread. With "a" local, `{ threadId: "a",
    // channelId: "c" }` throws for want of a uid; the same binding for a thread elsewhere is
    // dropped below.
    if (isLocal(threadId) && (workspaceUid === undefined || channelId === undefined)) {
      throw new WorkspaceSchemaError(
        "WORKSPACE_BACKFILL_INVALID_CHANNEL_BINDINGS",
        `${filePath} 的 direct channel binding 缺少 workspaceUid 或 channelId`,
      );
    }
    if (workspaceUid === undefined || channelId === undefined) return undefined;
    return threadId === undefined
      ? { workspaceUid, channelId }
      : { workspaceUid, threadId, channelId };
  };
  // One filter drops both kinds of unwanted element: those `readDirect` gave up on, whose thread
  // id reads as undefined here, and complete bindings of other folders' threads.
  const keepDirect = (elements: readonly unknown[]): WorkspaceBackfillChannelBinding[] =>
    elements
      .map(readDirect)
      .filter((binding): binding is WorkspaceBackfillChannelBinding => isLocal(binding?.threadId));

  // Must come before the `isObject` check, which is false for arrays and would turn this layout
  // into an error.
  if (Array.isArray(value)) return keepDirect(value);
  if (!isObject(value)) {
    throw new WorkspaceSchemaError("WORKSPACE_BACKFILL_INVALID_CHANNEL_BINDINGS", NOT_AN_OBJECT);
  }
  // Only an array is read this way. If `bindings` holds an object, it falls through and is treated
  // as one more group.
  if (Array.isArray(value.bindings)) return keepDirect(value.bindings);

  const kept: WorkspaceBackfillChannelBinding[] = [];
  // The group's own name is not used. In `{ "weixin": { "u1": { "threadId": "a", "channelId": "c"
  // } } }` the uid is "u1" and the channel is "c", taken from the binding and not from "weixin".
  for (const group of Object.values(value)) {
    if (!isObject(group)) continue;
    for (const [workspaceUid, binding] of Object.entries(group)) {
      // In this shape the text is the thread id itself and no channel is given, so it cannot
      // become a binding. It is refused when the thread is local and skipped otherwise.
      if (typeof binding === "string") {
        if (localThreadIds.has(binding)) {
          throw new WorkspaceSchemaError(
            "WORKSPACE_BACKFILL_INVALID_CHANNEL_BINDINGS",
            `${filePath} 使用了已废弃的 string channel binding 形状`,
          );
        }
        continue;
      }
      if (!isObject(binding)) continue;
      const threadId = presentText(binding.threadId) ?? presentText(binding.id);
      const channelId = readChannelOf(binding);
      // The thread id may be known while the channel is not. That is an error for a local thread;
      // without a thread id there is nothing to tie the binding to this folder, so it is skipped.
      if (threadId === undefined || channelId === undefined) {
        if (isLocal(threadId)) {
          throw new WorkspaceSchemaError(
            "WORKSPACE_BACKFILL_INVALID_CHANNEL_BINDINGS",
            `${filePath} 的 channel binding 缺少 channelId`,
          );
        }
        continue;
      }
      if (isLocal(threadId)) kept.push({ workspaceUid, threadId, channelId });
    }
  }
  return kept;
}

/**
 * Asks the sources in order and stops at the first that names a uid. Later sources are then not
 * compared: threads carrying "u1" win over a registry entry "u2" without a conflict. Two answers
 * within the source being asked throw instead. Undefined means that no source knows the folder.
 */
export function resolveWorkspaceUid(
  workspacePath: string,
  threads: readonly WorkspaceBackfillThreadBinding[],
  channels: readonly WorkspaceBackfillChannelBinding[],
  registry: WorkspaceRegistryRecord,
): string | undefined {
  // Trimming comes before removing duplicates, so " u1 " and "u1" count as one uid and not as a
  // conflict.
  const threadUids = unique(
    threads.map((thread) => thread.workspaceUid?.trim() ?? "").filter((uid) => uid !== ""),
  );
  if (threadUids.length > 1) {
    throw new WorkspaceSchemaError("WORKSPACE_UID_CONFLICT", "thread 元数据出现多个 workspaceUid");
  }
  if (threadUids.length === 1) return threadUids[0];
  // Unlike the thread uids, these are compared exactly as stored. The function does not check that
  // the bindings are local; it relies on `readChannelBindings` having filtered them.
  const channelUids = unique(channels.map((binding) => binding.workspaceUid));
  if (channelUids.length > 1) {
    throw new WorkspaceSchemaError(
      "WORKSPACE_UID_CONFLICT",
      "channel bindings 出现多个 workspaceUid",
    );
  }
  if (channelUids.length === 1) return channelUids[0];
  // Both sides are resolved so that spellings such as "/a/b/" and "/a/b" match. This compares text
  // only; symbolic links are not followed.
  const resolvedPath = resolve(workspacePath);
  const atPath = registry.workspaces.filter(
    (entry) => resolve(entry.lastKnownPath) === resolvedPath,
  );
  // Counts entries, not distinct uids: two entries at the same path are a conflict even if their
  // uids agree.
  if (atPath.length > 1) {
    throw new WorkspaceSchemaError("WORKSPACE_UID_CONFLICT", "workspace registry 出现路径冲突");
  }
  return atPath[0]?.workspaceUid;
}

/**
 * Collects what the threads and bindings mention, always with `required: false`. Bindings without
 * a usable id are left out silently, as they do not affect the record's identity.
 */
export function buildDependencyDeclaration(
  workspaceUid: string,
  threads: readonly WorkspaceBackfillThreadBinding[],
  channels: readonly WorkspaceBackfillChannelBinding[],
  appVersion: string,
): WorkspaceDependencyDeclaration {
  const models: WorkspaceModelDependency[] = [];
  const runners: WorkspaceNamedDependency[] = [];
  for (const thread of threads) {
    const model = thread.modelBinding;
    if (model !== undefined) {
      const targetId = presentText(model.targetId) ?? presentText(model.modelId);
      const kind = inferModelKind(model);
      // A missing id is what drops a model here. Whenever `targetId` is found, `inferModelKind`
      // returns a kind too, falling back to "local".
      if (targetId !== undefined && kind !== undefined) {
        const capability = presentText(model.capability);
        // `capability` is left out entirely when absent, rather than stored as an undefined
        // member.
        models.push({
          kind,
          targetId,
          ...(capability === undefined ? {} : { capability }),
          required: false,
        });
      }
    }
    const runner = thread.runnerBinding;
    if (runner !== undefined) {
      const id = presentText(runner.runnerId) ?? presentText(runner.id);
      if (id !== undefined) runners.push({ id, required: false });
    }
  }
  // Local bindings may name another uid when the threads decided it. If threads say "u1" and a
  // binding says "u3", that binding's channel is not declared.
  const channelDeps = channels
    .filter((binding) => binding.workspaceUid === workspaceUid && binding.channelId !== "unknown")
    .map((binding) => ({ id: binding.channelId, required: false }));
  // Models are compared by kind, target and capability together, so one model used with two
  // capabilities stays as two entries. Runners and channels are compared by id alone.
  return createDependencyDeclaration(
    {
      host: { minAppVersion: appVersion },
      models: dedupeByKey(models, (m) => `${m.kind}\n${m.targetId}\n${m.capability ?? ""}`),
      runners: dedupeByKey(runners, (r) => r.id),
      channels: dedupeByKey(channelDeps, (c) => c.id),
    },
    appVersion,
  );
}

/**
 * An explicit kind wins. The provider check must precede the id check: a binding with `modelId`
 * "m1" and `providerId` "p" passes both and has to come out as external.
 */
function inferModelKind(binding: JsonObject): "local" | "external" | undefined {
  if (binding.kind === "local" || binding.kind === "external") return binding.kind;
  if (presentText(binding.providerId) !== undefined || presentText(binding.baseUrl) !== undefined) {
    return "external";
  }
  if (presentText(binding.targetId) !== undefined || presentText(binding.modelId) !== undefined) {
    return "local";
  }
  return undefined;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Keeps the first item of each key and the original order. Later items with the same key are
 * dropped whole, not merged.
 */
function dedupeByKey<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  // The filter changes `seen` as it goes, so it relies on visiting the items from first to last.
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}
