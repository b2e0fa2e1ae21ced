/** The dream's reply read from its run: the run's final reply, parsed strictly and cut. */
import {
  cutDreamOutput,
  type DreamOutputRecord,
  parseDreamOutputText,
} from "../../memory/dreams/contract/output.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { projectThreadFinalReplies } from "../../thread-surface/final-replies.ts";

export function resolveDreamOutput(
  runEvents: readonly ThreadEventRecord[],
  runId: string,
): DreamOutputRecord {
  const reply = projectThreadFinalReplies(
    runEvents as Parameters<typeof projectThreadFinalReplies>[0],
  ).find((candidate) => candidate.runId === runId);
  if (reply === undefined || reply.text.trim() === "") throw new Error("DREAM_RESULT_MISSING");
  return cutDreamOutput(parseDreamOutputText(reply.text));
}
