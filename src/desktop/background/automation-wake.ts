/** How the desktop's automation (the beat, the webhook, the command line) reads and wakes threads. */
import type {
  AutomationReadThread,
  AutomationWakeThread,
} from "../../host/automation/scheduler/thread-wake.ts";
import { readThread } from "../../host/thread/operations/list.ts";
import { hostWakeThreadFromAutomation } from "../../host/thread-runtime/send/host-send.ts";

export const desktopAutomationReadThread: AutomationReadThread = (input) => readThread(input);

/** The thread's send pipeline, for the user's home. */
export function desktopAutomationWake(homeDir: string): AutomationWakeThread {
  return (request) => hostWakeThreadFromAutomation({ ...request, homeDir });
}
