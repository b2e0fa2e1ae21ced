/**
 * Which memory file an update_memory call writes. A member thread writes its own member's file,
 * or with scope "workspace" the shared file, and never another member's; a thread without a
 * member has no memory to write; a dream thread writes only the member file the evidence came
 * from, which it must name.
 */

import type { MemoryRepoLocator } from "../../memory/repository/paths.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../../shared/home-roots.ts";
import { THREAD_SYSTEM_KIND_DREAM } from "../../thread/records/record.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";

export type MemoryTarget =
  | { ok: true; scope: "member"; memberId: string }
  | { ok: true; scope: "workspace" }
  | { ok: false; error: string; message: string };

const DREAM_TARGET_MESSAGE =
  "Dream review must save into the member the evidence came from: pass memberId; workspace scope is not allowed here.";
const NO_MEMBER_MESSAGE =
  "This thread has no member, so it has no memory directory to write into. Memory is read-only here; start a new conversation from a member.";

export function buildUnresolvedTarget(message = NO_MEMBER_MESSAGE): MemoryTarget {
  return { ok: false, error: "MEMORY_TARGET_UNRESOLVED", message };
}

export function resolveMemoryTarget(
  thread: Pick<ThreadToolRuntime["thread"], "memberId" | "systemThreadKind">,
  args: { scope?: "member" | "workspace" | undefined; memberId?: string | undefined },
): MemoryTarget {
  const own = thread.memberId?.trim() ?? "";
  const requested = args.memberId?.trim() ?? "";
  if (thread.systemThreadKind === THREAD_SYSTEM_KIND_DREAM) {
    if (args.scope === "workspace" || requested === "") {
      return buildUnresolvedTarget(DREAM_TARGET_MESSAGE);
    }
    return { ok: true, scope: "member", memberId: requested };
  }
  if (requested !== "" && requested !== own) {
    return {
      ok: false,
      error: "MEMORY_TARGET_FORBIDDEN",
      message: `This thread belongs to member ${own === "" ? "(none)" : own}; it cannot write member ${requested}'s memory.`,
    };
  }
  if (own === "") return buildUnresolvedTarget();
  return args.scope === "workspace"
    ? { ok: true, scope: "workspace" }
    : { ok: true, scope: "member", memberId: own };
}

export function resolveMemoryRepoLocator(runtime: ThreadToolRuntime): MemoryRepoLocator {
  return {
    appSupportPath: resolveRuntimeRootsFromConfigRootPath(runtime.configRootPath).appSupportPath,
    workspaceUid: runtime.thread.workspaceUid,
  };
}
