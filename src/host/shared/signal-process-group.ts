/**
 * Signals a child started as the leader of a process group of its own (`detached: true`) and all
 * it started in that group; where the group is gone or was never made, the child alone.
 */
import type { ChildProcess } from "node:child_process";

export function signalProcessGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Gone already.
    }
  }
}
