/*
 * Checks the shell completion wake key in both directions, the test for system sources and the
 * count of entries that use queue capacity. The key is written without escaping, so its cases turn
 * on where colons may stand and on which texts are refused.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildShellCompletionWakeKey,
  countComposerQueueCapacityEntries,
  isComposerSystemQueueSource,
  parseShellCompletionWakeKey,
} from "./composer-queue-vocabulary.ts";

describe("shell completion wake key", () => {
  test("round-trips ids without colons", () => {
    const parts = { sessionId: "session-1a2b3c4d", commandId: "cmd-9f8e7d6c", status: "completed" };
    const key = buildShellCompletionWakeKey(parts);
    assert.equal(key, "shell:session-1a2b3c4d:cmd-9f8e7d6c:completed");
    assert.deepEqual(parseShellCompletionWakeKey(key), parts);
  });

  test("a session id may contain colons", () => {
    // The fields are taken from the end: failed is the status, cmd-1 the command, and the
    // remaining a and b are joined again to "a:b".
    assert.deepEqual(parseShellCompletionWakeKey("shell:a:b:cmd-1:failed"), {
      sessionId: "a:b",
      commandId: "cmd-1",
      status: "failed",
    });
  });

  test("gives null for keys that are not shell completion keys", () => {
    // The first key has the prefix but only two fields after it, one short of the three needed.
    // The prefix is matched case-sensitively.
    const keys: unknown[] = [
      "shell:cmd-1:failed",
      "shell:",
      "host_cli_callback:x:y:z",
      "SHELL:a:b:c",
      "",
      12,
      null,
    ];
    for (const key of keys) assert.equal(parseShellCompletionWakeKey(key), null, String(key));
  });
});

test("system queue sources", () => {
  const cases: [unknown, boolean][] = [
    ["shell_completion", true],
    ["host_cli_callback", true],
    ["thread_message", true],
    ["child_return", true],
    ["composer", false],
    ["feishu_inbound", false],
    [undefined, false],
    [["child_return"], false],
  ];
  for (const [source, expected] of cases) {
    assert.equal(isComposerSystemQueueSource(source), expected, String(source));
  }
});

test("child returns never use queue capacity", () => {
  // Ten composer entries and ten without a source count alike, so these 23 entries give 20.
  const entries = [
    ...Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? { source: "composer" } : {})),
    { source: "child_return" },
    { source: "child_return" },
    { source: "child_return" },
  ];
  assert.equal(countComposerQueueCapacityEntries(entries), 20);
  assert.equal(countComposerQueueCapacityEntries([]), 0);
});
