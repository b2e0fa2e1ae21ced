/**
 * What update_memory does, loaded at the tool's first call (`update-memory.ts` describes it): it
 * writes one memory file (the member's own, the workspace's, or in a dream the reviewed member's)
 * at the version the model read, after the added or changed paragraphs passed the entry rules (a
 * "题:" title, at most 2048 bytes) and a pinned change did not grow the fixed part of the memory
 * prompt past what it was. The commit checks the version again under the repository's lock, so
 * of two writers with one version one wins and the other gets the conflict with the winner's
 * version.
 */

import {
  findChangedMemoryParagraphs,
  isPinnedMemoryParagraph,
  isValidMemoryEntryTitle,
} from "../../memory/prompt/paragraphs.ts";
import { commitMemory } from "../../memory/repository/commit.ts";
import { MemoryRepoError } from "../../memory/repository/error.ts";
import type { MemoryRepoLocator } from "../../memory/repository/paths.ts";
import { resolvePublishedMemoryFilePath } from "../../memory/repository/paths.ts";
import {
  publishCommittedMemoryFile,
  readCommittedMemory,
} from "../../memory/repository/published.ts";
import { buildSoulMemoryPromptSection, readSoulMemoryContext } from "../../soul/soul-hint.ts";
import type { ToolResult } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { MEMORY_ENTRY_MAX_BYTES, UPDATE_MEMORY_INPUT_CONTRACT } from "./contracts.ts";
import { applyMemoryEdits } from "./edits.ts";
import { type MemoryTarget, resolveMemoryRepoLocator, resolveMemoryTarget } from "./target.ts";

/**
 * Leaves the two accepted variants, so the functions below cannot be handed a refused target.
 */
type ResolvedTarget = Extract<MemoryTarget, { ok: true }>;

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * An empty object stands for the shared workspace file: the repository calls tell the two layers
 * apart by whether memberId is present.
 */
const repoTarget = (target: ResolvedTarget) =>
  target.scope === "member" ? { memberId: target.memberId } : {};

/**
 * Used both when the version is already old at the first read and when another writer wins before
 * the commit, so the model gets the same shape in either case.
 */
export function buildVersionConflictResult(input: {
  baseVersion: string;
  currentVersion: string;
  currentPath: string;
}): Record<string, unknown> {
  return {
    ok: false,
    error: "MEMORY_VERSION_CONFLICT",
    baseVersion: input.baseVersion,
    currentVersion: input.currentVersion,
    currentPath: input.currentPath,
    message:
      "Memory changed since you read it. Read currentPath, then decide whether to retry with currentVersion.",
  };
}

/** The fixed overflow of the memory prompt now and with the target layer's next content. */
async function measureFixedOverflowGrowth(
  runtime: ThreadToolRuntime,
  locator: MemoryRepoLocator,
  target: ResolvedTarget,
  version: string,
  nextContent: string,
): Promise<number> {
  // A workspace change is measured together with the thread's own member, because the overflow is
  // that of the combined prompt and not of one file.
  const memberId = target.scope === "member" ? target.memberId : runtime.thread.memberId;
  // Reads at the version the new text was derived from, so a commit made meanwhile does not enter
  // the comparison.
  const context = await readSoulMemoryContext({
    workspacePath: runtime.workspacePath,
    appSupportPath: locator.appSupportPath,
    memberId,
    memoryVersion: version,
  });
  // Without this stop, a member target with no snapshot would fall into the workspace branch
  // below, and the member's text would be measured as the shared layer.
  if (target.scope === "member" && context.member === null) {
    throw new Error(
      "MEMORY_MEMBER_SNAPSHOT_MISSING: fixed memory budget check has no target member snapshot",
    );
  }
  const before = buildSoulMemoryPromptSection(context).fixedOverflowBytes;
  // Replaces the content of the target layer and nothing else, so a difference between the two
  // measurements comes from this change.
  const after = buildSoulMemoryPromptSection(
    target.scope === "member" && context.member !== null
      ? { ...context, member: { ...context.member, content: nextContent } }
      : { ...context, workspace: { ...context.workspace, content: nextContent } },
  ).fixedOverflowBytes;
  // Zero or less means that the change adds no overflow, even if the memory is already over
  // budget. In an overfull prompt, a pinned entry going from 2000 to 2001 bytes gives 1.
  return after - before;
}

/** The first added or changed paragraph that breaks an entry rule, as a result. */
function checkChangedEntries(paragraphs: readonly string[]): Record<string, unknown> | null {
  // Stops at the first offending paragraph. The title is tested before the size, so an entry that
  // breaks both rules is reported for its title.
  for (const paragraph of paragraphs) {
    if (!isValidMemoryEntryTitle(paragraph)) {
      return {
        ok: false,
        error: "MEMORY_ENTRY_TITLE_INVALID",
        message:
          "Each changed memory entry must start with 题:. A standalone @pinned line may appear immediately before it.",
      };
    }
    // Measured without surrounding whitespace, and a pinned marker line counts as part of the
    // entry. 2048 bytes pass, 2049 are refused.
    const size = bytes(paragraph.trim());
    if (size > MEMORY_ENTRY_MAX_BYTES) {
      return {
        ok: false,
        error: "MEMORY_ENTRY_TOO_LARGE",
        message: `Changed memory entries may not exceed ${MEMORY_ENTRY_MAX_BYTES} UTF-8 bytes; this entry is ${size} bytes.`,
      };
    }
  }
  // Also the answer for an empty list, which is what a plain deletion leaves to check.
  return null;
}

