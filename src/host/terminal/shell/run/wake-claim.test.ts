/*
 * Runs the wake claim against real files, with a record and a status file written to disk for each
 * case. The cases share one session id, one command id and one settled outcome and differ only in
 * the stored seal, so a different result can come only from the seal check. A closing assertion
 * looks at the warnings gathered over all the cases.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { hostSealKey, hostSealOf } from "../../../credential/host-seal.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { resolveShellCommandPaths } from "../command/paths.ts";
import { makeBackgroundCommand, makeShellSessionState } from "../state/state.fixture.ts";
import { writeShellSessionState } from "../state/state-file.ts";
import { claimShellBackgroundCompletionWake, shellCompletionWakeSealText } from "./wake-claim.ts";

const scratch = useScratchFolder();

describe("the completion wake of a settled background command", () => {
  it("is claimed only for a record sealed by this host for its own thread and command", async (t) => {
    // Keeps the expected refusals out of the test output and records them for the last assertion.
    const warnings = t.mock.method(console, "warn", () => {});
    const key = await hostSealKey();
    // Everything but the thread, the command and the key is fixed, so each forged seal is wrong in
    // exactly one respect.
    const sealFor = (threadId: string, commandId: string, sealKey = key) =>
      hostSealOf(
        sealKey,
        "shell-completion-wake",
        shellCompletionWakeSealText({
          workspaceUid: "uid",
          threadId,
          sessionId: "session-0000000a",
          commandId,
        }),
      );
    const cases: [string, string | undefined, boolean][] = [
      ["sealed by this host", sealFor("thread-1", "cmd-0000000a"), true],
      // What a workspace brings along, or a host of another root (or of before seals) wrote.
      ["unsealed", undefined, false],
      ["another root's seal", sealFor("thread-1", "cmd-0000000a", randomBytes(32)), false],
      ["sealed for another thread", sealFor("thread-2", "cmd-0000000a"), false],
      ["sealed for another command", sealFor("thread-1", "cmd-0000000b"), false],
      ["sealed for a queue file", hostSealOf(key, "composer-queue-file", "x"), false],
    ];
    for (const [name, wakeSeal, claimed] of cases) {
      const folder = scratch.next("work");
      await mkdir(folder, { recursive: true });
      // All later paths are built from the resolved folder, so a scratch folder reached through a
      // symbolic link still yields one spelling.
      const workspacePath = await realpath(folder);
      const paths = await resolveShellCommandPaths(
        workspacePath,
        "session-0000000a",
        "cmd-0000000a",
      );
      await mkdir(paths.commandDir, { recursive: true });
      await writeFile(paths.statusPath, "0\n");
      const command = await makeBackgroundCommand(
        workspacePath,
        "session-0000000a",
        "cmd-0000000a",
        wakeSeal === undefined ? {} : { wakeSeal },
      );
      await writeShellSessionState(
        workspacePath,
        makeShellSessionState(workspacePath, "session-0000000a", command),
        { expectCommandId: null },
      );
      const wake = await claimShellBackgroundCompletionWake({
        configRootPath: scratch.next("config"),
        workspacePath,
        sessionId: "session-0000000a",
        commandId: "cmd-0000000a",
        now: () => "2025-01-01T00:00:05.000Z",
      });
      // A refused claim is null, which the optional access turns into undefined, so one comparison
      // serves both outcomes.
      assert.equal(
        wake?.dedupeKey,
        claimed ? "shell:session-0000000a:cmd-0000000a:completed" : undefined,
        name,
      );
    }
    // The five refused cases share the same session and command ids, and a refusal is logged once
    // per such pair, so the test asks for some matching warning and not for one per case.
    assert.ok(
      warnings.mock.calls.some((call) =>
        /not launched by this host/.test(String(call.arguments[0])),
      ),
    );
  });
});
