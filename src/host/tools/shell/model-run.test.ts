import assert from "node:assert/strict";
import { realpath } from "node:fs/promises";
import { describe, it } from "node:test";
import {
  sseBlocks,
  startLoopbackServer,
} from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { executeModelLane } from "../../lane-execution/lane/execute.ts";
import {
  chatText,
  chatToolCalls,
  laneInputOf,
  makeLaneHome,
} from "../../lane-execution/lane/lane.fixture.ts";
import { writeGlobalSettings } from "../../settings/file.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { settleBackgroundShellProbes } from "../../terminal/shell/session/lifecycle.ts";
import { stopTmuxServer } from "../../terminal/tmux/gateway.ts";
import { readThread } from "../../thread/operations/list.ts";
import { SHELLS, shellSkip } from "./shell.fixture.ts";

const scratch = useScratchFolder();
const MIB = 1024 * 1024;

/**
 * The tool message the model was sent for one call: the result record's head line (the record
 * without its text fields) and the whole text, whose sections show the text fields.
 */
function toolResult(
  body: string | undefined,
  callId: string,
): Record<string, unknown> & { text: string } {
  const messages =
    (
      JSON.parse(body ?? "{}") as {
        messages?: { role: string; tool_call_id?: string; content?: unknown }[];
      }
    ).messages ?? [];
  const message = messages.find((entry) => entry.role === "tool" && entry.tool_call_id === callId);
  const text = String(message?.content ?? "{}");
  return { ...(JSON.parse(text.split("\n")[0] ?? "{}") as Record<string, unknown>), text };
}

for (const shell of ["bash", "zsh"] as const) {
  describe(`a model run's run_command under ${shell}`, { skip: shellSkip(shell) }, () => {
    it("answers commands the model calls, through the real tool loop", async (t) => {
      process.env.CV_TMUX_BIN ??= "/usr/bin/tmux";
      const calls: [string, string, unknown][] = [
        ["call_echo", "run_command", { command: 'echo hi; cd "$HOME"' }],
        ["call_sleep", "run_command", { command: "sleep 30", timeoutMs: 1000 }],
        ["call_mib", "run_command", { command: `head -c ${MIB} /dev/zero | tr '\\0' a` }],
        [
          "call_over",
          "run_command",
          { command: `head -c ${MIB + 1} /dev/zero; sleep 30`, timeoutMs: 20000 },
        ],
      ];
      const server = await startLoopbackServer(t, (index) => {
        const call = calls[index];
        return { pieces: sseBlocks(call ? chatToolCalls([call]) : chatText("All done.")) };
      });
      const home = await makeLaneHome(scratch, {
        baseUrl: `${server.url}/v1`,
        protocol: "openai-compatible",
        thread: { toolFaceTier: "thin" },
      });
      const workspacePath = await realpath(home.workspacePath);
      t.after(async () => {
        await settleBackgroundShellProbes();
        await stopTmuxServer(workspacePath);
      });
      await writeGlobalSettings({
        configRootPath: home.configRootPath,
        patch: { execution: { shellPath: SHELLS[shell] } },
      });
      const result = await executeModelLane(await laneInputOf(home, "Run the commands."));
      assert.equal(result.finalizeReason, "completed");
      const bodies = server.requests.map((request) => request.body);
      assert.equal(bodies.length, calls.length + 1);

      const echo = toolResult(bodies[1], "call_echo");
      assert.deepEqual([echo.ok, echo.exitCode, echo.status], [true, 0, "completed"]);
      assert.ok(echo.text.includes("[stdout]\nhi\n"), echo.text);
      const { thread } = await readThread({
        workspacePath: home.workspacePath,
        threadId: home.thread.threadId,
      });
      assert.equal((thread.shellSlots?.[0] as { cwd?: string } | undefined)?.cwd, process.env.HOME);

      const sleep = toolResult(bodies[2], "call_sleep");
      assert.deepEqual([sleep.ok, sleep.status], [false, "timed_out"]);

      const whole = toolResult(bodies[3], "call_mib");
      assert.equal(whole.status, "completed");
      assert.equal(whole.outputLimitExceeded, undefined, "1 MiB is kept whole");
      const over = toolResult(bodies[4], "call_over");
      assert.deepEqual(
        [over.outputLimitExceeded, over.outputLimitStream, over.outputLimitBytes, over.status],
        [true, "stdout", MIB, "failed"],
      );
    });
  });
}
