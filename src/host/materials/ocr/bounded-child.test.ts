/*
 * Checks that stopping a shell child also ends the background process it started. Two cases reach
 * a stop by different limits and share one pid file, through which the shell reports that process;
 * the test then watches the pid until the process is gone.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { BoundedChildError, runBoundedChild } from "./bounded-child.ts";

const scratch = await mkdtemp(join(tmpdir(), "cv-bounded-child-"));
after(() => rm(scratch, { recursive: true, force: true }));

/** Whether the process runs (a zombie waiting for its reaper does not). */
async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  // The state letter follows the last ")", because the name in parentheses may itself hold spaces
  // or brackets: "42 (sleep) S 1" gives "S". An unreadable stat file counts as ended.
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
}

describe("a bounded child", () => {
  it("stopped at a limit ends what it started too", async () => {
    const pidFile = join(scratch, "grandchild.pid");
    // The child starts a long sleep of its own, says its pid, then waits for it.
    const script = `sleep 600 & echo $! > ${pidFile}; echo started; wait`;
    const cases: { reason: string; run: () => Promise<string> }[] = [
      {
        reason: "timeout",
        run: () =>
          runBoundedChild({
            program: "sh",
            args: ["-c", script],
            timeoutMs: 300,
            maxOutputBytes: 1024,
          }),
      },
      {
        reason: "output_limit",
        // The longer echo is 26 bytes with its newline, past the limit of 10, and comes after the
        // pid is written.
        run: () =>
          runBoundedChild({
            program: "sh",
            args: ["-c", `${script.replace("echo started;", "echo started-and-more-than-ten;")}`],
            timeoutMs: 60_000,
            maxOutputBytes: 10,
          }),
      },
    ];
    for (const { reason, run } of cases) {
      await rm(pidFile, { force: true });
      await assert.rejects(
        run(),
        (error) => error instanceof BoundedChildError && error.reason === reason,
      );
      const pid = Number((await readFile(pidFile, "utf8")).trim());
      // Signals take effect asynchronously, so this polls for about two seconds.
      for (let tries = 0; tries < 100 && (await alive(pid)); tries += 1) await sleep(20);
      assert.equal(await alive(pid), false, `${reason}: the grandchild ${pid} still runs`);
    }
  });
});
