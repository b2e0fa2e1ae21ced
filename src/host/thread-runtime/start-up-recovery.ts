/**
 * What a start does for the threads a stopped host left, in the background once the host is
 * ready: for every registered workspace, and in it every thread that is not archived, one thread
 * at a time, the queue kept in the thread's file is read back, a run the record still shows
 * running is closed as the host's restart, and a queue that holds entries is drained. A thread
 * that someone touches before its turn comes does all of this on that path already (every path
 * into a thread closes an abandoned run first and reads its queue file), so the pass finds it
 * done. A workspace or thread that cannot be read is logged and passed over.
 */
import { readDirectoryIfExists } from "../fs/write/folder-ops.ts";
import { listThreads } from "../thread/operations/list.ts";
import { resolveThreadsDirectory } from "../thread/records/paths.ts";
import type { ThreadRecord } from "../thread/records/record.ts";
import { readWorkspaceRegistry } from "../workspace/registry/registry.ts";
import { isThreadRunAbandoned, recoverAbandonedThreadRunIfAny } from "./abandoned-run.ts";
import { kickComposerQueueDrain } from "./composer-queue/drain.ts";
import type { ComposerPlumbing } from "./composer-queue/drain-kick.ts";
import { resolveComposerQueueKey } from "./composer-queue/queue-key.ts";
import { peekComposerQueueHead } from "./composer-queue/store.ts";

export type StartupThreadRecoveryInput = ComposerPlumbing & {
  configRootPath: string;
  /** Between two threads, so the pass never holds the event loop for long (the next turn by default). */
  yieldBetweenThreads?: () => Promise<void>;
};

export type StartupThreadRecoveryReport = {
  workspaces: number;
  threads: number;
  recovered: { workspacePath: string; threadId: string }[];
  drained: number;
};

/** `<threadId>.composer-queue[.<tag>].jsonl` */
const QUEUE_FILE_NAME = /^(.+)\.composer-queue(?:\.[0-9a-f]{16})?\.jsonl$/;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function recoverOneThread(
  input: StartupThreadRecoveryInput,
  workspacePath: string,
  thread: ThreadRecord,
  hasQueueFile: boolean,
  report: StartupThreadRecoveryReport,
): Promise<void> {
  const target = { ...input, workspacePath, threadId: thread.threadId };
  if (!hasQueueFile && !isThreadRunAbandoned(target, thread)) return;
  const key = await resolveComposerQueueKey(target);
  const recovery = await recoverAbandonedThreadRunIfAny({
    ...target,
    onAbandonedRunRecovered: false,
  });
  if (recovery.recovered) report.recovered.push({ workspacePath, threadId: thread.threadId });
  if (peekComposerQueueHead(key) !== null) {
    report.drained += 1;
    kickComposerQueueDrain({ ...target, resumeAfterError: false });
  }
}

async function recoverWorkspace(
  input: StartupThreadRecoveryInput,
  workspacePath: string,
  report: StartupThreadRecoveryReport,
): Promise<void> {
  // The threads with a queue file: this root's, another root's, or one under the earlier name
  // (read back, or set aside, when the thread's queue is first named).
  const queued = new Set<string>();
  for (const name of await readDirectoryIfExists(resolveThreadsDirectory(workspacePath))) {
    const match = QUEUE_FILE_NAME.exec(name);
    if (match?.[1] !== undefined) queued.add(match[1]);
  }
  const threads = await listThreads({
    workspacePath,
    includeSystem: true,
    onThreadReadError: (threadId, error) =>
      console.error(`[cv:run-recovery] thread passed over: ${threadId}`, error),
  });
  report.workspaces += 1;
  for (const thread of threads) {
    report.threads += 1;
    const hasQueueFile = queued.has(thread.threadId);
    try {
      await recoverOneThread(input, workspacePath, thread, hasQueueFile, report);
    } catch (error) {
      console.error(
        `[cv:run-recovery] thread not recovered ${JSON.stringify({ workspacePath, threadId: thread.threadId })}`,
        error,
      );
    }
    await (input.yieldBetweenThreads ?? nextTurn)();
  }
}

/** The start-up pass over every registered workspace (see the module comment). */
export async function recoverThreadsAtStartup(
  input: StartupThreadRecoveryInput,
): Promise<StartupThreadRecoveryReport> {
  const report: StartupThreadRecoveryReport = {
    workspaces: 0,
    threads: 0,
    recovered: [],
    drained: 0,
  };
  const { workspaces } = await readWorkspaceRegistry(input.configRootPath);
  for (const workspace of workspaces) {
    try {
      await recoverWorkspace(input, workspace.lastKnownPath, report);
    } catch (error) {
      console.error(
        `[cv:run-recovery] workspace passed over ${JSON.stringify({ workspacePath: workspace.lastKnownPath })}`,
        error,
      );
    }
  }
  console.info(
    `[cv:run-recovery] start-up pass done ${JSON.stringify({
      workspaces: report.workspaces,
      threads: report.threads,
      recovered: report.recovered.length,
      drained: report.drained,
    })}`,
  );
  return report;
}
