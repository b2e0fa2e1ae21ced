/**
 * Delegation to a member: a child thread for the member, seeded with the delegating agent's
 * brief, whose run starts in the background; the command returns as soon as the child exists.
 * Counting the parent's unsettled children and creating the child run one at a time per parent,
 * so delegations made at the same moment never pass the limit. Before counting, every running
 * child is refreshed: a child whose run a dead host left open is closed as interrupted, stops
 * counting, and is settled (its returns, or one failure notice) as if its run had just ended.
 */
import { resolve } from "node:path";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { ProjectionBuilder } from "../../context/projection.ts";
import {
  DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN,
  DelegateToRoleContractError,
  type DelegateToRoleProvenance,
  parseDelegateToRoleExecutionContext,
  parseDelegateToRoleInternalInput,
} from "../../members/delegation-contract.ts";
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import { listPersonaRoles } from "../../persona/roles.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { KeyedChain } from "../../shared/keyed-chain.ts";
import type { ThreadCommitPhaseListener } from "../../thread/commit/commit.ts";
import { listThreads, readThread } from "../../thread/operations/list.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { followUpComposerPlumbing } from "../forwarding/child-returns.ts";
import { hostCreateThread } from "../lifecycle/create.ts";
import { hostRefreshThreadRuntimeState } from "../refresh-runtime-state.ts";
import {
  type DelegatedChildRunInput,
  settleDelegatedChild,
  startDelegatedChildRun,
} from "./settle.ts";
import { isUnsettledChild } from "./unsettled-children.ts";

/**
 * `description` becomes the child's title and `prompt` its first input text. Without
 * `configRootPath` the root is derived from `homeDir`. `now` is handed on only when given, both to
 * refreshing old children and to creating the new one.
 */
export type HostDelegateToMemberInput = {
  homeDir: string;
  configRootPath?: string;
  providerSecretStore?: ProviderSecretStore;
  signal?: AbortSignal;
  workspacePath: string;
  parentThreadId: string;
  memberId: string;
  description: string;
  prompt: string;
  provenance: DelegateToRoleProvenance;
  now?: () => string;
  onCommitPhase?: ThreadCommitPhaseListener;
  projectionBuilder?: ProjectionBuilder;
  laneExecutor?: LaneExecutor;
  /** Called with each background settle chain (tests wait on it). */
  onChildChain?: (chain: Promise<void>) => void;
};

/**
 * Tells which child was created, not how its work ends. Failures are thrown, so `ok` has no false
 * form.
 */
export type HostDelegateToMemberResult = {
  ok: true;
  childThreadId: string;
  parentThreadId: string;
  memberId: string;
  roleId: string;
  provenance: DelegateToRoleProvenance;
};

const TITLE_MAX = 48;
/**
 * Held at module level, so the one-at-a-time rule covers the delegations made within this process.
 */
const parentChains = new KeyedChain();

/** The description with white space folded; past 48 characters its first 45 and "...". */
export function resolveDelegatedChildTitle(description: string, memberName: string): string {
  // A description of nothing but white space folds to the empty string, and the member's name
  // becomes the title.
  const folded = description.replace(/\s+/gu, " ").trim();
  if (folded === "") return memberName;
  // Splitting by code point keeps a surrogate pair whole where `slice` on the string could cut it
  // in half. A folded title of 48 characters is kept as it is; one of 49 becomes 45 plus three
  // dots, which is 48 again.
  const characters = Array.from(folded);
  return characters.length > TITLE_MAX ? `${characters.slice(0, 45).join("")}...` : folded;
}

/**
 * Takes the type of `code` from the error class's constructor, so a code the contract does not
 * know fails to compile.
 */
function delegationError(
  code: ConstructorParameters<typeof DelegateToRoleContractError>[0],
  message: string,
): DelegateToRoleContractError {
  return new DelegateToRoleContractError(code, message);
}

/** The parent's children still counting, after each running one was refreshed. */
async function countUnsettledChildren(
  input: HostDelegateToMemberInput,
  chain: Omit<DelegatedChildRunInput, "childThreadId">,
): Promise<number> {
  // Only direct children match; a child's own children count against that child.
  const children = (await listThreads({ workspacePath: input.workspacePath })).filter(
    (thread) => thread.parentThreadId === input.parentThreadId,
  );
  let count = 0;
  for (const child of children) {
    let current = child;
    // Only a child listed as running can have been left open by a dead host, so the others are
    // judged by the record as listed.
    if (child.status === "running") {
      const refreshed = await hostRefreshThreadRuntimeState({
        workspacePath: input.workspacePath,
        threadId: child.threadId,
        configRootPath: chain.configRootPath,
        ...(input.now === undefined ? {} : { now: input.now }),
      });
      // The refreshed record replaces the listed one. With the stale record, a child closed just
      // now would still take up a place under the limit.
      current = refreshed.thread;
      if (refreshed.recovered === true) {
        // Settling is not awaited, so a slow chain does not hold up the count. The catch logs a
        // failure and keeps it from becoming an unhandled rejection; it also means the promise
        // handed to `onChildChain` resolves either way.
        const settled = settleDelegatedChild(
          { ...chain, childThreadId: child.threadId },
          undefined,
          { returnsDelivered: false },
        ).catch((error: unknown) => {
          console.error("[cv:delegate-child-settle] 委派子线程收尾链失败", {
            parentThreadId: input.parentThreadId,
            childThreadId: child.threadId,
            error: error instanceof Error ? error.message : String(error),
          });
        });
        input.onChildChain?.(settled);
      }
    }
    if (isUnsettledChild(input.workspacePath, current)) count += 1;
  }
  return count;
}

