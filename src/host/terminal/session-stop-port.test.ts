/** Stopping a thread's terminal session by id through the archive's port, on a real tmux. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { tmuxSkip, useRealTmux } from "./real-tmux.fixture.ts";
import { readRunnerSession } from "./registry/sessions-file.ts";
import { requireRunnerSessionStopPort } from "./session-stop-port.ts";
import { tmuxSessionExists } from "./tmux/gateway.ts";

const scratch = useScratchFolder();
const tmux = useRealTmux(scratch);

describe("the archive's session stop", { skip: tmuxSkip }, () => {
  it("stops the tmux session and removes the record; a second stop finds none", async () => {
    const ws = await tmux.workspace("archive");
    const { configRootPath, session } = await tmux.startShell(ws);
    const input = { configRootPath, workspacePath: ws, sessionId: session.sessionId };
    await requireRunnerSessionStopPort().stopRunnerSessionById(input);
    assert.equal(await tmuxSessionExists(ws, session.sessionName), false);
    assert.equal(
      await readRunnerSession({ workspacePath: ws, sessionId: session.sessionId }),
      null,
    );
    await assert.rejects(requireRunnerSessionStopPort().stopRunnerSessionById(input), {
      code: "RUNNER_SESSION_NOT_FOUND",
    });
  });
});
