/**
 * How the desktop's automation (the beat, the webhook, the command line) reads and wakes threads.
 * The thread reader and the send pipeline load with the first read or wake, not with the beat.
 */
import type {
  AutomationReadThread,
  AutomationWakeThread,
} from "../../host/automation/scheduler/thread-wake.ts";

export const desktopAutomationReadThread: AutomationReadThread = async (input) =>
  (await import("../../host/thread/operations/list.ts")).readThread(input);

/** The thread's send pipeline, for the user's home. */
export function desktopAutomationWake(homeDir: string): AutomationWakeThread {
  return async (request) =>
    (await import("../../host/thread-runtime/send/host-send.ts")).hostWakeThreadFromAutomation({
      ...request,
      homeDir,
    });
}
