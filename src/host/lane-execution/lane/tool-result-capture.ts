/**
 * The capture callback a lane hands its tool loop: every tool output is stored with the thread's
 * run records, and the loop gets back the bounded view the model is shown of it. The stored text
 * files go to the journal with the commit of the step that names them; the lane writes what is
 * left of them when it ends (`flushDeferredToolOutputWrites`), which also gives back the names
 * the run's captures held. A tool whose output is always stored by reference has its record's name
 * claimed, and its run's folder made, as the call begins.
 */
import type {
  CaptureToolResult,
  StartedToolCapture,
} from "../../../lanes/llm/tool-loop/execution/types.ts";
import { captureThreadToolOutput } from "../../thread/capture/capture.ts";
import {
  type ClaimedToolOutputRef,
  claimThreadToolOutputRef,
} from "../../thread/capture/output-ref.ts";

export function createThreadToolResultCapture(ids: {
  workspacePath: string;
  threadId: string;
  runId: string;
}): CaptureToolResult {
  /** Claims started as their calls began, until the call's capture takes them up. */
  const claims = new WeakMap<StartedToolCapture, Promise<ClaimedToolOutputRef>>();
  const capture = (input: Parameters<CaptureToolResult>[0]) => {
    const claim = input.started === undefined ? undefined : claims.get(input.started);
    if (input.started !== undefined) claims.delete(input.started);
    return captureThreadToolOutput({
      ...ids,
      toolCallId: input.toolCallId,
      toolName: input.toolName,
      output: input.output,
      ...(input.outputRecord !== undefined ? { outputValue: input.outputRecord } : {}),
      resultMode: input.resultMode,
      ...(input.resultTextFields !== undefined ? { resultTextFields: input.resultTextFields } : {}),
      budgetBytes: input.budgetBytes,
      deferWrites: true,
      ...(claim !== undefined ? { claim } : {}),
    });
  };
  const begin: NonNullable<CaptureToolResult["begin"]> = (call) => {
    // Only a by-reference output always writes a record; any other may need no claim at all.
    if (call.resultMode !== "ref") return undefined;
    const claim = claimThreadToolOutputRef({ ...ids, toolCallId: call.toolCallId });
    // The run's folder, when the claim found it missing (the run's first by-reference call), is
    // made now, while the step's intent flushes and the tool runs: the capture, which needs it
    // before the record's first file, then finds it made rather than waiting on the thread pool
    // after the tool. A failure of it fails that capture, as it would have there. A failed claim
    // fails the capture that awaits it; until then this chain's handler keeps it from being an
    // unhandled rejection.
    claim.then((claimed) => claimed.prepareFolder()).catch(() => {});
    const started: StartedToolCapture = {
      discard: () => {
        const pending = claims.get(started);
        if (pending === undefined) return undefined;
        claims.delete(started);
        return pending.then((claimed) => claimed.release());
      },
    };
    claims.set(started, claim);
    return started;
  };
  return Object.assign(capture, { begin });
}
