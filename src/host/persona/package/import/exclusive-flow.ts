/**
 * One flow per role id at a time, across imports, official downloads, download claims and deep
 * links: a second flow for a role id whose flow is running is refused at once, never queued.
 */
const running = new Set<string>();

/** True when the work ran; false, without running it, when a flow for the role id is running. */
export async function runExclusiveRoleFlow(
  roleId: string,
  work: () => Promise<void>,
): Promise<boolean> {
  if (running.has(roleId)) return false;
  running.add(roleId);
  try {
    await work();
  } finally {
    running.delete(roleId);
  }
  return true;
}
