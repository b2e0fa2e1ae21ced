/**
 * Run commit benchmark: what the tool loop pays per step when a run commits
 * each step through the run state machine (ownership read, media check,
 * duplicate and revision checks, the append commit with its ownership
 * derivation under the lock), next to a floor of the same number of plain
 * append commits of the same step events into a thread of its own, measured
 * in the same run.
 *
 * The two take turns inside each run, a stretch of steps at a time (the run's
 * steps first, then the floor's, or the other way round), so that each pair of
 * stretches meets the same moment of the disk; the verdict is the median of
 * the pairs' own ratios. One whole run of 200 steps in a row against 200
 * appends in a row swung 0.92 to 2.16 between runs of the same code on a
 * shared machine.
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
import { reportPairs } from "./measure.ts";

const STEPS = 200;
/** Steps a stretch: each run gives STEPS / STRETCH pairs. */
const STRETCH = 10;
/** Runs measured after one warm run; with STEPS / STRETCH pairs each. */
const MEASURED_RUNS = 3;
const TARGET_RATIO = 1.5;

/**
 * One run of STEPS steps through run commits, and as many plain append commits of the same step
 * events into a fresh thread, in stretches taken in turns; gives each stretch's time of both.
 */
async function runWithFloor(workspacePath: string): Promise<{ runs: number[]; floors: number[] }> {
  const { threadId } = await commitRunThread(workspacePath);
  const floorThread = await commitRunThread(workspacePath);
  const runs: number[] = [];
  const floors: number[] = [];
  await sendThread({
    workspacePath,
    threadId,
    text: "Benchmark run",
    runtimePort: createLocalThreadRunRuntimePort(),
    laneExecutor: async ({ runId, emitRunStep }) => {
      const runStretch = async (first: number) => {
        const started = performance.now();
        for (let stepIndex = first; stepIndex < first + STRETCH; stepIndex += 1) {
          await emitRunStep(makeStepPayload({ threadId, runId, stepIndex }));
        }
        runs.push(performance.now() - started);
      };
      const floorStretch = async (first: number) => {
        const events = Array.from({ length: STRETCH }, (_, offset) =>
          createThreadEventRecord({
            threadId: floorThread.threadId,
            runId,
            type: "run_step",
            at: new Date().toISOString(),
            payload: {
              ...makeStepPayload({
                threadId: floorThread.threadId,
                runId,
                stepIndex: first + offset,
              }),
            },
          }),
        );
        const started = performance.now();
        for (const event of events) {
          await commitThreadTruthAppendMutation({
            workspacePath,
            threadId: floorThread.threadId,
            deriveNextThread: keepThreadRecordAsIs(),
            appendedEvents: [event],
          });
        }
        floors.push(performance.now() - started);
      };
      for (let first = 1; first <= STEPS; first += STRETCH) {
        const order =
          ((first - 1) / STRETCH) % 2 === 0
            ? [runStretch, floorStretch]
            : [floorStretch, runStretch];
        for (const stretch of order) await stretch(first);
      }
      return { outputEvents: [], finalizeStatus: "idle", finalizeReason: "be_quiet" };
    },
  });
  return { runs, floors };
}

const workspace = await makeRunWorkspace();
try {
  await runWithFloor(workspace.workspacePath);
  const runs: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < MEASURED_RUNS; run += 1) {
    const measured = await runWithFloor(workspace.workspacePath);
    runs.push(...measured.runs);
    floors.push(...measured.floors);
  }
  reportPairs(
    `run of ${STEPS} steps through run commits vs plain append commits, a stretch of ${STRETCH} steps each`,
    runs,
    floors,
    TARGET_RATIO,
  );
} finally {
  await workspace.cleanup();
}
