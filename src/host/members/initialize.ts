/**
 * Making sure a workspace has its default member: a workspace without members, or without a
 * fallback member, gets the active member of role "ada" as its fallback, or a new member "Ada" of
 * that role. The members file is changed under the workspace file write lock of its path and
 * written only when it changed.
 */
import { randomBytes } from "node:crypto";
import { atomicWriteFile } from "../fs/atomic-write-file.ts";
import { acquireWorkspaceFileWriteLock } from "../shared/keyed-chain.ts";
import {
  readWorkspaceMemberDirectory,
  resolveWorkspaceMemberDirectoryPath,
  type WorkspaceMember,
} from "./workspace-member-directory.ts";

export const DEFAULT_MEMBER_ROLE_ID = "ada";
export const DEFAULT_MEMBER_NAME = "Ada";

export async function ensureWorkspaceMembersInitialized(input: {
  workspacePath: string;
  now?: () => string;
}): Promise<void> {
  const filePath = resolveWorkspaceMemberDirectoryPath(input.workspacePath);
  const release = await acquireWorkspaceFileWriteLock(filePath);
  try {
    const directory = await readWorkspaceMemberDirectory(input.workspacePath);
    const fallback = directory.members.find(
      (member) => member.memberId === directory.fallbackMemberId && member.status === "active",
    );
    if (directory.members.length > 0 && fallback !== undefined) return;
    const existing = directory.members.find(
      (member) => member.status === "active" && member.roleId === DEFAULT_MEMBER_ROLE_ID,
    );
    let members = directory.members;
    let fallbackMemberId: string;
    if (existing !== undefined) {
      fallbackMemberId = existing.memberId;
    } else {
      const at = (input.now ?? (() => new Date().toISOString()))();
      const member: WorkspaceMember = {
        memberId: createMemberId(new Set(members.map((entry) => entry.memberId))),
        name: DEFAULT_MEMBER_NAME,
        roleId: DEFAULT_MEMBER_ROLE_ID,
        status: "active",
        source: { kind: "init" },
        createdAt: at,
        updatedAt: at,
      };
      members = [...members, member];
      fallbackMemberId = member.memberId;
    }
    const next = { ...directory, fallbackMemberId, members };
    await atomicWriteFile(filePath, `${JSON.stringify(next, null, 2)}\n`);
  } finally {
    release();
  }
}

function createMemberId(taken: ReadonlySet<string>): string {
  for (;;) {
    const id = `member-${randomBytes(4).toString("hex")}`;
    if (!taken.has(id)) return id;
  }
}
