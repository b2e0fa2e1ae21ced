/**
 * What a quit of the host (SIGINT, SIGTERM, the app's quit) does with the runs this process is
 * driving: the queue drains are held first, so no new run starts; then every thread whose run is
 * recorded running is stopped through the stop command with the host's own reason "host_quit"
 * (what the model had streamed is kept, and the journal says the host stopped the run, not the
 * user: what waits in the thread's queue file, shell completions too, is delivered after the next
 * start), and any other piece of work holding a run controller is aborted. A stop that fails, or
 * does not end before the quit goes on, leaves the run for the next start's recovery.
 */
import { readThread } from "../../thread/operations/list.ts";
import { holdComposerQueueDrains } from "../composer-queue/drain.ts";
import { abortThreadRun, listThreadRunAbortTargets } from "./abort-registry.ts";
import { hostCancelThread } from "./cancel.ts";

const HOST_QUIT_STOP_REASON = "host_quit";

export async function stopThreadRunsForQuit(input: {
  homeDir: string;
  configRootPath: string;
}): Promise<{ stopped: number }> {
  holdComposerQueueDrains();
  let stopped = 0;
  await Promise.all(
    listThreadRunAbortTargets().map(async (target) => {
      try {
        const { thread } = await readThread(target);
        if (thread.status === "running" && thread.currentRun?.status === "running") {
          await hostCancelThread({ ...target, ...input, reason: HOST_QUIT_STOP_REASON });
          stopped += 1;
        } else {
          abortThreadRun(target.workspacePath, target.threadId, HOST_QUIT_STOP_REASON);
        }
      } catch (error) {
        console.error(
          `[cv:quit-stop-runs] run left for the next start ${JSON.stringify(target)}`,
          error,
        );
      }
    }),
  );
  return { stopped };
}
