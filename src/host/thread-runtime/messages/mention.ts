/**
 * The user's mention of threads and members in a thread's composer: each target resolves to a
 * thread (a mentionable thread as it is, a member through a new untitled thread of its own), the
 * text is fanned out to the resolved threads as typed by the user, and the caller's journal gets
 * the "@" line of the delivered targets without a run. The messages are out once delivered: a
 * failure to record the caller's line is logged and the results still returned, since a resend
 * would deliver every message again under fresh delivery ids.
 */
import {
  readChannelThreadAssignments,
  resolveAssignedChannelByThreadId,
} from "../../channels/thread-assignments.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { isThreadMentionTarget } from "../../thread/derived/rail-row.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ComposerPlumbing } from "../composer-queue/drain-kick.ts";
import { hostCreateThread } from "../lifecycle/create.ts";
import {
  describeFailure,
  hostFanoutThreadMessage,
  type ThreadMessageFanoutTargetResult,
} from "./fanout.ts";
import { appendThreadInputWithoutRun } from "./input-without-run.ts";

/**
 * Told apart by the presence of the `threadId` key, so an object carrying that key is treated as a
 * thread even if a member id is there too.
 */
export type MentionTarget = { threadId: string } | { memberId: string };

export type MentionMessageInput = ComposerPlumbing & {
  workspacePath: string;
  callerThreadId: string;
  targets: readonly MentionTarget[];
  text: string;
};

/**
 * One entry for each target given, in the same order. A failure carries `threadId` and `handle`
 * only when the target had resolved to a thread and the delivery then failed.
 */
export type MentionTargetResult =
  | {
      target: MentionTarget;
      ok: true;
      threadId: string;
      handle: string | null;
      disposition: "interjected" | "queued";
      created: boolean;
    }
  | { target: MentionTarget; ok: false; error: string; threadId?: string; handle?: string | null };

export type MentionMessageResult = { results: MentionTargetResult[] };

type MentionResolution =
  { ok: true; thread: ThreadRecord; created: boolean } | { ok: false; error: string };

type MentionPlumbing = ComposerPlumbing & { workspacePath: string };

function configRootOf(input: MentionPlumbing): string {
  return input.configRootPath ?? resolveConfigRootPath(input.homeDir);
}

/**
 * Returns the full record or throws; `resolveMentionTarget` turns the throw into that target's
 * error. Only a missing file becomes MENTION_TARGET_NOT_FOUND, other read errors pass through
 * unchanged.
 */
export async function readMentionTargetThread(
  input: MentionPlumbing,
  threadId: string,
): Promise<ThreadRecord> {
  let thread: ThreadRecord;
  try {
    thread = (await readThread({ workspacePath: input.workspacePath, threadId })).thread;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) throw new Error(`MENTION_TARGET_NOT_FOUND: ${threadId}`);
    throw error;
  }
  // Assignments are looked up by the thread's own workspace uid. A thread assigned to a chat
  // channel is refused below, as the channel counts in the check along with the record.
  const assigned = resolveAssignedChannelByThreadId(
    await readChannelThreadAssignments(configRootOf(input)),
    thread.workspaceUid,
  ).get(thread.threadId);
  const { runnerBinding: _runner, ...mentionFacts } = thread;
  if (!isThreadMentionTarget(mentionFacts, assigned ?? null)) {
    throw new Error(`MENTION_TARGET_NOT_MENTIONABLE: ${threadId}`);
  }
  return thread;
}

/**
 * The thread is stored before any message is sent, so it remains even when the delivery to it
 * fails later. Role and persona are left out because the creation takes them from the member.
 */
export async function birthMentionTargetThread(
  input: MentionPlumbing,
  memberId: string,
): Promise<ThreadRecord> {
  const { thread } = await hostCreateThread({
    workspacePath: input.workspacePath,
    configRootPath: configRootOf(input),
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    ...(input.now === undefined ? {} : { now: input.now }),
    title: "",
    memberId,
  });
  return thread;
}

