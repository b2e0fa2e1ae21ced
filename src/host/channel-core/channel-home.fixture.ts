/**
 * A channel test home: a configuration root whose workspace registry holds workspace "ws-a"
 * (active) and "ws-b" (archived), each with its record, and threads made through the store.
 * Every home is removed after the test file.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { resolveChannelThreadAssignmentsPath } from "../channels/thread-assignments.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../thread/commit/commit.ts";
import { type CreateThreadInput, createThread } from "../thread/operations/create.ts";
import { resolveThreadPaths } from "../thread/records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../thread/records/record.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../workspace/record/record.ts";
import { updateWorkspaceRegistry } from "../workspace/registry/update.ts";
import { writeWorkspaceRegistry } from "../workspace/registry/upsert.ts";

export type ChannelHome = {
  homeDir: string;
  configRootPath: string;
  /** "ws-a", registered and active. */
  workspacePath: string;
  /** "ws-b", registered and archived. */
  archivedWorkspacePath: string;
};

/**
 * Filled by makeChannelHome and emptied by the hook below, which is registered at module level and
 * so covers all tests of the importing file.
 */
const homes: string[] = [];
after(async () => {
  for (const homeDir of homes.splice(0)) {
    await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
  }
});

/**
 * Writes the workspace's own record first, then its registry entry under the same uid; the folder
 * is the given name directly below the home.
 */
async function addWorkspace(homeDir: string, configRootPath: string, name: string, uid: string) {
  const workspacePath = join(homeDir, name);
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: uid,
      title: name,
      createdAt: "2026-01-01T00:00:00.000Z",
    }),
  );
  await writeWorkspaceRegistry({
    configRootPath,
    workspacePath,
    workspaceUid: uid,
    lastSeenAt: "2026-01-01T00:00:00.000Z",
  });
  return workspacePath;
}

export async function makeChannelHome(): Promise<ChannelHome> {
  const homeDir = await mkdtemp(join(tmpdir(), "cv-channel-"));
  // Noted before the setup goes on, so a home whose later steps throw is still removed.
  homes.push(homeDir);
  // Lies inside the home because the tree is asked by homeDir while assignments are saved by
  // configRootPath: both must lead to the same configuration.
  const configRootPath = join(homeDir, ".config", "corvane");
  const workspacePath = await addWorkspace(homeDir, configRootPath, "work", "ws-a");
  const archivedWorkspacePath = await addWorkspace(homeDir, configRootPath, "old", "ws-b");
  // Both workspaces are registered alike; only the registry entry of "ws-b" then gets an
  // archivedAt, and its record in the folder stays as written.
  await updateWorkspaceRegistry(configRootPath, (registry) => ({
    ...registry,
    workspaces: registry.workspaces.map((entry) =>
      entry.workspaceUid === "ws-b" ? { ...entry, archivedAt: "2026-01-02T00:00:00.000Z" } : entry,
    ),
  }));
  return { homeDir, configRootPath, workspacePath, archivedWorkspacePath };
}

/** A thread made by the store, then given the extra record fields (which the store may refuse). */
export async function makeThread(
  workspacePath: string,
  extra: Record<string, unknown> = {},
  input: Partial<CreateThreadInput> = {},
): Promise<ThreadRecord> {
  // The input is spread last, so a title given there replaces "Chat".
  const { thread } = await createThread({ workspacePath, title: "Chat", ...input });
  // With no extra fields the created record is returned as it is, without a second commit.
  if (Object.keys(extra).length === 0) return thread;
  return commitThreadTruthMutation({
    workspacePath,
    threadId: thread.threadId,
    // The extra fields are spread over the current record and win over it: { handle: "front-desk"
    // } sets the handle and keeps the rest. The cast lets in fields the record type does not know,
    // and no event is appended for the change.
    deriveNextThread: (current) =>
      ({ ...requireCurrentThreadRecord(current), ...extra }) as ThreadRecord,
    deriveNextEvents: appendThreadEvents([]),
  });
}

export function readThread(workspacePath: string, threadId: string): Promise<ThreadRecord> {
  return readThreadRecord(resolveThreadPaths(workspacePath, threadId).recordPath);
}

/** The assignments file's text, or null without one. */
export async function readAssignmentsText(home: ChannelHome): Promise<string | null> {
  try {
    // The await has to stay inside the try: a bare returned promise would reject past the catch,
    // and a missing file would fail the test instead of giving null.
    return await readFile(resolveChannelThreadAssignmentsPath(home.configRootPath), "utf8");
  } catch {
    return null;
  }
}
