/**
 * send_message_to_thread: deliver one message into another thread of the workspace through the
 * orchestration port. Refusals the model can act on (wrong reply target, itself, unknown,
 * archived or runner threads, a full queue) come back as results with a code and, where useful,
 * the current addressable threads. In a run that answers another thread's message the reply to
 * that thread ends the turn, and a refused reply fails verification so it never ends the turn
 * as if delivered.
 */

import type { ToolArguments, ToolDescriptor, ToolResult } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { readToolResult } from "../../tool-contract/tool-result.ts";
import {
  SEND_MESSAGE_TO_THREAD_INPUT_CONTRACT,
  SEND_MESSAGE_TO_THREAD_INPUT_SCHEMA,
} from "../contracts.ts";
import { requireToolOrchestrationPort } from "../orchestration/port.ts";
import {
  collectAddressableThreads,
  readInterjectedReplyTargets,
  readTargetThreadForMessaging,
} from "./addressable-threads.ts";

const DESCRIPTION = [
  "Send one message to another thread, addressed by threadId from list_threads (titles change, ids do not).",
  "It returns once the message is accepted and holds no answer: a working thread gets it mid-turn, otherwise it starts a turn; a reply may come mid-turn or as a new turn, never invent one.",
  "Use it to contact a member or continue their work in a matching existing thread.",
  "When no thread matches a known member: use Codemode to call read_thread_binding for yourself, then create an ordinary member thread with `corvane thread create --member --model ID --kind KIND`, taking ID from modelBinding.targetId and KIND from modelBinding.kind. Do not guess KIND from the ID. Find the new thread with list_threads.",
  "Before sending to an existing thread, inspect its binding with read_thread_binding(threadId) and bind it with the current binding if missing.",
  "If your own binding is null or creation or binding fails, report the actual error instead of claiming contact; if the target is unclear, ask the user; use a delegated child only for a separate new workline or an explicit child request.",
].join(" ");

const NEXT_STEP =
  "Call list_threads to see the current addressable threads, then retry with a threadId from that list.";

/**
 * Builds a refusal the model can recover from: the code and detail are joined by a fresh list of
 * addressable threads and the advice to retry from it. It is meant for cases where another target
 * would help, so the wrong-reply-target and full-queue refusals are built without it.
 */
export async function rejectSendMessage(
  runtime: ThreadToolRuntime,
  code: string,
  detail: { targetThreadId: string; reason: string },
): Promise<Record<string, unknown>> {
  const { rows } = await collectAddressableThreads(runtime);
  return { ok: false, code, ...detail, availableThreads: rows, nextStep: NEXT_STEP };
}

/**
 * Reads the target from arguments that have not been through the contract, so a missing or
 * non-string id gives an empty string instead of throwing. It trims as execute does; otherwise an
 * id with stray spaces could be delivered to the required thread and yet not be recognised as the
 * terminal reply.
 */
function targetOf(args: ToolArguments): string {
  return typeof args.target_thread_id === "string" ? args.target_thread_id.trim() : "";
}

export function buildSendMessageToThreadTool(runtime: ThreadToolRuntime): ToolDescriptor {
  // Fixed when the tool is built. It decides both which targets execute accepts and whether the
  // descriptor gets the terminal-reply members at the end.
  const requiredTarget = runtime.requiredReplyTargetThreadId;
  const execute = async (args: ToolArguments): Promise<ToolResult> => {
    const parsed = SEND_MESSAGE_TO_THREAD_INPUT_CONTRACT.parse(args);
    const targetThreadId = parsed.target_thread_id.trim();
    // Comes before the self and lookup checks, so in a reply run a disallowed target gets this
    // code whatever else is wrong with it. The interjected senders are read only when the target
    // differs from the required one, and at call time, because messages can arrive during the
    // turn.
    if (requiredTarget !== undefined && targetThreadId !== requiredTarget) {
      const interjected = await readInterjectedReplyTargets(runtime);
      if (!interjected.includes(targetThreadId)) {
        return {
          ok: false,
          code: "THREAD_MESSAGE_WRONG_REPLY_TARGET",
          targetThreadId,
          requiredTargetThreadId: requiredTarget,
          reason:
            "This turn may reply only to the thread that sent the current message, or to a thread whose message reached you during this turn.",
        };
      }
    }
    if (targetThreadId === runtime.thread.threadId) {
      return rejectSendMessage(runtime, "THREAD_MESSAGE_TARGET_IS_SELF", {
        targetThreadId,
        reason: "That is this thread. A thread cannot message itself.",
      });
    }
    // The lookup has to come before delivery: a rejected target never reaches the port, and the
    // thread found here supplies the handle and title of the success result.
    const target = await readTargetThreadForMessaging(runtime, targetThreadId);
    if (target.rejection !== undefined) {
      return rejectSendMessage(runtime, target.rejection.code, {
        targetThreadId,
        reason: target.rejection.reason,
      });
    }
    // The port takes a list of targets but this tool passes exactly one, which is why only the
    // first result is read below.
    const delivery = await requireToolOrchestrationPort().fanoutThreadMessage({
      workspacePath: runtime.workspacePath,
      callerThreadId: runtime.thread.threadId,
      targetThreadIds: [targetThreadId],
      text: parsed.message,
      configRootPath: runtime.configRootPath,
      homeDir: runtime.homeDir,
      now: runtime.now,
    });
    const result = delivery.results[0];
    // An empty result list leaves it unknown whether the message was accepted, so it throws
    // instead of reporting either outcome.
    if (result === undefined) {
      throw new Error("THREAD_MESSAGE_DELIVERY_RESULT_MISSING: Host returned no target result");
    }
    if (!result.ok) {
      // The error is matched by its prefix, so text after the code does not matter. A full queue
      // is returned as a result because the model can try again later; other delivery errors are
      // thrown.
      if (result.error.startsWith("THREAD_MESSAGE_TARGET_QUEUE_FULL")) {
        return {
          ok: false,
          code: "THREAD_MESSAGE_TARGET_QUEUE_FULL",
          targetThreadId,
          reason:
            "That thread's input queue is full right now. Try again after it has worked through what it has.",
        };
      }
      throw new Error(result.error);
    }
    // Reports acceptance, not an answer. If the lookup gave no thread data, the handle falls back
    // to null and the title to an empty string.
    return {
      ok: true,
      disposition: result.disposition,
      targetThreadId,
      targetHandle: target.thread?.handle ?? null,
      targetTitle: target.thread?.title ?? "",
      note: "Accepted for delivery. Any reply arrives later; never invent one.",
    };
  };
  return {
    name: "send_message_to_thread",
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    supportsDedupe: false,
    taskMode: "sync",
    alwaysDirect: true,
    inputSchema: SEND_MESSAGE_TO_THREAD_INPUT_SCHEMA,
    inputContract: SEND_MESSAGE_TO_THREAD_INPUT_CONTRACT,
    execute,
    ...(requiredTarget !== undefined
      ? {
          noReplyTerminal: true,
          // Only a call to the required target counts as the terminal reply. A message to an
          // interjected thread may pass execute, but it does not match here.
          isNoReplyTerminalCall: (args: ToolArguments) => targetOf(args) === requiredTarget,
          verifyResult: async (result: ToolResult) => {
            const read = readToolResult(result);
            // Anything but a record with ok exactly true becomes a thrown error carrying the
            // result's text. Without this, a returned refusal such as a full queue would look like
            // a completed reply, since execute does not throw for it.
            if (read.kind !== "record" || read.record.ok !== true) throw new Error(read.text);
            return result;
          },
        }
      : {}),
  };
}
