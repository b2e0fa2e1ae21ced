/**
 * Guarded input on a real tmux. Each pane runs a small script that writes every line it reads
 * (with a "|" after it) to a file beside the workspace, so a test can count the Enters that
 * reached the program; tty echo shows the typed text on the screen as a program's input line does.
 * tmux is reached through a wrapper that, when armed with a session name, kills that session just
 * before the next look at a pane's state.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { tmuxSkip, useRealTmux } from "../real-tmux.fixture.ts";
import { RunnerGatewayError } from "./gateway-error.ts";
import { sendTmuxLiteralGuarded, setInjectionTimingForTests } from "./guarded-input.ts";

const scratch = useScratchFolder();
const gate = scratch.next("gate");
process.env.CV_TMUX_BIN = join(gate, "tmux");
const tmux = useRealTmux(scratch);

before(async () => {
  await mkdir(gate, { recursive: true });
  await writeFile(
    join(gate, "tmux"),
    `#!/bin/sh
case " $* " in *" list-panes "*)
  if mv '${gate}/armed' '${gate}/used' 2>/dev/null; then
    /usr/bin/tmux "$1" "$2" "$3" "$4" kill-session -t "$(cat '${gate}/used')"
  fi;;
esac
exec /usr/bin/tmux "$@"
`,
  );
  await chmod(join(gate, "tmux"), 0o755);
  setInjectionTimingForTests({
    sampleDelayMs: 30,
    literalSettleMs: 20,
    confirmationPollMs: 40,
    confirmationTimeoutMs: 800,
  });
});
after(() => setInjectionTimingForTests(undefined));

function recorder(prompt: string, log: string, then = "") {
  return `printf '%s' '${prompt}'; while IFS= read -r line; do printf '%s|\\n' "$line" >> '${log}'; ${then} done`;
}

async function readLines(path: string): Promise<string[]> {
  const text = await readFile(path, "utf8").catch(() => "");
  return text.split("\n").filter((line) => line !== "");
}

function failure(code: string, message: RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof RunnerGatewayError);
    assert.equal(error.code, code);
    assert.match(error.message, message);
    return true;
  };
}

describe("guarded input on tmux", { skip: tmuxSkip }, () => {
  it("presses Enter once more for text that stays on the input line, then reports it stuck with the pane tail", async () => {
    const ws = await tmux.workspace("stuck");
    const log = join(ws, "lines.txt");
    await tmux.startPane(ws, "corvane-0000000a", recorder("", log));
    await assert.rejects(
      sendTmuxLiteralGuarded(ws, "corvane-0000000a", "hello stuck world"),
      failure(
        "RUNNER_TMUX_INJECTION_STUCK",
        /^tmux injection did not advance after defensive Enter; pane tail: hello stuck world$/,
      ),
    );
    // The text, then exactly one defensive Enter.
    assert.deepEqual(await readLines(log), ["hello stuck world|", "|"]);
  });

  it("confirms at once when a [y/N] question waits, without a second Enter", async () => {
    const ws = await tmux.workspace("question");
    const log = join(ws, "lines.txt");
    await tmux.startPane(ws, "corvane-0000000b", recorder("Overwrite it? [y/N] ", log));
    await sendTmuxLiteralGuarded(ws, "corvane-0000000b", "maybe later");
    assert.deepEqual(await readLines(log), ["maybe later|"]);
  });

  it("reports a pane whose program exits with the text still showing as died", async () => {
    const ws = await tmux.workspace("dies");
    const log = join(ws, "lines.txt");
    await tmux.startPane(ws, "corvane-0000000c", recorder("> ", log, "exit 0;"));
    await assert.rejects(
      sendTmuxLiteralGuarded(ws, "corvane-0000000c", "last words here"),
      failure("RUNNER_TMUX_INJECTION_OFFLINE", /^tmux pane died after injection$/),
    );
    assert.deepEqual(await readLines(log), ["last words here|"]);
  });

  // A second session keeps the server up in each case, so only the typed-into session is gone.
  const goneDuringConfirmation = [
    {
      when: "killed by its own program right after the Enter",
      tail: "tmux kill-session;",
      arm: false,
      says: "can't find pane",
    },
    {
      when: "killed between a capture and the look at its pane",
      tail: "",
      arm: true,
      says: "can't find window",
    },
  ];
  for (const { when, tail, arm, says } of goneDuringConfirmation) {
    it(`reports a session ${when} as gone offline`, async () => {
      const ws = await tmux.workspace("gone-later");
      const name = arm ? "corvane-00000012" : "corvane-0000000f";
      await tmux.startPane(ws, "corvane-00000010", "sleep 30");
      await tmux.startPane(ws, name, recorder("> ", join(ws, "lines.txt"), tail));
      if (arm) await writeFile(join(gate, "armed"), name);
      await assert.rejects(
        sendTmuxLiteralGuarded(ws, name, "still typed here"),
        failure(
          "RUNNER_TMUX_INJECTION_OFFLINE",
          new RegExp(`^tmux pane went offline after injection: .*${says}: ${name}`, "s"),
        ),
      );
    });
  }

  it("reports a pane that is gone before anything is typed as not observable", async () => {
    const ws = await tmux.workspace("gone");
    await tmux.startPane(ws, "corvane-0000000d", "sleep 30");
    await assert.rejects(
      sendTmuxLiteralGuarded(ws, "corvane-0000000e", "nobody"),
      failure(
        "RUNNER_TMUX_INJECTION_OFFLINE",
        /^tmux pane is not observable: .*can't find pane: corvane-0000000e/s,
      ),
    );
  });
});
