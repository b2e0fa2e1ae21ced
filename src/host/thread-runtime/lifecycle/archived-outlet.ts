/**
 * The thread-archived outlet: the one function archiving calls so that what lives outside the
 * thread store (a voice chat bound to the thread) lets go of it. Bound once at start-up; archiving
 * refuses to start while it is unbound, so no thread is archived with something still bound to it.
 */
export type ThreadArchivedOutlet = (input: { homeDir: string; threadId: string }) => Promise<void>;

let outlet: ThreadArchivedOutlet | undefined;

export function bindThreadArchivedOutlet(next: ThreadArchivedOutlet): void {
  if (outlet !== undefined) throw new Error("THREAD_ARCHIVED_OUTLET_ALREADY_BOUND");
  outlet = next;
}

export function requireThreadArchivedOutlet(): ThreadArchivedOutlet {
  if (outlet === undefined) throw new Error("THREAD_ARCHIVED_OUTLET_NOT_BOUND");
  return outlet;
}
