/**
 * A thread message from one thread to others, one target after another. It never starts a run
 * directly: every target gets it through the composer submission, as an interjection of its
 * running turn or queued behind what waits. Per-target problems become that target's error
 * text; only an empty text or an empty target list fails the whole command.
 */
import { randomUUID } from "node:crypto";
import { THREAD_MESSAGE_COMPOSER_SOURCE } from "../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import type { ComposerPlumbing } from "../composer-queue/drain-kick.ts";
import { hostSubmitComposerInput } from "../composer-queue/submit.ts";
import { buildThreadMessageSourceSnapshot } from "./source-snapshot.ts";

export type ThreadMessageFanoutInput = ComposerPlumbing & {
  workspacePath: string;
  callerThreadId: string;
  targetThreadIds: readonly string[];
  text: string;
  sentBy?: "user";
};

export type ThreadMessageFanoutTargetResult =
  | { threadId: string; ok: true; disposition: "interjected" | "queued" }
  | { threadId: string; ok: false; error: string };

export type ThreadMessageFanoutResult = { results: ThreadMessageFanoutTargetResult[] };

/** The message of an error, or its text form for anything else. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function distinctTargets(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== "") seen.add(trimmed);
  }
  return [...seen];
}

export async function hostFanoutThreadMessage(
  input: ThreadMessageFanoutInput,
): Promise<ThreadMessageFanoutResult> {
  const text = input.text.trim();
  if (text === "") throw new Error("THREAD_MESSAGE_TEXT_REQUIRED: message text is required");
  const targets = distinctTargets(input.targetThreadIds);
  if (targets.length === 0) {
    throw new Error("THREAD_MESSAGE_TARGET_REQUIRED: at least one target thread is required");
  }
  const {
    callerThreadId,
    targetThreadIds: _targets,
    text: _text,
    sentBy,
    workspacePath,
    ...plumbing
  } = input;
  const sentAt = (input.now ?? (() => new Date().toISOString()))();
  const threadMessageSource = await buildThreadMessageSourceSnapshot({
    workspacePath,
    callerThreadId,
    sentAt,
    ...(input.configRootPath === undefined ? {} : { configRootPath: input.configRootPath }),
    ...(sentBy === undefined ? {} : { sentBy }),
  });
  const results: ThreadMessageFanoutTargetResult[] = [];
  for (const threadId of targets) {
    if (threadId === callerThreadId) {
      results.push({
        threadId,
        ok: false,
        error: "THREAD_MESSAGE_TARGET_IS_SELF: a thread cannot message itself",
      });
      continue;
    }
    try {
      const submitted = await hostSubmitComposerInput({
        ...plumbing,
        workspacePath,
        threadId,
        submission: {
          deliveryId: `thread-message-${randomUUID()}`,
          text,
          mode: "steer",
          source: THREAD_MESSAGE_COMPOSER_SOURCE,
          threadMessageSource,
        },
      });
      if (submitted.disposition === "rejected") {
        results.push({
          threadId,
          ok: false,
          error: "THREAD_MESSAGE_TARGET_QUEUE_FULL: target queue is full",
        });
      } else if (submitted.disposition === "interjected" || submitted.disposition === "queued") {
        results.push({ threadId, ok: true, disposition: submitted.disposition });
      } else {
        // The submission never sends a thread message at once; a "sent" here is a fault upstream.
        results.push({ threadId, ok: false, error: "THREAD_MESSAGE_DELIVERY_UNEXPECTED: sent" });
      }
    } catch (error) {
      results.push({ threadId, ok: false, error: describeFailure(error) });
    }
  }
  return { results };
}
