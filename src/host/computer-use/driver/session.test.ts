import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CuaDriverCallResult, CuaDriverHandle, CuaDriverPackage } from "./driver-package.ts";
import { createCuaSessionRecoveryDriver, cuaCallSession } from "./recovery.ts";
import { createCuaSessionOperations } from "./session-operations.ts";

type Call = { name: string; args: Record<string, unknown> };

/** A driver whose named calls a test scripts; it records every call it gets. */
function scriptedDriver(
  script: (call: Call, attempt: number) => CuaDriverCallResult | Promise<CuaDriverCallResult>,
  inventory: () => string = () =>
    JSON.stringify({
      tools: [
        { name: "click", input_schema: { properties: { x: {} } } },
        { name: "start_recording", input_schema: { properties: { session: {} } } },
        { name: "stop_recording", input_schema: { properties: { session: {} } } },
        { name: "agent_display", input_schema: { properties: { session: {}, action: {} } } },
      ],
    }),
) {
  const calls: Call[] = [];
  const sessions: string[] = [];
  let attempt = 0;
  const driver: CuaDriverHandle = {
    executionMode: "Daemon",
    startSession: async (input) => {
      sessions.push(`start ${(input as { session: string }).session}`);
      return {};
    },
    endSession: async (input) => {
      sessions.push(`end ${(input as { session: string }).session}`);
      return {};
    },
    listToolsJson: async () => inventory(),
    callTool: async (name, json) => {
      const call = { name, args: JSON.parse(json) as Record<string, unknown> };
      calls.push(call);
      return script(call, attempt++);
    },
    shutdown: async () => {},
    uniffiDestroy: () => {},
  };
  return { driver, calls, sessions };
}

const PKG = {
  StartSessionInput: { new: (fields: Record<string, unknown>) => fields },
  EndSessionInput: { new: (fields: Record<string, unknown>) => fields },
  ActionEffect: { Refused: "Refused" },
} as unknown as CuaDriverPackage;

describe("the session of a driver call", () => {
  const cases: [unknown[], string][] = [
    [[{ session: "corvane-a" }], "corvane-a"],
    [["click", '{"session":"corvane-b"}'], "corvane-b"],
    [['{"session":"corvane-c"}'], "corvane-c"],
    [["click", "{}"], "corvane-desktop"],
    [["click", "not json"], "corvane-desktop"],
  ];
  for (const [args, session] of cases) {
    it(`${JSON.stringify(args)} runs in ${session}`, () =>
      assert.equal(cuaCallSession(args), session));
  }
});

describe("session recovery", () => {
  const ENDED = { isError: true, text: "session 'corvane-desktop' has ended" };

  it("restarts an ended session once and repeats the call once", async () => {
    const restarts: string[] = [];
    const { driver, calls } = scriptedDriver((_, attempt) =>
      attempt < 2 ? ENDED : { text: "ok" },
    );
    const recovering = createCuaSessionRecoveryDriver(
      driver,
      async (session) => void restarts.push(session),
    );
    // The repeat meets the end again: that answer reaches the caller unchanged.
    assert.deepEqual(await recovering.callTool("click", "{}"), ENDED);
    assert.deepEqual(restarts, ["corvane-desktop"]);
    assert.equal(calls.length, 2);
    assert.deepEqual(await recovering.callTool("click", "{}"), { text: "ok" });
  });

  it("shares one restart between calls that meet the same end at once", async () => {
    let restarts = 0;
    let restarted = false;
    const { driver } = scriptedDriver(() => (restarted ? { text: "ok" } : ENDED));
    const recovering = createCuaSessionRecoveryDriver(driver, async () => {
      restarts++;
      await new Promise((resolve) => setImmediate(resolve));
      restarted = true;
    });
    const results = await Promise.all([
      recovering.callTool("click", "{}"),
      recovering.callTool("click", "{}"),
    ]);
    assert.deepEqual(results, [{ text: "ok" }, { text: "ok" }]);
    assert.equal(restarts, 1);
  });

  it("never restarts for an interrupted action that mentions the end", async () => {
    let restarts = 0;
    const { driver } = scriptedDriver(() => {
      throw { tag: "ActionInterrupted", message: "session 'corvane-desktop' has ended" };
    });
    const recovering = createCuaSessionRecoveryDriver(driver, async () => void restarts++);
    await assert.rejects(recovering.callTool("click", "{}"));
    assert.equal(restarts, 0);
    // Operations outside the nine pass through unwrapped.
    assert.equal(await recovering.listToolsJson(), await driver.listToolsJson());
  });
});

