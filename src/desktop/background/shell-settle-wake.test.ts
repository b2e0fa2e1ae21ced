import assert from "node:assert/strict";
import { mkdir, readdir, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { resolveShellCommandPaths } from "../../host/terminal/shell/command/paths.ts";
import {
  makeBackgroundCommand,
  makeShellSessionState,
} from "../../host/terminal/shell/state/state.fixture.ts";
import { writeShellSessionState } from "../../host/terminal/shell/state/state-file.ts";
import { tickDesktopShellBackgroundSettleWake } from "./shell-settle-wake.ts";

const scratch = useScratchFolder();

async function settledCommand(
  workspacePath: string,
  sessionId: string,
  commandId: string,
  startedAt: string,
) {
  const paths = await resolveShellCommandPaths(workspacePath, sessionId, commandId);
  await mkdir(paths.commandDir, { recursive: true });
  await writeFile(paths.statusPath, "0\n");
  const command = await makeBackgroundCommand(workspacePath, sessionId, commandId, { startedAt });
  await writeShellSessionState(
    workspacePath,
    makeShellSessionState(workspacePath, sessionId, command),
    {
      expectCommandId: null,
    },
  );
}

describe("the shell-settle wake tick", () => {
  it("submits settled commands oldest first and passes over a workspace that is gone or lost its record", async () => {
    const homeDir = await realpath(
      await mkdir(scratch.next("home"), { recursive: true }).then(() => scratch.root),
    );
    const user = join(homeDir, "user");
    const workspacePath = join(user, "work");
    await mkdir(workspacePath, { recursive: true });
    await settledCommand(
      workspacePath,
      "session-000000b2",
      "cmd-000000b2",
      "2025-01-01T00:00:02.000Z",
    );
    await settledCommand(
      workspacePath,
      "session-000000a1",
      "cmd-000000a9",
      "2025-01-01T00:00:01.000Z",
    );
    await settledCommand(
      workspacePath,
      "session-000000a2",
      "cmd-000000a1",
      "2025-01-01T00:00:01.000Z",
    );
    await writeFile(join(workspacePath, ".corvane", "workspace.json"), "{}\n");
    // A folder still there whose hidden folder was removed: nothing may be laid in it again.
    const emptied = join(user, "emptied");
    await mkdir(emptied, { recursive: true });
    const registry = join(user, ".config", "corvane", "workspaces");
    await mkdir(registry, { recursive: true });
    const entry = (path: string, uid: string) => ({
      workspaceUid: uid,
      lastKnownPath: path,
      lastSeenAt: "2025-01-01T00:00:00Z",
    });
    await writeFile(
      join(registry, "registry.json"),
      JSON.stringify({
        schemaVersion: 1,
        workspaces: [
          entry(join(user, "gone"), "g"),
          entry(emptied, "e"),
          entry(workspacePath, "w"),
        ],
      }),
    );
    const submitted: string[] = [];
    const result = await tickDesktopShellBackgroundSettleWake({
      homeDir: user,
      submitShellBackgroundCompletion: async (input) => {
        submitted.push(input.commandId);
        return { status: "submitted", deliveryId: input.commandId, disposition: "queued" };
      },
    });
    assert.deepEqual(result, { scanned: 3, submitted: 3 });
    assert.deepEqual(submitted, ["cmd-000000a1", "cmd-000000a9", "cmd-000000b2"]);
    assert.deepEqual(await readdir(emptied), []);
  });
});