/**
 * Contract, member, role and parent are checked before the per-parent chain is entered, so a bad
 * request neither waits for its turn nor creates anything. Only the count and the creation need
 * the chain.
 */
export async function hostDelegateToMember(
  input: HostDelegateToMemberInput,
): Promise<HostDelegateToMemberResult> {
  const args = parseDelegateToRoleInternalInput({
    memberId: input.memberId,
    description: input.description,
    prompt: input.prompt,
  });
  const { thread: parent } = await readThread({
    workspacePath: input.workspacePath,
    threadId: input.parentThreadId,
  });
  const context = parseDelegateToRoleExecutionContext({
    parentThreadId: parent.threadId,
    provenance: input.provenance,
  });
  const directory = await readWorkspaceMemberDirectory(input.workspacePath);
  const member = directory.members.find((candidate) => candidate.memberId === args.memberId);
  if (member === undefined) {
    throw delegationError(
      "DELEGATE_MEMBER_NOT_FOUND",
      `delegate_to_member target member not found: ${args.memberId}`,
    );
  }
  // Any status other than "active" is refused, and the error calls it archived.
  if (member.status !== "active") {
    throw delegationError(
      "DELEGATE_MEMBER_ARCHIVED",
      `delegate_to_member target member is archived: ${member.name} (${member.memberId})`,
    );
  }
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(input.homeDir);
  const role = (
    await listPersonaRoles({
      workspacePath: input.workspacePath,
      configRootPath,
      homeDir: input.homeDir,
    })
  ).find((candidate) => candidate.roleId === member.roleId);
  if (role === undefined) {
    throw delegationError(
      "DELEGATE_ROLE_NOT_FOUND",
      `delegate_to_member role not found: ${member.roleId}; call pick_role before delegating to a role-library candidate`,
    );
  }
  // Finding the role is not enough: one listed from another source has to be installed in the
  // workspace first.
  if (role.source !== "workspace") {
    throw delegationError(
      "DELEGATE_ROLE_NOT_FOUND",
      `delegate_to_member target role ${member.roleId} is not a workspace active role; install it before delegating`,
    );
  }
  if (parent.lane !== "model") {
    throw new ThreadStoreError(
      "THREAD_BINDING_MISSING",
      "delegate_to_member only supports parent model lane",
    );
  }
  // The child runs on the parent's binding, so a parent without one has nothing to hand down.
  if (parent.modelBinding === null || parent.modelBinding === undefined) {
    throw new ThreadStoreError(
      "THREAD_BINDING_MISSING",
      "delegate_to_member parent model lane 缺少 modelBinding",
    );
  }
  // A deep copy, so the child's binding shares no nested object with the parent's record.
  const binding = structuredClone(parent.modelBinding) as ThreadModelBinding;
  // What settling an old child and running the new one have in common; each use adds its own
  // `childThreadId`.
  const chain: Omit<DelegatedChildRunInput, "childThreadId"> = {
    ...followUpComposerPlumbing(input),
    homeDir: input.homeDir,
    configRootPath,
    workspacePath: input.workspacePath,
    parentThreadId: parent.threadId,
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
  };
  // The path is resolved so that two spellings of one workspace, such as with and without a
  // trailing slash, share a key. The thread id keeps different parents from waiting on each other.
  return parentChains.run(`${resolve(input.workspacePath)}::${parent.threadId}`, async () => {
    const count = await countUnsettledChildren(input, chain);
    // Reaching the limit is already too many: at one below it the new child fills the last place,
    // and at the limit the call throws before a thread is created.
    if (count >= DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN) {
      throw delegationError(
        "DELEGATE_CHILD_LIMIT_REACHED",
        `delegate_to_member: this thread already has ${count} unfinished child threads (limit ${DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN}). Wait for their reports or delegate_failed notices before delegating more; no hidden queue was created.`,
      );
    }
    // Awaited inside the chain, so the next delegation of this parent finds the child in its
    // listing and counts it.
    const { thread: child } = await hostCreateThread({
      homeDir: input.homeDir,
      configRootPath,
      workspacePath: input.workspacePath,
      title: resolveDelegatedChildTitle(args.description, member.name),
      parentThreadId: parent.threadId,
      memberId: member.memberId,
      modelBinding: binding,
      initialInputText: args.prompt,
      ...(input.now === undefined ? {} : { now: input.now }),
      ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    });
    input.onChildChain?.(startDelegatedChildRun({ ...chain, childThreadId: child.threadId }));
    return {
      ok: true as const,
      childThreadId: child.threadId,
      parentThreadId: parent.threadId,
      memberId: member.memberId,
      roleId: member.roleId,
      provenance: { ...context.provenance },
    };
  });
}
