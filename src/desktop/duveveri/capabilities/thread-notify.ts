/**
 * The thread-notify port of the page channels: a page's notification goes into its thread's
 * composer queue through the command-line notification verb, as any outside callback does.
 */
import { runThreadNotifyAct } from "../../cli/runners/thread.ts";
import { THREAD_NOTIFY_INPUT } from "../../cli/verbs/contracts.ts";
import { cvBuildThreadNotifyText, type ThreadNotifyPort } from "./page-channels.ts";

export function cvCreateThreadNotifyPort(roots: {
  homeDir: string;
  configRootPath: string;
}): ThreadNotifyPort {
  return (input) =>
    runThreadNotifyAct(
      THREAD_NOTIFY_INPUT.parse({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        message: cvBuildThreadNotifyText(input.tabId, input.message),
      }),
      {
        ...roots,
        env: process.env,
        desktop: { trashItem: () => Promise.reject(new Error("no trash for page notifications")) },
        deferAfterResponse: () => {},
      },
    );
}