/** A repository failure as the tool's result, written to the console with its cause. */
function buildRepoErrorResult(error: MemoryRepoError): Record<string, unknown> {
  // The cause goes to the console alone; the result for the model carries just the code and the
  // message.
  console.error(`[cv:memory-repo] ${error.code}: ${error.message}`, error.cause);
  return { ok: false, error: error.code, message: error.message };
}

/**
 * Turns the outcome of a commit into a tool result. The content is taken as it is: the entry rules
 * and the pinned budget have to be checked by the caller beforehand.
 */
export async function commitMemoryAsToolResult(input: {
  locator: MemoryRepoLocator;
  target: ResolvedTarget;
  baseVersion: string;
  content: string;
  reason: string;
  signal: AbortSignal;
}): Promise<Record<string, unknown>> {
  const { locator, target } = input;
  try {
    const committed = await commitMemory({
      ...locator,
      ...repoTarget(target),
      baseVersion: input.baseVersion,
      content: input.content,
      reason: input.reason,
      signal: input.signal,
    });
    // The size is taken from the committed content, not from the input. A version equal to the
    // base means that nothing was committed, so changed is false; warning appears when the commit
    // reports one.
    return {
      ok: true,
      version: committed.version,
      bytesWritten: bytes(committed.content),
      changed: committed.version !== input.baseVersion.trim(),
      target: {
        scope: target.scope,
        ...repoTarget(target),
        path: resolvePublishedMemoryFilePath(locator, committed.version, repoTarget(target)),
      },
      ...(committed.snapshotWarning === undefined ? {} : { warning: committed.snapshotWarning }),
    };
  } catch (error) {
    // Errors from outside the repository code go on to the caller instead of being dressed up as a
    // refusal.
    if (!(error instanceof MemoryRepoError)) throw error;
    // A conflict that does not say which version is current cannot point to a file to read, so it
    // falls through to the general repository error.
    if (error.code === "MEMORY_VERSION_CONFLICT" && error.currentVersion !== undefined) {
      // Publishes the target file at the winner's version first, so that currentPath in the result
      // leads to the text the model has to read before it retries.
      const current = await publishCommittedMemoryFile(
        locator,
        repoTarget(target),
        error.currentVersion,
      );
      return buildVersionConflictResult({
        baseVersion: input.baseVersion,
        currentVersion: current.version,
        currentPath: current.path,
      });
    }
    return buildRepoErrorResult(error);
  }
}

/**
 * The checks run from cheap to costly: arguments, target, version, edits, entry rules, then the
 * prompt budget. Each refusal returns before the commit, so a refused call changes no memory.
 */
export async function runUpdateMemory(
  runtime: ThreadToolRuntime,
  args: unknown,
): Promise<ToolResult> {
  const input = UPDATE_MEMORY_INPUT_CONTRACT.parse(args);
  // Equal means that both are missing or both are given. An empty string counts as given content,
  // so it can be used to empty the file.
  if ((input.content === undefined) === (input.edits === undefined)) {
    return {
      ok: false,
      error: "TOOL_ARGUMENT_INVALID: provide exactly one of content or edits",
    };
  }
  const target = resolveMemoryTarget(runtime.thread, input);
  // A refused target already has the shape of a tool result and is passed on unchanged.
  if (!target.ok) return target;
  const locator = resolveMemoryRepoLocator(runtime);
  let head: Awaited<ReturnType<typeof readCommittedMemory>>;
  try {
    head = await readCommittedMemory(locator, repoTarget(target));
  } catch (error) {
    if (error instanceof MemoryRepoError) return buildRepoErrorResult(error);
    throw error;
  }
  // Has to come before the edits: they were written against the text the model read, and on a
  // newer text they could match another place.
  if (head.version !== input.baseVersion) {
    return buildVersionConflictResult({
      baseVersion: input.baseVersion,
      currentVersion: head.version,
      currentPath: head.path,
    });
  }
  let next: string;
  if (input.edits !== undefined) {
    // Works on the committed text just read. If one edit fails, the earlier ones are discarded
    // with it, because nothing has been written yet.
    const applied = applyMemoryEdits(head.content, input.edits);
    if (!applied.ok) return applied;
    next = applied.text;
  } else {
    // The check at the top guarantees content when edits are missing; the fallback is there for
    // the type.
    next = input.content ?? "";
  }
  // Paragraphs that stay the same are not checked, so old entries that break today's rules do not
  // block an edit beside them.
  const changed = findChangedMemoryParagraphs(head.content, next);
  const refused = checkChangedEntries(changed);
  if (refused !== null) return refused;
  // Without a pinned paragraph among the changes, the prompt is neither read nor measured.
  if (changed.some(isPinnedMemoryParagraph)) {
    const growth = await measureFixedOverflowGrowth(runtime, locator, target, head.version, next);
    if (growth > 0) {
      return {
        ok: false,
        error: "MEMORY_FIXED_PROMPT_BUDGET_EXCEEDED",
        message: `This change would increase fixed-memory overage by ${growth} bytes. Reduce the pinned entries before saving.`,
      };
    }
  }
  // The version is passed along although it was compared above, because another writer may commit
  // between that read and this call; the commit then reports the conflict.
  return commitMemoryAsToolResult({
    locator,
    target,
    baseVersion: input.baseVersion,
    content: next,
    reason: input.reason,
    signal: runtime.signal,
  });
}
