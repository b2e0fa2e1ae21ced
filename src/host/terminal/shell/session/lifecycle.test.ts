/*
 * Checks that the best-effort probe resolves for a session that was never started, leaving one
 * info line and no warning.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { probeRunnerSessionBestEffort } from "./lifecycle.ts";

const scratch = useScratchFolder();

test("probing a session that is gone, as every one is at quit, says so in one line", async (t) => {
  const workspacePath = scratch.next("ws");
  // The workspace folder exists but holds no session, so the probe fails for want of the session
  // itself.
  await mkdir(workspacePath, { recursive: true });
  const info = t.mock.method(console, "info", () => undefined);
  const warn = t.mock.method(console, "warn", () => undefined);
  await probeRunnerSessionBestEffort({
    configRootPath: join(workspacePath, "config"),
    workspacePath,
    sessionId: "session-0000abcd",
  });
  // A warning here would mean the error took the general failure path.
  assert.equal(warn.mock.callCount(), 0);
  assert.deepEqual(
    info.mock.calls.map((call) => call.arguments),
    [["[cv:shell-session-probe] session-0000abcd is gone; nothing to refresh"]],
  );
});
