/**
 * The host commands that record a user's steer and another thread's message into a thread. A run
 * that a dead host left "running" is closed first, since nothing would ever take the interjection
 * out of it. Both take the time once and journal the interjection at it (a running thread's run id is stamped on
 * it inside the commit); a steer whose millisecond another steer holds takes the next free one. A steer then consumes what is pending when the thread is idle and waits
 * for that; a thread message starts the consumption in the background.
 */

import { appendThreadInterjection } from "../../thread/interjections/append.ts";
import {
  buildThreadMessageInterjection,
  buildUserSteerInterjection,
} from "../../thread/interjections/interjections.ts";
import type { ThreadMessageSource } from "../../thread/journal/event-payloads.ts";
import { recoverAbandonedThreadRunIfAny } from "../abandoned-run.ts";
import {
  type ConsumptionOutcome,
  hostConsumeThreadInterjections,
  type InterjectionCommandInput,
} from "./consume.ts";

function clockOf(input: InterjectionCommandInput): string {
  return (input.now ?? (() => new Date().toISOString()))();
}

function nextMillisecond(at: string): string | null {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? null : new Date(ms + 1).toISOString();
}

export async function hostAppendUserSteerInterjection(
  input: InterjectionCommandInput & {
    text: string;
    artifactRefs?: readonly string[];
    userInputMethod?: string;
    replySurface?: string;
    sourceThreadId?: string;
  },
): Promise<ConsumptionOutcome> {
  await recoverAbandonedThreadRunIfAny(input);
  // A steer's id is its instant, so a second steer of the same millisecond would be dropped as a
  // repeat of the first: it takes the next millisecond that no steer of the thread holds.
  let at: string | null = clockOf(input);
  while (at !== null) {
    const receivedAt: string = at;
    const appended = await appendThreadInterjection({
      workspacePath: input.workspacePath,
      targetThreadId: input.threadId,
      interjection: buildUserSteerInterjection({
        threadId: input.threadId,
        text: input.text,
        now: receivedAt,
        ...(input.artifactRefs === undefined ? {} : { artifactRefs: input.artifactRefs }),
        ...(input.userInputMethod === undefined ? {} : { userInputMethod: input.userInputMethod }),
        ...(input.replySurface === undefined ? {} : { replySurface: input.replySurface }),
        ...(input.sourceThreadId === undefined ? {} : { sourceThreadId: input.sourceThreadId }),
      }),
      now: () => new Date(receivedAt),
    });
    at = appended.appended || appended.reason !== undefined ? null : nextMillisecond(receivedAt);
  }
  const {
    text: _text,
    artifactRefs: _refs,
    sourceThreadId: _source,
    userInputMethod: _method,
    replySurface: _surface,
    ...plumbing
  } = input;
  return hostConsumeThreadInterjections(plumbing);
}

export async function hostAppendThreadMessageInterjection(
  input: InterjectionCommandInput & {
    deliveryId: string;
    text: string;
    threadMessageSource: ThreadMessageSource;
  },
): Promise<{ appended: boolean }> {
  await recoverAbandonedThreadRunIfAny(input);
  const at = clockOf(input);
  const appended = await appendThreadInterjection({
    workspacePath: input.workspacePath,
    targetThreadId: input.threadId,
    interjection: buildThreadMessageInterjection({
      threadId: input.threadId,
      deliveryId: input.deliveryId,
      text: input.text,
      source: input.threadMessageSource,
      now: at,
    }),
    now: () => new Date(at),
  });
  const { deliveryId: _id, text: _text, threadMessageSource: _source, ...plumbing } = input;
  hostConsumeThreadInterjections(plumbing).catch((error: unknown) => {
    console.error("[cv:thread-message-tail]", error);
  });
  return { appended: appended.appended };
}
