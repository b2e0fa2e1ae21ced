/**
 * update_thread_outline: the model keeps the thread's outline. Without operations it reads the
 * outline with node ids; with operations it checks them against the outline and records them as
 * its own structured result, from which the outline is rebuilt. A successful update ends the
 * turn together with the reply text of its response. Only runs whose start is in the thread's
 * journal may write, and only runs the user opened may set verdicts.
 */
import { z } from "zod";
import {
  normalizeThreadBranchId,
  THREAD_OUTLINE_TOOL_NAME,
} from "../../../shared/contracts/thread/contract.ts";
import type { GlobalSettingsRecord } from "../../settings/schema.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { projectThreadOutline, renderThreadOutlineForModel } from "../../thread-surface/outline.ts";
import { resolveRunOrigin } from "../../thread-surface/run-origin.ts";
import type { ToolArguments, ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { resolveThreadOutlineOperations, THREAD_OUTLINE_MAX_OPERATIONS } from "./operations.ts";

/**
 * Unknown keys are rejected, but which fields an op needs is not expressed here: { op: "revise" }
 * alone passes this contract and is refused later by resolveOperation, with a message naming the
 * operation.
 */
const OPERATION_CONTRACT = z.strictObject({
  op: z.enum(["add_intent", "add_outcome", "revise", "set_verdict"]),
  id: z.string().optional(),
  parent: z.string().optional(),
  text: z.string().optional(),
  verdict: z.enum(["accepted", "rejected", "none"]).optional(),
});

/**
 * Leaving operations out and sending an empty array are both valid, and both mean a read.
 */
export const THREAD_OUTLINE_INPUT_CONTRACT = z.strictObject({
  operations: z.array(OPERATION_CONTRACT).max(THREAD_OUTLINE_MAX_OPERATIONS).optional(),
});

/**
 * The JSON Schema the model sees, written by hand beside the zod contract that execute enforces. A
 * field, op or verdict added to one must be added to the other, or the model is offered input that
 * parsing rejects, or never learns of input it could send.
 */
export const THREAD_OUTLINE_INPUT_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: {
    operations: {
      type: "array",
      maxItems: THREAD_OUTLINE_MAX_OPERATIONS,
      description: "Changes to apply in order. Omit to read the outline instead.",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["op"],
        properties: {
          op: {
            type: "string",
            enum: ["add_intent", "add_outcome", "revise", "set_verdict"],
            description:
              "add_intent: a new user intent, named as a topic (text). add_outcome: one line summing up what this turn settled for an intent (text; parent is the intent id, by default the latest intent). revise: rewrite a node's text to the current fact (id, text). set_verdict: record the user's verdict on a node (id, verdict).",
          },
          id: { type: "string", description: "Existing node id, for revise and set_verdict." },
          parent: { type: "string", description: "Intent id for add_outcome." },
          text: {
            type: "string",
            description:
              "One changelog line stating a fact, at most 40 CJK or 80 Latin characters. No verdict words (accepted, rejected, revoked), no edit history, no process, file names, parameters or plans.",
          },
          verdict: { type: "string", enum: ["accepted", "rejected", "none"] },
        },
      },
    },
  },
} as const;

/**
 * The sentences are joined with spaces into one paragraph. They carry rules no code here checks,
 * such as at most one outcome per turn.
 */
const DESCRIPTION = [
  "Keep this thread's outline: a changelog-style table of contents of what the user asked for and what has actually been done, shown beside the conversation, where the details stay.",
  "Call it at the end of a turn, with your reply, only if the turn settled something: a new user intent, or a result that is now a fact (done, decided, delivered).",
  "Do not record plans, proposals, next steps, open options, greetings, small talk, repeats, tool steps or topics you raised yourself.",
  "An intent names the topic. At most one outcome per turn: one line summing up what the turn settled, details merged, without process, file names, parameters or numbers. Prefer revising an outcome of the same intent; a revision states only the current fact.",
  "A user's own \"no X\" is a fact: a plain outcome with no verdict. Verdicts, shown as symbols, are only the user's call on an option you offered: name the option and never write verdict words; not adopting is not rejecting.",
  "A successful update ends the turn and the reply is delivered as usual. Call it without operations to read the outline with node ids; reading does not end the turn.",
].join(" ");

/**
 * Mounted only when all four conditions hold: the setting is not false (undefined counts as on),
 * the scope is "parent", and the thread has neither a parent thread nor a system kind.
 */
