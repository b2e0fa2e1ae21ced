/**
 * rename_current_thread: set the current thread's title (1 to 16 grapheme clusters). In the
 * one-round title run the thread's title admission is asked first, so a title the user or an
 * earlier run already set is never overwritten by an automatic one.
 */

import { renameThread } from "../../thread/operations/presentation.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecordIfExists } from "../../thread/records/record.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  RENAME_CURRENT_THREAD_INPUT_CONTRACT,
  RENAME_CURRENT_THREAD_INPUT_SCHEMA,
  RENAME_CURRENT_THREAD_OUTPUT_CONTRACT,
} from "../contracts.ts";

/**
 * Both bounds are inclusive and count graphemes after trimming: 1 and 16 pass, 0 and 17 are
 * refused.
 */
export const RENAME_CURRENT_THREAD_MIN_GRAPHEMES = 1;
export const RENAME_CURRENT_THREAD_MAX_GRAPHEMES = 16;

const DESCRIPTION = [
  "Set the title of the current thread. It only sets this thread's title.",
  "A good title is a short noun phrase for what the thread is about, not a status report and not a summary of the latest turn.",
  "Keep it under 16 characters.",
  "On success currentTitle is the committed canonical current state; thread_renamed events and event logs are history, not evidence that the title reverted.",
].join(" ");

// Made at the first count: the first segmenter of a process loads its break rules.
let segmenter: Intl.Segmenter | undefined;

/**
 * Counts what a reader sees as single characters, not UTF-16 units: "e" followed by a combining
 * accent has length 2 but counts as 1. The segmenter is built once and shared by later calls. An
 * empty text gives 0.
 */
export function countGraphemes(text: string): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** Whether a title run may name the thread: only while its title is blank. */
export async function readThreadTitleAdmission(input: {
  readonly workspacePath: string;
  readonly threadId: string;
}): Promise<{ admitted: true } | { admitted: false; reason: string }> {
  // Read from the stored record at the time of the call, not from the runtime, so a title saved
  // since the run began is seen.
  const record = await readThreadRecordIfExists(
    resolveThreadPaths(input.workspacePath, input.threadId).recordPath,
  );
  // A thread without a record is admitted just like one whose title is empty or only whitespace;
  // any other title gives the refusal reason.
  return record === null || record.title.trim() === ""
    ? { admitted: true }
    : { admitted: false, reason: "title_already_set" };
}

/**
 * The noReplyTerminal flag is present only when automatic title admission is enforced, so an
 * ordinary run gets a descriptor without that key.
 */
export function buildRenameCurrentThreadTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "rename_current_thread",
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    supportsDedupe: false,
    taskMode: "sync",
    inputSchema: RENAME_CURRENT_THREAD_INPUT_SCHEMA,
    inputContract: RENAME_CURRENT_THREAD_INPUT_CONTRACT,
    outputContract: RENAME_CURRENT_THREAD_OUTPUT_CONTRACT,
    outputSchema: toProviderJsonSchema(RENAME_CURRENT_THREAD_OUTPUT_CONTRACT),
    ...(runtime.enforceAutoTitleAdmission === true ? { noReplyTerminal: true } : {}),
    async execute(args) {
      // Trimming comes before counting, so outer spaces use up none of the 16 and are not stored:
      // "  Hi  " is counted as 2 and saved as "Hi".
      const title = RENAME_CURRENT_THREAD_INPUT_CONTRACT.parse(args).title.trim();
      const count = countGraphemes(title);
      if (count < RENAME_CURRENT_THREAD_MIN_GRAPHEMES) {
        throw new Error("rename_current_thread: title must not be empty");
      }
      if (count > RENAME_CURRENT_THREAD_MAX_GRAPHEMES) {
        throw new Error(
          `rename_current_thread: title must be at most ${RENAME_CURRENT_THREAD_MAX_GRAPHEMES} characters, got ${count}`,
        );
      }
      const workspacePath = runtime.workspacePath.trim();
      const threadId = runtime.thread.threadId.trim();
      if (workspacePath === "" || threadId === "") {
        throw new Error("rename_current_thread: no current thread identity in tool context");
      }
      // Runs after the input checks, so a bad title throws even where admission would have refused
      // it. A refusal is returned as renamed: false, not thrown, and the rename is skipped.
      if (runtime.enforceAutoTitleAdmission === true) {
        const admission = await readThreadTitleAdmission({ workspacePath, threadId });
        if (!admission.admitted) return { renamed: false, reason: admission.reason };
      }
      const { thread } = await renameThread({ workspacePath, threadId, title });
      // The title comes from the thread that renameThread returned, not from the local variable,
      // so the model is told the resulting state.
      return { renamed: true, currentTitle: thread.title };
    },
  };
}
