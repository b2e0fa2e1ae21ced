/**
 * The member verbs that change members, and the handover of a thread to another member: each
 * calls its host command with the socket's home folder and configuration root.
 */
import type { z } from "zod";
import { hostAddWorkspaceMember } from "../../../host/members/commands.ts";
import { hostArchiveWorkspaceMember } from "../../../host/thread-runtime/members/archive-member.ts";
import { handoverThreadRole } from "../../../host/thread-runtime/members/handover.ts";
import type { CliActContext } from "../verbs/context.ts";
import type {
  MEMBER_ARCHIVE_INPUT,
  MEMBER_CREATE_INPUT,
  THREAD_HANDOVER_INPUT,
} from "../verbs/contracts.ts";

export function runMemberCreateAct(
  input: z.output<typeof MEMBER_CREATE_INPUT>,
  context: CliActContext,
) {
  return hostAddWorkspaceMember({
    homeDir: context.homeDir,
    configRootPath: context.configRootPath,
    workspacePath: input.workspacePath,
    name: input.name,
    roleId: input.roleId,
    source: { kind: "user" },
  });
}

export function runMemberArchiveAct(
  input: z.output<typeof MEMBER_ARCHIVE_INPUT>,
  context: CliActContext,
) {
  return hostArchiveWorkspaceMember({
    homeDir: context.homeDir,
    configRootPath: context.configRootPath,
    workspacePath: input.workspacePath,
    memberId: input.memberId,
  });
}

export function runThreadHandoverAct(input: z.output<typeof THREAD_HANDOVER_INPUT>) {
  return handoverThreadRole({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    toMemberId: input.toMemberId,
  });
}
