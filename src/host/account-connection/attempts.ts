/**
 * The process-wide registry of pending account connection attempts: at most one per adapter in
 * the whole application. From registration on the registry owns the running login process, and
 * every end of an attempt (its process exiting, its deadline, cancel, a verification, dispose)
 * goes through `closeAttempt`, which acts once and sends SIGTERM.
 *
 * Two further records guard the shared profile folder of an adapter. The slot reservation is held
 * from a start's pending check until its registration or failure, so a second start never runs
 * (and never empties the profile folder the first one's login is writing). The login record names
 * the workspace and thread that started the latest attempt and how to empty its profile; it
 * outlives the login process, since once the user has authorised, the profile holds the service's
 * token in the clear until it is verified. Every other end of the login (a cancel, its deadline, a
 * verification, the quit) goes through `endAccountConnectionLogin`, which stops the process and
 * empties the profile, so no token is left behind.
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

type ProfileLogin = {
  owner: AccountConnectionOwner | undefined;
  cleanup: (() => Promise<void>) | undefined;
  timer: ReturnType<typeof setTimeout>;
};

/** How long an ending waits for a signalled login process to exit before emptying its profile. */
const EXIT_GRACE_MS = 1000;

const attempts = new Map<string, PendingAccountConnectionAttempt>();
const reservedSlots = new Set<string>();
const logins = new Map<string, ProfileLogin>();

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
  /** Empties the attempt's profile; run at every end of the login but the process's own exit. */
  cleanup?: () => Promise<void>;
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
  if (input.owner || input.cleanup) {
    clearAccountConnectionOwner(input.adapterId);
    const timer = setTimeout(() => {
      endAccountConnectionLogin(input.adapterId).catch((error: unknown) => {
        console.error("[cv:account-connection] expired login not cleaned up:", error);
      });
    }, delay);
    timer.unref?.();
    logins.set(input.adapterId, { owner: input.owner, cleanup: input.cleanup, timer });
  }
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

/** Waits, at most a short grace, for a signalled login process to exit. */
async function exited(child: ChildProcess): Promise<void> {
  // A stand-in without an exit code (in tests) has nothing to wait for.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, EXIT_GRACE_MS);
    timer.unref?.();
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Ends the adapter's login whatever stage it is in: the pending process is stopped and, once it
 * has exited (or a short grace has passed), the profile with any token it received is emptied.
 * True when there was a pending process or a login left in the profile.
 */
export async function endAccountConnectionLogin(adapterId: string): Promise<boolean> {
  const attempt = attempts.get(adapterId);
  const login = logins.get(adapterId);
  if (attempt) closeAttempt(attempt);
  if (login) {
    logins.delete(adapterId);
    clearTimeout(login.timer);
    if (attempt) await exited(attempt.child);
    await login.cleanup?.();
  }
  return attempt !== undefined || login !== undefined;
}

/** Ends every pending attempt and every login left in a profile; for the quit. @public */
export async function disposeAllAccountConnectionAttempts(): Promise<void> {
  const ending = [...logins.keys()].map((adapterId) => endAccountConnectionLogin(adapterId));
  for (const attempt of [...attempts.values()]) closeAttempt(attempt);
  await Promise.all(ending);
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
  return logins.get(adapterId)?.owner;
}

/** Forgets the adapter's login without emptying its profile (a new start empties it itself). */
export function clearAccountConnectionOwner(adapterId: string): void {
  const login = logins.get(adapterId);
  if (!login) return;
  clearTimeout(login.timer);
  logins.delete(adapterId);
}
