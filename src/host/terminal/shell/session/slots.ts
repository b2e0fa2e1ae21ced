/**
 * A thread's shell slots: up to three terminal sessions of runner id "shell" listed in the thread
 * record, the per-thread lock under which one is chosen or created, and the in-memory claims that
 * keep two parallel commands of one thread off the same session. Nothing here is persisted: a
 * restart frees every claim (background commands are tracked on disk instead).
 */
import type { ShellSlot } from "../../../thread/operations/bindings.ts";

export type ShellThreadKey = { readonly workspaceUid: string; readonly threadId: string };

type SlotHolder = { readonly shellSlots?: unknown; readonly shellBinding?: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A slot entry that names a session. */
export function isLiveShellSlot(binding: unknown): binding is ShellSlot & { sessionId: string } {
  return isObject(binding) && typeof binding.sessionId === "string" && binding.sessionId !== "";
}

/** Every non-null entry of the list (or the older single binding), live or not, in order. */
export function resolveDurableShellSlotEntries(thread: SlotHolder): ShellSlot[] {
  if (Array.isArray(thread.shellSlots)) return thread.shellSlots.filter(isObject) as ShellSlot[];
  return isObject(thread.shellBinding) ? [thread.shellBinding as ShellSlot] : [];
}

/** The live slots in list order; an empty list hides the older binding. */
export function resolveThreadShellSlots(thread: SlotHolder): (ShellSlot & { sessionId: string })[] {
  return resolveDurableShellSlotEntries(thread).filter(isLiveShellSlot);
}

/** The working folder of the first entry that knows one, bare entries included. */
export function resolveLastKnownShellCwd(thread: SlotHolder): string | undefined {
  for (const entry of resolveDurableShellSlotEntries(thread)) {
    if (typeof entry.cwd === "string" && entry.cwd !== "") return entry.cwd;
  }
  return undefined;
}

export function shellThreadKeyText(key: ShellThreadKey): string {
  return `${key.workspaceUid}::${key.threadId}`;
}

// Thread key -> the tail of its chain of slot choices. A tail is dropped once nothing waits
// behind it, so idle threads hold no entry.
const slotLockTails = new Map<string, Promise<void>>();

/** Runs the task after every task queued earlier under the key, whatever their outcome. */
export function withShellSlotLock<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = slotLockTails.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  slotLockTails.set(key, tail);
  void tail.then(() => {
    if (slotLockTails.get(key) === tail) slotLockTails.delete(key);
  });
  return run;
}

const inFlight = new Map<string, Set<string>>();

/** Marks the session as taken by a command in progress; false when it already was. */
export function claimInFlightShellSession(key: ShellThreadKey, sessionId: string): boolean {
  const text = shellThreadKeyText(key);
  const claimed = inFlight.get(text) ?? new Set<string>();
  if (claimed.has(sessionId)) return false;
  claimed.add(sessionId);
  inFlight.set(text, claimed);
  return true;
}

export function releaseInFlightShellSession(key: ShellThreadKey, sessionId: string): void {
  const text = shellThreadKeyText(key);
  const claimed = inFlight.get(text);
  if (claimed === undefined) return;
  claimed.delete(sessionId);
  if (claimed.size === 0) inFlight.delete(text);
}

export function isInFlightShellSession(key: ShellThreadKey, sessionId: string): boolean {
  return inFlight.get(shellThreadKeyText(key))?.has(sessionId) ?? false;
}