/** A coded error whose message lacks its code gets it in front; others give their message. */
export function describeMentionError(error: unknown): string {
  // Example: an error with code MEMBER_ROLE_MISSING and a message in plain words becomes
  // "MEMBER_ROLE_MISSING: " plus that message, while a message already starting with its code
  // stays as it is. The optional access allows for a thrown null or undefined.
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof code === "string" && !error.message.startsWith(code)) {
    return `${code}: ${error.message}`;
  }
  return describeFailure(error);
}

/**
 * Never lets a failure out, so one bad target cannot stop the others from being resolved.
 */
export async function resolveMentionTarget(
  input: MentionPlumbing,
  target: MentionTarget,
): Promise<MentionResolution> {
  try {
    if ("threadId" in target) {
      return {
        ok: true,
        thread: await readMentionTargetThread(input, target.threadId.trim()),
        created: false,
      };
    }
    return {
      ok: true,
      thread: await birthMentionTargetThread(input, target.memberId.trim()),
      created: true,
    };
  } catch (error) {
    return { ok: false, error: describeMentionError(error) };
  }
}

/**
 * An empty handle counts as none, which makes the "@" line fall back to the thread id instead of
 * printing a bare "@".
 */
function handleOf(thread: ThreadRecord): string | null {
  return typeof thread.handle === "string" && thread.handle !== "" ? thread.handle : null;
}

export async function hostMentionMessage(
  input: MentionMessageInput,
): Promise<MentionMessageResult> {
  const text = input.text.trim();
  if (text === "") throw new Error("MENTION_MESSAGE_TEXT_REQUIRED: message text is required");
  if (input.targets.length === 0) {
    throw new Error("MENTION_MESSAGE_TARGET_REQUIRED: at least one target is required");
  }
  const { callerThreadId, targets, text: _text, ...plumbing } = input;
  // Read before any target is resolved: an unknown caller fails the whole command here, before new
  // member threads have been created.
  const caller = (
    await readThread({ workspacePath: input.workspacePath, threadId: callerThreadId })
  ).thread;
  const resolutions: MentionResolution[] = [];
  // Resolved one after another, in target order; the mapping to results below relies on
  // `resolutions` having the same indexes as `targets`.
  for (const target of targets) resolutions.push(await resolveMentionTarget(plumbing, target));
  const resolvedIds = resolutions.flatMap((resolution) =>
    resolution.ok ? [resolution.thread.threadId] : [],
  );
  // Keyed by thread id because the fan-out drops repeated ids. With targets A, A and B it returns
  // two outcomes, and both mentions of A read the same one.
  const outcomes = new Map<string, ThreadMessageFanoutTargetResult>();
  // The fan-out throws on an empty list, so when no target resolved it is skipped and each target
  // keeps its own error.
  if (resolvedIds.length > 0) {
    const fanout = await hostFanoutThreadMessage({
      ...plumbing,
      callerThreadId,
      targetThreadIds: resolvedIds,
      text,
      sentBy: "user",
    });
    for (const result of fanout.results) outcomes.set(result.threadId, result);
  }
  const results: MentionTargetResult[] = targets.map((target, index) => {
    const resolution = resolutions[index] as MentionResolution;
    if (!resolution.ok) return { target, ok: false, error: resolution.error };
    const { thread } = resolution;
    const outcome = outcomes.get(thread.threadId);
    const handle = handleOf(thread);
    if (outcome === undefined || !outcome.ok) {
      return {
        target,
        ok: false,
        error: outcome === undefined ? "MENTION_TARGET_NOT_DELIVERED" : outcome.error,
        threadId: thread.threadId,
        handle,
      };
    }
    return {
      target,
      ok: true,
      threadId: thread.threadId,
      handle,
      disposition: outcome.disposition,
      created: resolution.created,
    };
  });
  const delivered = results.filter((result) => result.ok);
  if (delivered.length > 0) {
    const line = `${delivered.map((result) => `@${result.handle ?? result.threadId}`).join(" ")} ${text}`;
    try {
      await appendThreadInputWithoutRun({
        workspacePath: input.workspacePath,
        thread: caller,
        text: line,
        at: (input.now ?? (() => new Date().toISOString()))(),
      });
    } catch (error) {
      console.error("[cv:mention] the caller's mention line was not recorded", error);
    }
  }
  return { results };
}