export function isThreadOutlineMounted(input: {
  readonly settings: Pick<GlobalSettingsRecord, "threadOutlineEnabled">;
  readonly toolScope: string;
  readonly thread: Pick<ThreadRecord, "parentThreadId" | "systemThreadKind">;
}): boolean {
  return (
    input.settings.threadOutlineEnabled !== false &&
    input.toolScope === "parent" &&
    !input.thread.parentThreadId &&
    !input.thread.systemThreadKind
  );
}

/**
 * Returns the first transition of the run to "running", or undefined when the journal holds none;
 * execute refuses updates in the latter case.
 */
export function findRunStart(
  events: readonly ThreadEventRecord[],
  runId: string,
): ThreadEventRecord | undefined {
  return events.find(
    (event) =>
      event.type === "run_transition" &&
      event.runId === runId &&
      event.payload.toStatus === "running",
  );
}

/**
 * Decides whether set_verdict is allowed. The run must trace back to a user send, and the input
 * that opened it must not have come from another thread or by forwarding.
 */
export function isUserOpenedRun(events: readonly ThreadEventRecord[], runId: string): boolean {
  const origin = resolveRunOrigin(events, runId);
  if (origin.reason !== "user_send") return false;
  // The input is looked up under the run id the origin reports, not under the one passed in. If no
  // such input is found, the run does not count as opened by the user.
  const input = events.find(
    (event) => event.type === "thread_input" && event.runId === origin.runId,
  );
  // The loose comparison accepts both a missing field and an explicit null.
  return (
    input !== undefined &&
    input.payload.threadMessageSource == null &&
    input.payload.forwarding == null
  );
}

/**
 * Gets the raw arguments, before the contract has parsed them, hence the array check. Its split
 * between read and update has to match the one in execute, otherwise a read could end the turn or
 * an update leave it open.
 */
function hasOperations(args: ToolArguments): boolean {
  return Array.isArray(args.operations) && args.operations.length > 0;
}

export function buildUpdateThreadOutlineTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: THREAD_OUTLINE_TOOL_NAME,
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    supportsDedupe: false,
    taskMode: "sync",
    alwaysDirect: true,
    replyTerminal: true,
    isReplyTerminalCall: hasOperations,
    inputSchema: THREAD_OUTLINE_INPUT_SCHEMA,
    inputContract: THREAD_OUTLINE_INPUT_CONTRACT,
    async execute(args, context) {
      // Malformed arguments throw here, before the journal is read.
      const parsed = THREAD_OUTLINE_INPUT_CONTRACT.parse(args);
      // The journal is read anew on each call, so the outline reflects the updates recorded there
      // by earlier calls, not a state kept in this object.
      const { events } = await readThreadEvents({
        workspacePath: runtime.workspacePath,
        threadId: runtime.thread.threadId,
        signal: runtime.signal,
      });
      // The branch of the current call takes precedence over the one stored on the thread record.
      const branchId = normalizeThreadBranchId(context?.branchId ?? runtime.thread.branchId);
      const outline = projectThreadOutline(events, branchId);
      const operations = parsed.operations ?? [];
      if (operations.length === 0)
        return { ok: true, outline: renderThreadOutlineForModel(outline) };
      // Checked only for updates, since run and call id go into the new node ids and the
      // structured result is the only place an update is stored. Without that channel the model
      // would be told of success while nothing was kept.
      if (
        !context?.runId ||
        !context.toolCallId ||
        typeof context.recordStructuredResult !== "function"
      ) {
        throw new Error(
          "THREAD_OUTLINE_CONTEXT_MISSING: outline updates need the run, tool call and structured result channel",
        );
      }
      // Comes before resolving, so a run without a recorded start gets this error whatever its
      // operations contain.
      if (findRunStart(events, context.runId) === undefined) {
        throw new Error(
          "THREAD_OUTLINE_RUN_NOT_VISIBLE: outline updates are only accepted in a visible conversation turn; nothing was applied.",
        );
      }
      // Throws on the first operation that fails, so the recording below is reached only with a
      // complete list.
      const resolved = resolveThreadOutlineOperations(outline, operations, {
        toolCallId: context.toolCallId,
        runId: context.runId,
        verdictAllowed: isUserOpenedRun(events, context.runId),
      });
      // This is the update's only write. What gets stored are the resolved operations, with
      // generated ids and explicit parentId, so replaying them does not depend on the "latest
      // intent" default.
      context.recordStructuredResult({ runId: context.runId, operations: resolved });
      // Hands back the generated ids, so the model can name the new nodes in a later revise or
      // set_verdict without reading the outline first.
      return {
        ok: true,
        applied: resolved.map((operation) => ({ op: operation.op, id: operation.id })),
      };
    },
  };
}
