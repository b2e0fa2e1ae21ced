/**
 * The runtime refresh of one thread before it is shown or sent to: a run that
 * the record shows running, although nothing of this process drives it, was
 * left by a host that quit or crashed mid-run; it is closed as interrupted
 * (`abandoned-run.ts`), and the thread's queued inputs are then delivered. Otherwise the thread's shell slots are checked:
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
import { isThreadRunAbandoned, recoverAbandonedThreadRunIfAny } from "./abandoned-run.ts";

export type HostRefreshThreadRuntimeStateInput = {
  workspacePath: string;
  threadId: string;
  homeDir?: string;
  configRootPath?: string;
  now?: () => string;
  signal?: AbortSignal;
  runtimePort?: ThreadRunRuntimePort;
  /** Called after an abandoned run was closed in place of the plain kick of the queue drain. */
  onAbandonedRunRecovered?: (input: { workspacePath: string; threadId: string }) => unknown;
  /** The thread's record as the caller read it (after recovery) just before: it is not read again. */
  thread?: ThreadRecord;
};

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
  slots: readonly ShellSlot[],
  now: () => string,
): Promise<{ thread: ThreadRecord }> {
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

type RefreshedThread = { thread: ThreadRecord; recovered?: boolean; recoveredRunId?: string };

/** The thread after the abandoned-run and shell-slot repairs. */
export async function hostRefreshThreadRuntimeState(
  input: HostRefreshThreadRuntimeStateInput,
): Promise<RefreshedThread> {
  const thread = input.thread ?? (await readThread(input)).thread;
  return refreshThreadRuntimeStateOf(input, thread);
}

/**
 * `hostRefreshThreadRuntimeState` of the record the caller read: a thread with neither an
 * abandoned run nor a shell slot (every plain send's case) is given back at once, without a turn
 * of the microtask queue.
 */
export function refreshThreadRuntimeStateOf(
  input: HostRefreshThreadRuntimeStateInput,
  thread: ThreadRecord,
): RefreshedThread | Promise<RefreshedThread> {
  const now = input.now ?? (() => new Date().toISOString());
  if (!isThreadRunAbandoned({ ...input, now }, thread)) {
    const slots = resolveThreadShellSlotBindings(thread);
    if (slots.length === 0) return { thread };
    return refreshShellSlots(input, thread, slots, now);
  }
  return recoverAbandonedThreadRunIfAny({ ...input, now }, thread).then((recovery) =>
    recovery.recovered ? recovery : { thread: recovery.thread, recovered: false },
  );
}
