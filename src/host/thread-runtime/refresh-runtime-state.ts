/**
 * The runtime refresh of one thread before it is shown or sent to: a model
 * thread that its record shows running, although no send of this process
 * holds it and no fresh live status says it is working, was left by a host
 * that quit or crashed mid-run; its run is closed as interrupted, and the
 * thread's queued inputs may then be delivered. Otherwise the thread's shell slots are checked:
 * a slot whose terminal session has died loses its session fields and keeps the rest (its working
 * folder above all).
 */

import type { ThreadRunRuntimePort } from "../run/runtime-port.ts";
import { resolveConfigRootPath } from "../shared/home-roots.ts";
import { requireRunnerShellSessionPort } from "../terminal/shell-session-port.ts";
import {
  resolveThreadShellSlotBindings,
  type ShellSlot,
  updateThreadShellSlots,
} from "../thread/operations/bindings.ts";
import { readThread } from "../thread/operations/list.ts";
import type { ThreadRecord } from "../thread/records/record.ts";
import { isThreadRunActive } from "./run-control/abort-registry.ts";
import { hostThreadRunRuntimePort } from "./thread-run-runtime-port.ts";

/** A live status younger than this, in a phase that is not terminal, means the run is being worked on. */
export const ABANDONED_RUN_LIVE_STATUS_FRESH_MS = 120_000;

const TERMINAL_PHASES: ReadonlySet<string> = new Set(["completed", "cancelled", "error"]);

export type HostRefreshThreadRuntimeStateInput = {
  workspacePath: string;
  threadId: string;
  homeDir?: string;
  configRootPath?: string;
  now?: () => string;
  signal?: AbortSignal;
  runtimePort?: ThreadRunRuntimePort;
  /** Called after an abandoned run was closed: the thread's composer queue drain restarts there. */
  onAbandonedRunRecovered?: (input: { workspacePath: string; threadId: string }) => unknown;
};

function holdsConsistentRun(thread: ThreadRecord): boolean {
  return (
    thread.lane === "model" &&
    thread.status === "running" &&
    typeof thread.activeRunId === "string" &&
    thread.activeRunId === thread.currentRun?.runId
  );
}

function hasFreshLiveThreadRunPulse(
  input: HostRefreshThreadRuntimeStateInput,
  port: ThreadRunRuntimePort,
  now: () => string,
): boolean {
  const live = port.readLiveStatus({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
  });
  if (live === null || TERMINAL_PHASES.has(live.phase)) return false;
  const age = Date.parse(now()) - Date.parse(live.at);
  return Number.isFinite(age) && age < ABANDONED_RUN_LIVE_STATUS_FRESH_MS;
}

function stripPhysicalSessionFields(slot: ShellSlot): ShellSlot {
  const { sessionId: _id, sessionName: _name, sessionSignature: _signature, ...durable } = slot;
  return durable;
}

function readSignature(slot: ShellSlot): { generationId?: unknown; startedAt?: unknown } | null {
  const signature = slot.sessionSignature as unknown;
  return typeof signature === "object" && signature !== null
    ? (signature as { generationId?: unknown; startedAt?: unknown })
    : null;
}

async function isShellSlotSessionDead(
  input: HostRefreshThreadRuntimeStateInput,
  slot: ShellSlot,
  now: () => string,
): Promise<boolean> {
  const sessionId = slot.sessionId;
  if (typeof sessionId !== "string" || sessionId === "") return false;
  const port = requireRunnerShellSessionPort();
  const record = await port.readRunnerSession({ workspacePath: input.workspacePath, sessionId });
  if (record === null || record.transportState !== "live") return true;
  const signature = readSignature(slot);
  if (
    signature !== null &&
    (signature.generationId !== record.generationId || signature.startedAt !== record.startedAt)
  ) {
    return false;
  }
  const probe = await port.probeRunnerSession({
    configRootPath: input.configRootPath ?? resolveConfigRootPath(input.homeDir),
    workspacePath: input.workspacePath,
    sessionId,
    now,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  return probe.transportState !== "live";
}

async function refreshShellSlots(
  input: HostRefreshThreadRuntimeStateInput,
  thread: ThreadRecord,
  now: () => string,
): Promise<{ thread: ThreadRecord }> {
  const slots = resolveThreadShellSlotBindings(thread);
  if (slots.length === 0) return { thread };
  const next: ShellSlot[] = [];
  for (const slot of slots) {
    next.push(
      (await isShellSlotSessionDead(input, slot, now)) ? stripPhysicalSessionFields(slot) : slot,
    );
  }
  if (JSON.stringify(next) === JSON.stringify(slots)) return { thread };
  return updateThreadShellSlots({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    shellSlots: next.length === 0 ? null : next,
    now,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
}

/** The thread after the abandoned-run and shell-slot repairs. */
export async function hostRefreshThreadRuntimeState(
  input: HostRefreshThreadRuntimeStateInput,
): Promise<{ thread: ThreadRecord; recovered?: boolean; recoveredRunId?: string }> {
  const now = input.now ?? (() => new Date().toISOString());
  const port = input.runtimePort ?? hostThreadRunRuntimePort;
  const { thread } = await readThread(input);
  if (
    !holdsConsistentRun(thread) ||
    isThreadRunActive(input.workspacePath, input.threadId) ||
    hasFreshLiveThreadRunPulse(input, port, now)
  ) {
    return refreshShellSlots(input, thread, now);
  }
  const { recoverAbandonedThreadRun } = await import("../run/lifecycle/recover.ts");
  const recovery = await recoverAbandonedThreadRun({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    now,
    runtimePort: port,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  if (!recovery.recovered) return { thread: recovery.thread, recovered: false };
  try {
    await input.onAbandonedRunRecovered?.({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
    });
  } catch (error) {
    console.error("[thread-runtime] queue drain after recovery failed", input.threadId, error);
  }
  return {
    thread: recovery.thread,
    recovered: true,
    recoveredRunId: thread.activeRunId as string,
  };
}
