/**
 * Changing the members file: under the workspace file write lock of its path the directory is
 * read, the change applied, and the whole file written atomically only when the change says it
 * changed something. A change that fails writes nothing; the lock is released in every case.
 */
import { randomUUID } from "node:crypto";
import { atomicWriteFile } from "../fs/write/atomic-write-file.ts";
import { acquireWorkspaceFileWriteLock } from "../shared/keyed-chain.ts";
import {
  readWorkspaceMemberDirectory,
  resolveWorkspaceMemberDirectoryPath,
  type WorkspaceMemberDirectory,
} from "./workspace-member-directory.ts";

export type MemberDirectoryChange<T> = {
  next: WorkspaceMemberDirectory;
  changed: boolean;
  result: T;
};

/** The file's text: two-space JSON and one final line break. */
export function serializeWorkspaceMemberDirectory(directory: WorkspaceMemberDirectory): string {
  return `${JSON.stringify(directory, null, 2)}\n`;
}

export async function withDirectoryWrite<T>(
  workspacePath: string,
  apply: (directory: WorkspaceMemberDirectory) => MemberDirectoryChange<T>,
): Promise<T> {
  const filePath = resolveWorkspaceMemberDirectoryPath(workspacePath);
  const release = await acquireWorkspaceFileWriteLock(filePath);
  try {
    const change = apply(await readWorkspaceMemberDirectory(workspacePath));
    if (change.changed) {
      await atomicWriteFile(filePath, serializeWorkspaceMemberDirectory(change.next));
    }
    return change.result;
  } finally {
    release();
  }
}

/** "member-" and the first 8 hexadecimal digits of a new random UUID, not one already taken. */
export function createWorkspaceMemberId(directory: WorkspaceMemberDirectory): string {
  const taken = new Set(directory.members.map((member) => member.memberId));
  for (;;) {
    const id = `member-${randomUUID().slice(0, 8)}`;
    if (!taken.has(id)) return id;
  }
}

/** The operation's clock: ISO-8601 UTC with milliseconds unless given. */
export function readMemberClock(now?: () => string): string {
  return (now ?? (() => new Date().toISOString()))();
}
