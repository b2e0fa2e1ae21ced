/** The resident memory of a process in KiB, read with "/bin/ps"; none when it cannot be read. */
import { execFile } from "node:child_process";

const PS_DEADLINE_MS = 5000;

export function readProcessRssKb(pid: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    execFile(
      "/bin/ps",
      ["-o", "rss=", "-p", String(pid)],
      { timeout: PS_DEADLINE_MS, maxBuffer: 4096 },
      (error, stdout) => {
        if (error) {
          resolve(undefined);
          return;
        }
        const value = Number(String(stdout).trim());
        resolve(Number.isInteger(value) && value > 0 ? value : undefined);
      },
    );
  });
}
