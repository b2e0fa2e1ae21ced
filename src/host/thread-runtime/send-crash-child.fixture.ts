/**
 * Child process for the restart-recovery test: starts a send whose lane
 * commits two steps, reports "steps-done" on stdout and then waits forever,
 * the way a host dies in the middle of a run when the parent kills it.
 *
 * Argument: one JSON text {workspacePath, threadId}.
 */
import { writeSync } from "node:fs";
import { sendThread } from "../run/execute/send.ts";
import { makeStepPayload } from "../run/run.fixture.ts";

export type SendCrashChildInput = { workspacePath: string; threadId: string };

async function main(input: SendCrashChildInput): Promise<void> {
  await sendThread({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    text: "Work on it",
    laneExecutor: async ({ runId, emitRunStep }) => {
      for (const stepIndex of [1, 2]) {
        await emitRunStep(makeStepPayload({ threadId: input.threadId, runId, stepIndex }));
      }
      writeSync(1, `steps-done ${runId}\n`);
      // Kept alive until killed: an empty event loop would let the child end on its own first.
      await new Promise(() => setInterval(() => {}, 1 << 30));
      return undefined;
    },
  });
}

main(JSON.parse(process.argv[2] ?? "{}") as SendCrashChildInput).catch((error: unknown) => {
  writeSync(2, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
