/**
 * Captures begun for a response's tool calls before their intent line is committed: the
 * capture's own disk work that needs no output (a by-reference record's name) then runs while
 * the intent commit flushes and the tool runs, instead of after the tool. A begun capture is
 * handed to its call when the call is prepared; whatever no call took up is given back once the
 * batch ends, ran or failed.
 */
import { resolveToolResultMode } from "../../../../host/tool-contract/defaults.ts";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import type { CaptureToolResult, ModelToolCall, StartedToolCapture } from "./types.ts";

/** The begun captures by call id; undefined when the capture begins nothing for these calls. */
export function beginToolCaptures(
  captureToolResult: CaptureToolResult | undefined,
  calls: readonly ModelToolCall[],
  tools: readonly ToolDescriptor[],
): Map<string, StartedToolCapture> | undefined {
  const begin = captureToolResult?.begin;
  if (begin === undefined) return undefined;
  let started: Map<string, StartedToolCapture> | undefined;
  for (const call of calls) {
    // A repeated id begins once; a name that is no tool's as written begins nothing here.
    if (started?.has(call.id) === true) continue;
    const tool = tools.find((candidate) => candidate.name === call.name);
    if (tool === undefined) continue;
    const handle = begin({ toolCallId: call.id, resultMode: resolveToolResultMode(tool) });
    if (handle === undefined) continue;
    started ??= new Map();
    started.set(call.id, handle);
  }
  return started;
}

const ignore = (): void => {};

/**
 * Gives back every begun capture that no call's capture took up (a taken one ignores this);
 * nothing to wait for when every one was taken up, as in nearly every round. A single capture
 * left is waited for through its own promise alone.
 */
export function discardToolCaptures(
  started: ReadonlyMap<string, StartedToolCapture>,
): Promise<void> | undefined {
  const pending: Promise<void>[] = [];
  for (const handle of started.values()) {
    const discarded = handle.discard();
    if (discarded !== undefined) pending.push(discarded.catch(ignore));
  }
  if (pending.length === 0) return undefined;
  return pending.length === 1 ? (pending[0] as Promise<void>) : Promise.all(pending).then(ignore);
}
