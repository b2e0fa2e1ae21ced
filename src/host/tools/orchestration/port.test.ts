/*
 * Checks the slot that hands tools their orchestration port: it throws a coded error while empty,
 * keeps the first port bound and refuses another. The first test works on the slot shared by the
 * whole process, the second on a slot of its own, so the second does not depend on what the first
 * left bound. In-memory ports stand behind both and show which port answered and what it received.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createInMemoryToolOrchestrationPort } from "./in-memory-port.fixture.ts";
import {
  bindToolOrchestrationPort,
  createToolOrchestrationPortSlot,
  requireToolOrchestrationPort,
  type ToolOrchestrationPortError,
} from "./port.ts";

const NOW = () => "2025-01-01T00:00:00.000Z";

/**
 * Joins name, code and message so one comparison covers all three. The code appears twice in the
 * expected text because the message is the code itself.
 */
function codeOf(error: unknown): string {
  const coded = error as ToolOrchestrationPortError;
  return `${coded.name} ${coded.code} ${coded.message}`;
}

describe("tool orchestration port", () => {
  it("fails before it is bound, then serves the first port and refuses a second", async () => {
    // This must run before the bind below, since the shared slot has to be still empty here.
    assert.throws(requireToolOrchestrationPort, (error) => {
      assert.equal(
        codeOf(error),
        "ToolOrchestrationPortError TOOL_ORCHESTRATION_PORT_NOT_BOUND TOOL_ORCHESTRATION_PORT_NOT_BOUND",
      );
      return true;
    });
    const first = createInMemoryToolOrchestrationPort("first");
    bindToolOrchestrationPort(first);
    assert.throws(
      () => bindToolOrchestrationPort(createInMemoryToolOrchestrationPort("second")),
      (error) => codeOf(error).endsWith("TOOL_ORCHESTRATION_PORT_ALREADY_BOUND"),
    );
    // The disposition carries the port's label, so "first" in the answer proves that the refused
    // bind did not replace the port.
    const result = await requireToolOrchestrationPort().fanoutThreadMessage({
      workspacePath: "/w",
      callerThreadId: "t-1",
      targetThreadIds: ["t-2"],
      text: "hello",
      configRootPath: "/c",
      homeDir: "/h",
      now: NOW,
    });
    assert.deepEqual(result.results, [{ threadId: "t-2", ok: true, disposition: "first" }]);
  });

  it("hands the bind input, its active-run choice included, to the bound operation unchanged", async () => {
    const slot = createToolOrchestrationPortSlot();
    const port = createInMemoryToolOrchestrationPort("p");
    slot.bind(port);
    const signal = new AbortController().signal;
    const input = {
      homeDir: "/h",
      configRootPath: "/c",
      workspacePath: "/w",
      threadId: "t-1",
      lane: "model" as const,
      modelBinding: { kind: "external" as const, targetId: "prov:model" },
      now: NOW,
      signal,
      activeRun: "reject",
    };
    const { thread } = await slot.require().bindThread(input);
    assert.equal(port.calls.bindThread.length, 1);
    // Strict `equal` compares object identity, so a slot that passed on a copy with the same
    // fields would fail here.
    assert.equal(port.calls.bindThread[0], input);
    assert.equal(port.calls.bindThread[0]?.activeRun, "reject");
    assert.equal(thread.threadId, "t-1");
  });
});
