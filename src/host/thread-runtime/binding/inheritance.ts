/**
 * Which binding a thread without a usable one takes: the binding the user chose most recently,
 * first among this workspace's threads, then among the other registered workspaces, and finally
 * the first recommended model that is available. A choice is explicit only when a "lane_bound"
 * event records it; an inherited binding must name an available external chat model.
 */
import { resolve } from "node:path";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import {
  findFirstRecommendedAvailableTargetId,
  listAvailableExternalModelTargetIds,
} from "../../provider/store/targets.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { listThreads } from "../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import {
  parseWorkspaceRegistryRecord,
  resolveWorkspaceRegistryPath,
} from "../../workspace/registry/registry.ts";
import { isSameModelBinding } from "./same-binding.ts";

/** A binding as a "lane_bound" event may hold it: the retired kind included. */
export type RecordedModelBinding = {
  kind: "external" | "local";
  targetId: string;
  capability?: string;
};

type ExplicitBinding = { at: string; binding: RecordedModelBinding };

/** The model binding of a "lane_bound" payload, or nothing when it holds none. */
export function readThreadEventModelBinding(payload: unknown): RecordedModelBinding | undefined {
  const record = payload as { lane?: unknown; modelBinding?: unknown } | null;
  if (record?.lane !== "model") return undefined;
  const binding = record.modelBinding as {
    kind?: unknown;
    targetId?: unknown;
    capability?: unknown;
  };
  if (typeof binding !== "object" || binding === null || Array.isArray(binding)) return undefined;
  if (binding.kind !== "local" && binding.kind !== "external") return undefined;
  if (typeof binding.targetId !== "string" || binding.targetId === "") return undefined;
  return {
    kind: binding.kind,
    targetId: binding.targetId,
    ...(typeof binding.capability === "string" && binding.capability !== ""
      ? { capability: binding.capability }
      : {}),
  };
}

export async function readThreadExplicitModelBinding(input: {
  workspacePath: string;
  threadId: string;
}): Promise<ExplicitBinding | undefined> {
  const events: ThreadEventRecord[] = await readJsonLines(
    resolveThreadPaths(input.workspacePath, input.threadId).eventsPath,
  );
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as ThreadEventRecord;
    if (event.type !== "lane_bound") continue;
    const binding = readThreadEventModelBinding(event.payload);
    if (binding !== undefined) return { at: event.at, binding };
  }
  return undefined;
}

export async function isInheritableBindingUsable(
  binding: RecordedModelBinding | null | undefined,
  configRootPath: string,
): Promise<boolean> {
  if (binding?.kind !== "external") return false;
  return (await listAvailableExternalModelTargetIds(configRootPath)).includes(binding.targetId);
}

async function listExplicitBindings(workspacePath: string): Promise<ExplicitBinding[]> {
  const found: ExplicitBinding[] = [];
  for (const thread of await listThreads({ workspacePath })) {
    const explicit = await readThreadExplicitModelBinding({
      workspacePath,
      threadId: thread.threadId,
    });
    if (explicit !== undefined) found.push(explicit);
  }
  // Newest first; a stable sort keeps the listing's order among equal times.
  return found.sort((left, right) => (left.at === right.at ? 0 : left.at > right.at ? -1 : 1));
}

export async function resolveLatestExplicitWorkspaceModelBinding(
  workspacePath: string,
  configRootPath: string,
): Promise<ThreadModelBinding | undefined> {
  for (const candidate of await listExplicitBindings(workspacePath)) {
    if (await isInheritableBindingUsable(candidate.binding, configRootPath)) {
      return candidate.binding as ThreadModelBinding;
    }
  }
  return undefined;
}

export async function readRegisteredWorkspacePaths(configRootPath: string): Promise<string[]> {
  const text = await readTextIfExists(resolveWorkspaceRegistryPath(configRootPath));
  if (text === null) return [];
  const registry = parseWorkspaceRegistryRecord(JSON.parse(text));
  const paths: string[] = [];
  for (const entry of registry.workspaces) {
    const path = resolve(entry.lastKnownPath);
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

export async function readLatestExplicitBindingTimestamp(input: {
  workspacePath: string;
  binding: ThreadModelBinding;
}): Promise<string | undefined> {
  try {
    let latest: string | undefined;
    for (const candidate of await listExplicitBindings(input.workspacePath)) {
      if (!isSameModelBinding(candidate.binding, input.binding)) continue;
      if (latest === undefined || candidate.at > latest) latest = candidate.at;
    }
    return latest;
  } catch {
    return undefined;
  }
}

export async function resolveLatestExplicitRegistryModelBinding(input: {
  workspacePath: string;
  configRootPath: string;
}): Promise<ThreadModelBinding | undefined> {
  const own = resolve(input.workspacePath);
  let best: { at: string; binding: ThreadModelBinding } | undefined;
  for (const folder of await readRegisteredWorkspacePaths(input.configRootPath)) {
    if (folder === own) continue;
    let binding: ThreadModelBinding | undefined;
    try {
      binding = await resolveLatestExplicitWorkspaceModelBinding(folder, input.configRootPath);
    } catch (error) {
      console.warn("[cv:workspace-model-binding-probe]", folder, error);
      continue;
    }
    if (binding === undefined) continue;
    const at = await readLatestExplicitBindingTimestamp({ workspacePath: folder, binding });
    if (at === undefined) continue;
    if (best === undefined || at > best.at) best = { at, binding };
  }
  return best?.binding;
}

export async function resolveWorkspaceInheritedThreadModelBinding(
  workspacePath: string,
  configRootPath: string,
): Promise<ThreadModelBinding | undefined> {
  const own = await resolveLatestExplicitWorkspaceModelBinding(workspacePath, configRootPath);
  if (own !== undefined) return own;
  const other = await resolveLatestExplicitRegistryModelBinding({ workspacePath, configRootPath });
  if (other !== undefined) return other;
  const recommended = await findFirstRecommendedAvailableTargetId(configRootPath);
  return recommended === null ? undefined : { kind: "external", targetId: recommended };
}

/** The binding a send of the thread would use: its own, or the inherited one. */
export async function resolveThreadEffectiveModelBinding(input: {
  workspacePath: string;
  thread: Pick<ThreadRecord, "lane" | "modelBinding">;
  configRootPath: string;
}): Promise<ThreadModelBinding | undefined> {
  const effective = threadOwnEffectiveModelBinding(input.thread);
  if (effective !== null) return effective;
  return resolveWorkspaceInheritedThreadModelBinding(input.workspacePath, input.configRootPath);
}

/**
 * The thread's effective binding when it is its own (or the thread is of another lane), known at
 * once; null when the workspace's inherited one applies.
 */
export function threadOwnEffectiveModelBinding(
  thread: Pick<ThreadRecord, "lane" | "modelBinding">,
): ThreadModelBinding | undefined | null {
  const own = thread.modelBinding as { kind?: unknown } | null;
  if (thread.lane !== "model" || (own !== null && own !== undefined && own.kind !== "local")) {
    return (own ?? undefined) as ThreadModelBinding | undefined;
  }
  return null;
}

/** For thread creation: nothing when the creator names a binding, else the inherited one. @public */
export async function resolveCreateThreadDefaultModelBinding(input: {
  workspacePath: string;
  lane: string;
  modelBinding?: ThreadModelBinding | null;
  configRootPath: string;
}): Promise<ThreadModelBinding | undefined> {
  if (input.modelBinding !== undefined && input.modelBinding !== null) return undefined;
  return resolveWorkspaceInheritedThreadModelBinding(input.workspacePath, input.configRootPath);
}
