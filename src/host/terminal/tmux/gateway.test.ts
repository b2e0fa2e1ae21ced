/** Which tmux failures mean that the session or its server is gone. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { tmuxSkip, useRealTmux } from "../real-tmux.fixture.ts";
import {
  execTmux,
  hasTmuxSession,
  isTmuxOfflineError,
  lookAtTmuxPane,
  readTmuxPane,
  resolveTmuxSocketBinding,
} from "./gateway.ts";
import { RunnerGatewayError } from "./gateway-error.ts";

const scratch = useScratchFolder();
const tmux = useRealTmux(scratch);

const failed = (message: string) => new RunnerGatewayError("RUNNER_TMUX_COMMAND_FAILED", message);

describe("offline tmux failures", () => {
  it("tells a gone session or server from other failures", () => {
    // The wording alone does not decide. A refused connection means that no server answers, but a
    // denied permission says nothing about whether one runs. The reason must stand on the same
    // line as "error connecting to", a timeout outweighs a phrase quoted after it, and the same
    // words under another code, in a plain Error or as a bare string do not count.
    const cases: [unknown, boolean][] = [
      [failed("Command failed: tmux ...\nno server running on /w/.corvane/run/tmux.sock"), true],
      [failed("can't find session: corvane-0000abcd"), true],
      [failed("CAN'T FIND WINDOW: corvane-0000abcd"), true],
      [failed("can't find pane: corvane-0000abcd"), true],
      [failed("no such session: x"), true],
      [failed("server exited unexpectedly"), true],
      [failed("no current target"), true],
      [failed("pane not found"), true],
      [failed("error connecting to .corvane/run/tmux.sock (No such file or directory)"), true],
      [failed("error connecting to .corvane/run/tmux.sock (Connection refused)"), true],
      [failed("error connecting to .corvane/run/tmux.sock (Permission denied)"), false],
      [failed("error connecting to\n(Connection refused)"), false],
      [failed("tmux command timed out after 10000ms: can't find session"), false],
      [failed("unknown command: frobnicate"), false],
      [new RunnerGatewayError("RUNNER_TMUX_INJECTION_OFFLINE", "no server running"), false],
      [new Error("no server running"), false],
      ["no server running", false],
    ];
    for (const [error, offline] of cases) {
      // A bare string has no message, so the case itself serves as the label.
      assert.equal(isTmuxOfflineError(error), offline, String((error as Error).message ?? error));
    }
  });

  it("matches what this tmux says for a gone server, session and pane", {
    skip: tmuxSkip,
  }, async () => {
    const ws = await tmux.workspace("offline");
    const binding = await resolveTmuxSocketBinding(ws);
    // Turns the outcome round: the tmux error becomes the value, and a success fails the test.
    // Both handlers belong to one then, so the assertion raised by the first is not caught by the
    // second and mistaken for a tmux error.
    const failure = (args: string[]) =>
      execTmux(binding, args).then(
        () => assert.fail(`tmux ${args[0]} succeeded`),
        (error: unknown) => error,
      );
    assert.equal(isTmuxOfflineError(await failure(["list-sessions"])), true, "no socket");
    // Starts a server with one living session, so the commands below fail over the missing target
    // and not over a missing server.
    await tmux.startPane(ws, "corvane-0000beef", "sleep 30");
    for (const args of [
      ["has-session", "-t", "corvane-0000dead"],
      ["list-panes", "-t", "corvane-0000dead"],
      ["capture-pane", "-p", "-t", "corvane-0000dead"],
      ["send-keys", "-t", "corvane-0000dead", "C-c"],
    ]) {
      assert.equal(isTmuxOfflineError(await failure(args)), true, args[0]);
    }
    // The server is running here, so a mere usage error must not be taken for a lost session.
    assert.equal(isTmuxOfflineError(await failure(["frobnicate"])), false);
    await execTmux(binding, ["kill-server"]);
    assert.equal(isTmuxOfflineError(await failure(["list-sessions"])), true, "a stopped server");
  });
});

describe("a look at a pane", { skip: tmuxSkip }, () => {
  it("tells what the liveness check and the screen capture tell, in one client", async () => {
    const ws = await tmux.workspace("look");
    const binding = await resolveTmuxSocketBinding(ws);
    // Compares the single look with the two separate calls it stands for. These run one after
    // another, so the screen must no longer change in between. For a dead session the result may
    // hold nothing but alive, as a screen key would break the strict comparison.
    const agrees = async (sessionName: string, alive: boolean) => {
      const look = await lookAtTmuxPane(ws, sessionName);
      assert.equal(await hasTmuxSession(ws, sessionName), alive, sessionName);
      assert.deepEqual(
        look,
        alive
          ? { alive, screen: await readTmuxPane({ workspacePath: ws, sessionName }) }
          : { alive },
        sessionName,
      );
    };
    await agrees("corvane-0000none", false);
    await tmux.startPane(ws, "corvane-0000live", "printf 'one\\ntwo\\n'; sleep 30");
    // This command ends at once and takes its session with it, while the sessions beside it keep
    // the server up: a gone session on a living server.
    await tmux.startPane(ws, "corvane-0000gone", "printf 'done\\n'");
    await tmux.startPane(ws, "corvane-0000two", "printf 'left\\n'; sleep 30");
    // Gives the session a second pane, so the look has to report one pane's screen, the same one
    // that readTmuxPane picks for the session name.
    await execTmux(binding, ["split-window", "-t", "corvane-0000two", "/bin/sh", "-c", "sleep 30"]);
    // The screens are settled once both printed and the short one ended.
    for (let round = 0; round < 100; round += 1) {
      const done = await readTmuxPane({ workspacePath: ws, sessionName: "corvane-0000live" });
      if (done.includes("two") && (await hasTmuxSession(ws, "corvane-0000gone")) === false) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await agrees("corvane-0000live", true);
    await agrees("corvane-0000gone", false);
    await agrees("corvane-0000two", true);
    await agrees("corvane-0000none", false);
    await execTmux(binding, ["kill-server"]);
    // With the server stopped, the session that was alive above must come back as not alive
    // instead of raising an error.
    await agrees("corvane-0000live", false);
  });
});
