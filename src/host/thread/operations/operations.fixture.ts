/**
 * A temporary workspace with a valid workspace record (and optionally
 * members, or a first thread) beside a temporary configuration root, and a
 * stepping clock, for the tests of the thread operations.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../../workspace/record/record.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { type CreateThreadInput, createThread } from "./create.ts";
import type { ThreadClock } from "./record-change.ts";

export const CRUD_WORKSPACE_UID = "corvane-notes-1a2b3c4d";

export interface CrudFixtureMember {
  memberId: string;
  name: string;
  roleId: string;
}

export interface CrudWorkspace {
  root: string;
  workspacePath: string;
  configRootPath: string;
  cleanup: () => Promise<void>;
}

export async function makeCrudWorkspace(
  options: { members?: readonly CrudFixtureMember[] } = {},
): Promise<CrudWorkspace> {
  const root = await mkdtemp(join(tmpdir(), "cv-"));
  const workspacePath = join(root, "notes");
  const configRootPath = join(root, "home", ".config", "corvane");
  await mkdir(configRootPath, { recursive: true });
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: CRUD_WORKSPACE_UID,
      title: "Notes",
      createdAt: "2025-01-02T03:04:05.000Z",
    }),
  );
  if (options.members !== undefined) {
    const members = options.members.map((member) => ({
      ...member,
      status: "active",
      source: { kind: "user" },
      createdAt: "2025-01-02T03:04:05.000Z",
      updatedAt: "2025-01-02T03:04:05.000Z",
    }));
    await writeFile(
      join(workspacePath, ".corvane", "members.json"),
      `${JSON.stringify({ schemaVersion: 1, fallbackMemberId: null, members }, null, 2)}\n`,
    );
  }
  return {
    root,
    workspacePath,
    configRootPath,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/** A fresh workspace (no members) holding one thread created from `input`. */
export async function makeCrudWorkspaceWithThread(
  input: Omit<CreateThreadInput, "workspacePath">,
): Promise<{ ws: CrudWorkspace; threadId: string }> {
  const ws = await makeCrudWorkspace();
  const { thread } = await createThread({ ...input, workspacePath: ws.workspacePath });
  return { ws, threadId: thread.threadId };
}

/** A clock that starts at `start` and moves on by `stepMs` at every reading. */
export function steppingClock(start = "2025-03-01T08:00:00.000Z", stepMs = 1000): ThreadClock {
  let next = Date.parse(start);
  return () => {
    const at = new Date(next).toISOString();
    next += stepMs;
    return at;
  };
}

/** The raw record text of a thread. */
export function readRecordText(workspacePath: string, threadId: string): Promise<string> {
  return readFile(resolveThreadPaths(workspacePath, threadId).recordPath, "utf8");
}

/** The journal lines of a thread, each parsed. */
export async function readJournal(
  workspacePath: string,
  threadId: string,
): Promise<Array<{ type: string; at: string; runId?: string; payload: Record<string, unknown> }>> {
  const text = await readFile(resolveThreadPaths(workspacePath, threadId).eventsPath, "utf8");
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line));
}
