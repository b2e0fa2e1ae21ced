/*
 * Runs the command runner against small system programs, covering its three outcomes: output,
 * deadline kill and ordinary failure.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runThreadMediaProductCommand, ThreadMediaCommandError } from "./media-command.ts";

describe("media command runner", () => {
  it("gives the output, kills a program past its deadline and passes other failures on", async () => {
    // The second argument would be a command in a shell; echo printing it back unchanged shows
    // that none is involved.
    const ok = await runThreadMediaProductCommand({
      bin: "/bin/echo",
      args: ["a b", "; rm -rf /"],
      deadlineMs: 10_000,
      label: "echo",
    });
    assert.equal(ok.stdout.toString(), "a b ; rm -rf /\n");

    // The 30-second sleep far outlasts the 50 ms deadline, so only the kill can end it.
    await assert.rejects(
      runThreadMediaProductCommand({
        bin: "/bin/sleep",
        args: ["30"],
        deadlineMs: 50,
        label: "出站图降采样(magick)",
      }),
      { message: "出站图降采样(magick) 超时(50ms)被终止: /bin/sleep" },
    );

    // Comparing with "broken" also checks that the newline echo adds is trimmed.
    await assert.rejects(
      runThreadMediaProductCommand({
        bin: "/bin/sh",
        args: ["-c", "echo broken >&2; exit 3"],
        deadlineMs: 10_000,
        label: "sh",
      }),
      (error: unknown) => error instanceof ThreadMediaCommandError && error.stderr === "broken",
    );
  });
});
