/*
 * Checks which step policies count as context maintenance: the kinds context_compact, context_note
 * and context_diary, or a contextMaintenance flag that is exactly true, which the text "yes" is
 * not.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { isThreadRunStepContextMaintenance } from "./run-status-evidence.ts";

it("tells context maintenance policies from answering ones", () => {
  // A missing policy and a list give false instead of an error.
  const cases: [unknown, boolean][] = [
    [{ stepKind: "context_compact" }, true],
    [{ stepKind: "context_note" }, true],
    [{ stepKind: "context_diary" }, true],
    [{ stepKind: "tool_selection", contextMaintenance: true }, true],
    [{ stepKind: "tool_selection", contextMaintenance: false }, false],
    [{ stepKind: "tool_selection", contextMaintenance: "yes" }, false],
    [{ stepKind: "system_error" }, false],
    [{}, false],
    [undefined, false],
    [["context_note"], false],
  ];
  for (const [policy, expected] of cases) {
    assert.equal(isThreadRunStepContextMaintenance(policy), expected, JSON.stringify(policy));
  }
});
