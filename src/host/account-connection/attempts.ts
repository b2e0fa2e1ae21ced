/**
 * The process-wide registry of pending account connection attempts: at most one per adapter in
 * the whole application. From registration on the registry owns the running login process, and
 * every end of an attempt (its process exiting, its deadline, cancel, reap, dispose) goes through
 * `closeAttempt`, which acts once and sends SIGTERM.
 *
 * Two further records guard the shared profile folder of an adapter. The slot reservation is held
 * from a start's pending check until its registration or failure, so a second start never runs
 * (and never empties the profile folder the first one's login is writing). The owner record names
 * the workspace and thread that started the latest attempt; it outlives the login process, since
 * the login it left in the profile belongs to that workspace until clean-up or the next start.
 */
import type { ChildProcess } from "node:child_process";
import { AccountConnectionInFlightError } from "./adapter.ts";

export type PendingAccountConnectionAttempt = {
  adapterId: string;
  child: ChildProcess;
  deadlineAt: string;
  closed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
};

export type AccountConnectionOwner = { workspacePath: string; threadId?: string };

const attempts = new Map<string, PendingAccountConnectionAttempt>();
const reservedSlots = new Set<string>();
const owners = new Map<string, AccountConnectionOwner>();

export function closeAttempt(attempt: PendingAccountConnectionAttempt): void {
  if (attempt.closed) return;
  attempt.closed = true;
  if (attempt.timer !== null) clearTimeout(attempt.timer);
  attempt.timer = null;
  if (attempts.get(attempt.adapterId) === attempt) attempts.delete(attempt.adapterId);
  try {
    attempt.child.kill("SIGTERM");
  } catch {
    // A process that cannot be signalled has ended already.
  }
}

export function registerPendingAccountConnectionAttempt(input: {
  adapterId: string;
  child: ChildProcess;
  deadlineAt: string;
  now?: () => number;
  owner?: AccountConnectionOwner;
}): PendingAccountConnectionAttempt {
  if (attempts.has(input.adapterId)) throw new AccountConnectionInFlightError(input.adapterId);
  const now = input.now ?? Date.now;
  const attempt: PendingAccountConnectionAttempt = {
    adapterId: input.adapterId,
    child: input.child,
    deadlineAt: input.deadlineAt,
    closed: false,
    timer: null,
  };
  const delay = Math.max(0, Date.parse(input.deadlineAt) - now());
  attempt.timer = setTimeout(() => closeAttempt(attempt), delay);
  // The login process keeps the host busy while it lives; the deadline alone should not.
  attempt.timer.unref?.();
  attempts.set(input.adapterId, attempt);
  if (input.owner) owners.set(input.adapterId, input.owner);
  input.child.once("exit", () => {
    if (attempts.get(input.adapterId) === attempt) closeAttempt(attempt);
  });
  return attempt;
}

export function hasPendingAccountConnectionAttempt(adapterId: string): boolean {
  return attempts.has(adapterId);
}

export function cancelPendingAccountConnectionAttempt(adapterId: string): "cancelled" | "none" {
  const attempt = attempts.get(adapterId);
  if (!attempt) return "none";
  closeAttempt(attempt);
  return "cancelled";
}

export function reapPendingAccountConnectionAttempt(adapterId: string): void {
  const attempt = attempts.get(adapterId);
  if (attempt) closeAttempt(attempt);
}

/** Ends every pending attempt; for the desktop shell's quit. @public */
export function disposeAllAccountConnectionAttempts(): void {
  for (const attempt of [...attempts.values()]) closeAttempt(attempt);
}

/** Takes the adapter's start slot; false while an attempt is pending or another start holds it. */
export function reserveAccountConnectionSlot(adapterId: string): boolean {
  if (attempts.has(adapterId) || reservedSlots.has(adapterId)) return false;
  reservedSlots.add(adapterId);
  return true;
}

export function releaseAccountConnectionSlot(adapterId: string): void {
  reservedSlots.delete(adapterId);
}

export function readAccountConnectionOwner(adapterId: string): AccountConnectionOwner | undefined {
  return owners.get(adapterId);
}

export function clearAccountConnectionOwner(adapterId: string): void {
  owners.delete(adapterId);
}
