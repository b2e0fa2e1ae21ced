/**
 * Run commit benchmark: what the tool loop pays per step when a run commits
 * each step through the run state machine (ownership read, media check,
 * duplicate and revision checks, the append commit with its ownership
 * derivation under the lock), next to a floor of the same number of plain
 * append commits of the same step events, measured in the same run.
 */
import { performance } from "node:perf_hooks";
import { sendThread } from "../src/host/run/execute/send.ts";
import { commitRunThread, makeRunWorkspace, makeStepPayload } from "../src/host/run/run.fixture.ts";
import { createLocalThreadRunRuntimePort } from "../src/host/run/runtime-port.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../src/host/thread/commit/commit.ts";
import { createThreadEventRecord } from "../src/host/thread/journal/event-record.ts";

const STEPS = 200;
const TARGET_RATIO = 1.5;

async function measureRunCommits(workspacePath: string): Promise<{ ms: number; runId: string }> {
  const { threadId } = await commitRunThread(workspacePath);
  let ms = 0;
  let measuredRunId = "";
  await sendThread({
    workspacePath,
    threadId,
    text: "Benchmark run",
    runtimePort: createLocalThreadRunRuntimePort(),
    laneExecutor: async ({ runId, emitRunStep }) => {
      measuredRunId = runId;
      const started = performance.now();
      for (let stepIndex = 1; stepIndex <= STEPS; stepIndex += 1) {
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex }));
      }
      ms = performance.now() - started;
      return { outputEvents: [], finalizeStatus: "idle", finalizeReason: "be_quiet" };
    },
  });
  return { ms, runId: measuredRunId };
}

async function measurePlainAppends(workspacePath: string, runId: string): Promise<number> {
  const { threadId } = await commitRunThread(workspacePath);
  const events = Array.from({ length: STEPS }, (_, index) =>
    createThreadEventRecord({
      threadId,
      runId,
      type: "run_step",
      at: new Date().toISOString(),
      payload: { ...makeStepPayload({ threadId, runId, stepIndex: index + 1 }) },
    }),
  );
  const started = performance.now();
  for (const event of events) {
    await commitThreadTruthAppendMutation({
      workspacePath,
      threadId,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [event],
    });
  }
  return performance.now() - started;
}

const workspace = await makeRunWorkspace();
try {
  // One warm-up round of each, then the measured round.
  const warm = await measureRunCommits(workspace.workspacePath);
  await measurePlainAppends(workspace.workspacePath, warm.runId);
  const run = await measureRunCommits(workspace.workspacePath);
  const floor = await measurePlainAppends(workspace.workspacePath, run.runId);
  const ratio = run.ms / floor;
  console.log(
    `run of ${STEPS} steps through run commits: ${run.ms.toFixed(1)} ms vs ${floor.toFixed(1)} ms of plain append commits, ratio ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "PASS" : "MISS"}`,
  );
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await workspace.cleanup();
}
