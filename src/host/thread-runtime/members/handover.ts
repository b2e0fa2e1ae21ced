/**
 * Role handover: moving a top-level model thread to another member. Decided and committed under
 * the thread's send-start lock, so no run of the thread can start in between; the journal gets
 * one "thread_role_handover" event with both members' names and roles.
 */
import { DEFAULT_THREAD_PERSONA_ID } from "../../../shared/contracts/thread/contract.ts";
import type {
  WorkspaceMember,
  WorkspaceMemberDirectory,
} from "../../members/workspace-member-directory.ts";
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import { runExclusiveThreadSendStart } from "../../run/start/send-lock.ts";
import type { ThreadRoleHandoverPayload } from "../../thread/journal/event-payloads.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  commitThreadRecordChange,
  readOperationInstant,
  readThreadAfterRecovery,
} from "../../thread/operations/record-change.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";

export type HandoverThreadRoleInput = {
  workspacePath: string;
  threadId: string;
  toMemberId: string;
  now?: () => string;
  signal?: AbortSignal;
};

/**
 * Turns missing, non-string and blank values alike into "", so one comparison with "" covers them
 * all.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Requires an existing, active member but does not look the role up in the catalogue, as a
 * thread's birth does. Archiving a member covers that for the fallback before it calls the
 * handover.
 */
function requireTarget(directory: WorkspaceMemberDirectory, toMemberId: string): WorkspaceMember {
  const target = directory.members.find((member) => member.memberId === toMemberId);
  if (toMemberId === "" || target === undefined) {
    throw new ThreadStoreError("MEMBER_NOT_FOUND", `MEMBER_NOT_FOUND: ${toMemberId || "(empty)"}`);
  }
  if (target.status !== "active") {
    throw new ThreadStoreError(
      "MEMBER_ARCHIVED",
      `MEMBER_ARCHIVED: ${target.name} (${target.memberId})`,
    );
  }
  return target;
}

/**
 * The first failing check decides the code: a running child thread is reported as a child, not as
 * busy. The status check means something only under the send-start lock, where the caller runs it.
 */
function assertHandoverAllowed(thread: ThreadRecord): void {
  if (text(thread.parentThreadId) !== "") {
    throw new ThreadStoreError(
      "THREAD_ROLE_HANDOVER_CHILD_FORBIDDEN",
      "child thread responsibility is owned by dispatch, not handover",
    );
  }
  if (thread.lane !== "model") {
    throw new ThreadStoreError(
      "THREAD_ROLE_HANDOVER_LANE_UNSUPPORTED",
      `handover only supports model lane threads (current lane: ${String(thread.lane)})`,
    );
  }
  if (text(thread.memberId) === "") {
    throw new ThreadStoreError(
      "THREAD_RETIRED",
      `THREAD_RETIRED: thread ${thread.threadId} has no member; handover does not bind members onto legacy threads`,
    );
  }
  if (thread.status === "running") {
    throw new ThreadStoreError(
      "THREAD_ROLE_HANDOVER_BUSY",
      "thread has an active run; wait for it to finish before handover",
    );
  }
}

/**
 * The target is settled before the lock is taken, so a bad member id fails without waiting for it.
 * What depends on the thread is read and judged inside.
 */
export async function handoverThreadRole(
  input: HandoverThreadRoleInput,
): Promise<{ thread: ThreadRecord; changed: boolean }> {
  const toMemberId = text(input.toMemberId);
  const directory = await readWorkspaceMemberDirectory(input.workspacePath);
  const target = requireTarget(directory, toMemberId);
  return runExclusiveThreadSendStart({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    run: async () => {
      // Must stay inside the lock: the record judged here is also the base of the commit below.
      const { thread } = await readThreadAfterRecovery(input);
      assertHandoverAllowed(thread);
      // Handing a thread to its present member writes nothing and adds no event, so repeating a
      // finished handover is harmless.
      if (thread.memberId === target.memberId) return { thread, changed: false };
      const at = readOperationInstant(input.now);
      const fromMemberId = text(thread.memberId) || null;
      // The former member may be gone from the directory; the event then carries its id with a
      // null name instead of failing the handover.
      const from = directory.members.find((member) => member.memberId === fromMemberId);
      const payload: ThreadRoleHandoverPayload = {
        fromMemberId,
        fromMemberName: from?.name ?? null,
        fromRoleId: text(thread.roleId) || null,
        toMemberId: target.memberId,
        toMemberName: target.name,
        toRoleId: target.roleId,
      };
      // The record change and its event go into one commit with the same instant, so the journal
      // cannot show a new member without the event that explains it.
      const committed = await commitThreadRecordChange({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        base: thread,
        at,
        // The persona follows the role, as it does at a thread's birth. A blank role id is kept as
        // it is on the record, while the persona falls back to DEFAULT_THREAD_PERSONA_ID.
        change: (record) => ({
          ...record,
          memberId: target.memberId,
          roleId: target.roleId,
          personaId: target.roleId.trim() || DEFAULT_THREAD_PERSONA_ID,
        }),
        events: [
          createThreadEventRecord({
            threadId: thread.threadId,
            type: "thread_role_handover",
            at,
            payload,
          }),
        ],
      });
      return { thread: committed, changed: true };
    },
  });
}
