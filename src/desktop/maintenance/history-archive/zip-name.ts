/** The archive's file name: the thread's display name made safe, its id and the pack time. */
import { formatThreadDisplayName } from "../../../shared/contracts/thread/contract.ts";

const SAFE_TITLE_MAX = 40;
const UNSAFE_RUN = /[\\/:*?"<>|\u0000-\u001f\s]+/g;

export function buildThreadHistoryZipName(
  thread: { threadId: string; handle?: unknown; title?: unknown },
  generatedAt: string,
): string {
  const safe = formatThreadDisplayName(thread)
    .replace(UNSAFE_RUN, " ")
    .trim()
    .slice(0, SAFE_TITLE_MAX);
  const stamp = generatedAt.replace(/\.\d+Z$/, "Z").replace(/[-:]/g, "");
  return `corvane-thread-${safe === "" ? "thread" : safe}-${thread.threadId}-${stamp}.zip`;
}
