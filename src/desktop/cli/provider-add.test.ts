import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { test } from "node:test";
import { runProviderAdd } from "./provider-add.ts";

test("provider:add refuses token counts that are not whole numbers above 0, and windows without a model", async () => {
  const base = ["--id", "local", "--protocol", "openai-compatible"];
  const cases: [string[], RegExp][] = [
    [[...base, "--model", "m", "--context-window", "0"], /--context-window takes a whole number/],
    [[...base, "--model", "m", "--context-window", "32k"], /--context-window takes a whole number/],
    [[...base, "--model", "m", "--context-window=-5"], /--context-window takes a whole number/],
    [[...base, "--model", "m", "--max-output", "1.5"], /--max-output takes a whole number/],
    [[...base, "--context-window", "8192"], /apply to the --model ids given/],
    [[...base, "--model", " ", "--context-window", "8192"], /--model takes a model id/],
  ];
  for (const [argv, message] of cases) {
    let stderr = "";
    const code = await runProviderAdd({
      argv,
      stdin: Readable.from([]) as never,
      stdout: { write: () => true },
      stderr: { write: (text: string) => (stderr += text) },
    });
    assert.equal(code, 2, argv.join(" "));
    assert.match(stderr, message, argv.join(" "));
    assert.match(stderr, /\[--context-window <tokens>\] \[--max-output <tokens>\]/);
  }
});
