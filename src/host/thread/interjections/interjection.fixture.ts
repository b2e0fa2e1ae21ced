/**
 * Fixtures of the interjection tests: a temporary workspace and threads made
 * through the commit protocol.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../../workspace/record/record.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  createThreadRecord,
  requireCurrentThreadRecord,
} from "../commit/commit.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import type { ThreadRecord } from "../records/record.ts";

export const TEST_WORKSPACE_UID = "corvane-interjection-test";

export interface TestWorkspace {
  readonly path: string;
  cleanup(): Promise<void>;
}

/**
 * Makes a new directory under the system's temporary folder and writes the workspace record into
 * it before the path is handed out, so two calls never share state. The caller owns the directory
 * and has to run cleanup itself, also when a test fails.
 */
export async function createTestWorkspace(): Promise<TestWorkspace> {
  const path = await mkdtemp(join(tmpdir(), "cv-"));
  await writeWorkspaceRecordFile(
    path,
    createWorkspaceRecord({
      workspaceUid: TEST_WORKSPACE_UID,
      title: "interjections",
      createdAt: "2025-01-01T00:00:00.000Z",
    }),
  );
  // With force, a directory that is already gone does not make cleanup fail.
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/**
 * Caller fields are spread last and win over the defaults, threadId included. Leave threadId out
 * of them when going through createTestThread, which commits under its own argument.
 */
export function buildTestThreadRecord(
  threadId: string,
  fields: Partial<ThreadRecord> = {},
): ThreadRecord {
  return {
    schemaVersion: 1,
    threadId,
    workspaceUid: TEST_WORKSPACE_UID,
    title: threadId,
    lane: "model",
    status: "idle",
    branchId: "main",
    personaId: "ada",
    modelBinding: null,
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

/** Creates a thread through the commit protocol, with an empty journal. */
export async function createTestThread(
  workspacePath: string,
  threadId: string,
  fields: Partial<ThreadRecord> = {},
): Promise<ThreadRecord> {
  return commitThreadTruthMutation({
    workspacePath,
    threadId,
    deriveNextThread: createThreadRecord(buildTestThreadRecord(threadId, fields)),
    deriveNextEvents: () => [],
  });
}

/** Changes record fields of an existing thread. */
export async function updateTestThread(
  workspacePath: string,
  threadId: string,
  fields: Partial<ThreadRecord>,
): Promise<ThreadRecord> {
  return commitThreadTruthMutation({
    workspacePath,
    threadId,
    // The spread replaces whole top-level fields: a nested object is not merged, and a field given
    // as undefined overwrites the current value.
    deriveNextThread: (current) => ({ ...requireCurrentThreadRecord(current), ...fields }),
    // Handing the same events back leaves the journal as it was while the record changes.
    deriveNextEvents: (events) => events,
  });
}

/** Appends events to an existing thread's journal. */
export async function appendTestEvents(
  workspacePath: string,
  threadId: string,
  events: readonly ThreadEventRecord[],
): Promise<void> {
  await commitThreadTruthMutation({
    workspacePath,
    threadId,
    // Passes the record through unchanged, so that only the journal grows.
    deriveNextThread: (current) => requireCurrentThreadRecord(current),
    deriveNextEvents: appendThreadEvents(events),
  });
}
