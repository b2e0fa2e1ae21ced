/**
 * Opening the teardown script where it runs on after the application has quit. A windowed shell
 * binds a launcher that opens it in a terminal window; without one the script runs under
 * `sh <script>` in a process group of its own, detached, with stdin closed, so it outlives the
 * host (and its key prompt returns at once).
 */
import { spawn } from "node:child_process";

export type TeardownLauncher = (scriptPath: string) => Promise<void>;

const detachedShell: TeardownLauncher = (scriptPath) =>
  new Promise((resolve, reject) => {
    const child = spawn("/bin/sh", [scriptPath], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

let bound: TeardownLauncher | undefined;

/** Binds the shell's terminal launcher; undefined restores the detached shell. @public */
export function bindTeardownLauncher(launcher: TeardownLauncher | undefined): void {
  bound = launcher;
}

export function launchTeardownInTerminal(scriptPath: string): Promise<void> {
  return (bound ?? detachedShell)(scriptPath);
}
