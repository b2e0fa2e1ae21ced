/**
 * What the send tests share: a committed thread in a new workspace with a local runtime port, one
 * send of "Go" to it, and a short name for each journaled event.
 */
import { after } from "node:test";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadPaths } from "../../thread/records/paths.ts";
import type { LaneExecutor } from "../lane-executor.ts";
import {
  commitRunThread,
  makeRunWorkspace,
  type RunWorkspace,
  tickingClock,
} from "../run.fixture.ts";
import { createLocalThreadRunRuntimePort, type ThreadRunRuntimePort } from "../runtime-port.ts";
import { sendThread } from "./send.ts";

export type SendContext = {
  workspacePath: string;
  threadId: string;
  paths: ThreadPaths;
  port: ThreadRunRuntimePort;
};

/** Gives a set-up of a new thread; its workspaces are removed after the calling file's tests. */
export function useSendThreads(): () => Promise<SendContext> {
  const workspaces: RunWorkspace[] = [];
  after(async () => {
    for (const workspace of workspaces) await workspace.cleanup();
  });
  return async function setup() {
    const workspace = await makeRunWorkspace();
    workspaces.push(workspace);
    const { threadId, paths } = await commitRunThread(workspace.workspacePath);
    return {
      workspacePath: workspace.workspacePath,
      threadId,
      paths,
      port: createLocalThreadRunRuntimePort(),
    };
  };
}

/** One send of "Go" to the set-up thread through the given lane. */
export function send(context: SendContext, laneExecutor: LaneExecutor) {
  return sendThread({
    workspacePath: context.workspacePath,
    threadId: context.threadId,
    text: "Go",
    now: tickingClock(),
    runtimePort: context.port,
    laneExecutor,
  });
}

export function describeEvent(event: ThreadEventRecord): string {
  const payload = event.payload;
  if (event.type === "run_transition") return `run_transition:${String(payload.toStatus)}`;
  if (event.type === "run_step") {
    return `run_step${payload.toolExecutionPhase === undefined ? "" : `:${String(payload.toolExecutionPhase)}`}`;
  }
  if (event.type === "lane_output") {
    return `lane_output:${payload.narration === true ? "narration" : String(payload.role)}`;
  }
  return event.type;
}