describe("task sessions and named calls", () => {
  function operations(script: Parameters<typeof scriptedDriver>[0], inventory?: () => string) {
    const scripted = scriptedDriver(script, inventory);
    const ops = createCuaSessionOperations({
      pkg: PKG,
      driver: scripted.driver,
      recovering: scripted.driver,
    });
    return { ...scripted, ops };
  }

  it("sends a session only where the tool's schema has one, the task session winning", async () => {
    const { ops, calls } = operations(() => ({}));
    await ops.callTool({ name: "click", arguments: { x: 1 }, session: "corvane-task" });
    await ops.callTool({ name: "click", arguments: { x: 1, session: "mine" } });
    await ops.callTool({
      name: "start_recording",
      arguments: { session: "other" },
      session: "corvane-task",
    });
    assert.deepEqual(
      calls.map((call) => call.args),
      [{ x: 1 }, { x: 1, session: "mine" }, { session: "corvane-task" }],
    );
    await assert.rejects(ops.callTool({ name: "nope", arguments: {} }), {
      message:
        "Desktop control runtime is unavailable: CUA tool is absent from the locked runtime inventory: nope",
    });
  });

  it("asks again after a failed or duplicated inventory", async () => {
    const answers = [
      () => "{broken",
      () =>
        JSON.stringify({
          tools: [
            { name: "a", input_schema: {} },
            { name: "a", input_schema: {} },
          ],
        }),
      () => JSON.stringify({ tools: [{ name: "a", input_schema: {} }] }),
    ];
    let read = 0;
    const { ops } = operations(
      () => ({}),
      () => (answers[read++] as () => string)(),
    );
    await assert.rejects(ops.listTools());
    await assert.rejects(ops.listTools(), /duplicate runtime tool names/);
    assert.equal((await ops.listTools()).length, 1);
    await ops.listTools();
    assert.equal(read, 3);
  });

  it("closes a session never started without a driver call, twice", async () => {
    const { ops, calls, sessions } = operations(() => ({ structuredJson: '{"displays":[]}' }));
    assert.deepEqual(await ops.closeTaskSession({ session: "corvane-x" }), {
      removedDisplayIds: [],
    });
    await ops.startTaskSession({ session: "corvane-x" });
    await ops.closeTaskSession({ session: "corvane-x" });
    assert.deepEqual(await ops.closeTaskSession({ session: "corvane-x" }), {
      removedDisplayIds: [],
    });
    assert.deepEqual(sessions, ["start corvane-x", "end corvane-x"]);
    assert.deepEqual(
      calls.map((call) => call.args.action),
      ["list"],
    );
  });

  it("stops a recording it started, removes the good displays and ends the session despite a bad id", async () => {
    const { ops, calls, sessions } = operations(({ name, args }) =>
      name === "agent_display" && args.action === "list"
        ? {
            structuredJson: JSON.stringify({
              displays: [{ display_id: 4 }, { display_id: "x" }, { display_id: 9 }],
            }),
          }
        : {},
    );
    await ops.startTaskSession({ session: "corvane-t" });
    await ops.callTool({ name: "start_recording", arguments: {}, session: "corvane-t" });
    await assert.rejects(
      ops.closeTaskSession({ session: "corvane-t" }),
      (error: AggregateError) => {
        assert.equal(error.message, "CUA_TASK_SESSION_CLEANUP_FAILED: corvane-t");
        assert.equal(error.errors.length, 1);
        return true;
      },
    );
    assert.deepEqual(
      calls.map((call) =>
        `${call.name} ${call.args.action ?? ""} ${call.args.display_id ?? ""}`.trim(),
      ),
      [
        "start_recording",
        "stop_recording",
        "agent_display list",
        "agent_display remove 4",
        "agent_display remove 9",
      ],
    );
    assert.deepEqual(sessions, ["start corvane-t", "end corvane-t"]);
    assert.equal(ops.activeTaskSessions.has("corvane-t"), false);
  });

  it("sends no stop_recording when the recording never started", async () => {
    const { ops, calls } = operations(({ name }) =>
      name === "start_recording"
        ? { isError: true, text: "no screen" }
        : { structuredJson: '{"displays":[]}' },
    );
    await ops.startTaskSession({ session: "corvane-t" });
    await assert.rejects(
      ops.callTool({ name: "start_recording", arguments: {}, session: "corvane-t" }),
      /no screen/,
    );
    assert.deepEqual(await ops.closeTaskSession({ session: "corvane-t" }), {
      removedDisplayIds: [],
    });
    assert.ok(!calls.some((call) => call.name === "stop_recording"));
  });
});
