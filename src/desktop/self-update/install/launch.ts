/*
 * Starts a host process in a group of its own and gives the caller a handle to watch and end it.
 * The process events set one flag, which hasExited reads and stop polls. Stopping asks the whole
 * group with SIGTERM and, after five seconds, forces it with SIGKILL.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { LaunchedHost } from "./install-swap.ts";

const STOP_GRACE_MS = 5_000;

/** Starts a bundle's launcher in its own process group, not tied to the installer's life. */
export function launchDetached(launcherPath: string): LaunchedHost {
  const child: ChildProcess = spawn(launcherPath, [], { detached: true, stdio: "ignore" });
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  // A launcher that cannot be started reports it here, not by a throw. Without a listener that
  // event would end the installer before it could roll back.
  child.once("error", () => {
    exited = true;
  });
  child.unref();
  return {
    hasExited: () => exited,
    async stop() {
      if (exited || child.pid === undefined) return;
      // A negative id addresses the whole process group, which `detached` created with the child
      // as its leader.
      const group = -child.pid;
      try {
        process.kill(group, "SIGTERM");
      } catch {
        return;
      }
      const deadline = Date.now() + STOP_GRACE_MS;
      while (!exited && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      if (!exited) {
        try {
          process.kill(group, "SIGKILL");
        } catch {}
      }
    },
  };
}
