import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CuaDriverCallResult, CuaDriverHandle, CuaDriverPackage } from "./driver-package.ts";
import { createCuaWindowOperations } from "./windows.ts";

const STATUS = { Satisfied: 0, Unsatisfied: 1, Unknown: 2 };
const REASON = { InvalidPredicate: 10, TargetMissing: 14 };
const PKG = {
  SetWindowFrameInput: { new: (fields: Record<string, unknown>) => fields },
  VerifyStateInput: { new: (fields: Record<string, unknown>) => fields },
  VerificationStatus: STATUS,
  UnknownReason: REASON,
} as unknown as CuaDriverPackage;

function windowOps(answers: { list?: unknown; state?: unknown; verification?: unknown }) {
  const seen: { name: string; args: unknown }[] = [];
  const recovering = {
    callTool: async (name: string, json: string): Promise<CuaDriverCallResult> => {
      seen.push({ name, args: JSON.parse(json) });
      return { structuredJson: JSON.stringify(answers.state) };
    },
    verifyState: async (input: unknown): Promise<CuaDriverCallResult> => {
      seen.push({ name: "verifyState", args: input });
      return { verification: answers.verification };
    },
  } as unknown as CuaDriverHandle;
  const operations = {
    callTool: async () => ({ structuredJson: JSON.stringify(answers.list) }),
  };
  return { ops: createCuaWindowOperations({ pkg: PKG, recovering, operations }), seen };
}

describe("listing windows", () => {
  const window = (pid: number, id: number) => ({
    pid,
    window_id: id,
    app_name: "a",
    title: "t",
    is_on_screen: true,
  });
  it("drops windows without a positive pid", async () => {
    const { ops } = windowOps({ list: { windows: [window(1, 5), window(0, 6), window(2, 7)] } });
    assert.deepEqual(
      (await ops.listWindows({ onScreenOnly: true })).map((entry) => entry.windowId),
      ["5", "7"],
    );
  });
  const refused: [unknown, RegExp][] = [
    [
      { windows: [window(0, 1), window(0, 2)] },
      /list_windows returned 2 windows without a positive pid/,
    ],
    [{ windows: {} }, /invalid window inventory/],
    [{ windows: [3] }, /non-object window entry/],
  ];
  for (const [list, message] of refused) {
    it(`refuses ${JSON.stringify(list)}`, async () => {
      await assert.rejects(windowOps({ list }).ops.listWindows({ onScreenOnly: true }), message);
    });
  }
  it("gives none for an empty list", async () => {
    assert.deepEqual(
      await windowOps({ list: { windows: [] } }).ops.listWindows({ onScreenOnly: false }),
      [],
    );
  });
});

describe("observing a window", () => {
  const state = (over: Record<string, unknown> = {}) => ({
    snapshot_id: "cua-1",
    window_bounds: { x: 100, y: 50, width: 200, height: 100 },
    screenshot_width: 400,
    screenshot_height: 200,
    screenshot_scale: 2,
    element_count: 3,
    elements: [
      {
        element_index: "3",
        role: "AXButton",
        frame: { x: 110, y: 60, w: 10.25, h: 5 },
        element_token: "cua-1:3",
      },
      { element_index: "x", role: "AXButton" },
    ],
    ...over,
  });

  it("reads snake-case fields, text indexes, and both frames; asks for no screenshot without a file", async () => {
    const { ops, seen } = windowOps({ state: state() });
    const observation = await ops.observeWindow({ pid: 7, windowId: "9" });
    assert.equal(observation.cuaSnapshotId, "cua-1");
    assert.deepEqual(observation.elements, [
      {
        elementIndex: 3,
        role: "AXButton",
        label: "",
        elementToken: "cua-1:3",
        actions: [],
        frame: [20, 20, 21, 10],
        screenFrame: [110, 60, 10.25, 5],
      },
    ]);
    assert.equal(
      ((seen[0]?.args ?? {}) as { include_screenshot: boolean }).include_screenshot,
      false,
    );
    assert.equal(((seen[0]?.args ?? {}) as { session: string }).session, "corvane-desktop");
  });

  it("gives no frames for an invalid screenshot frame", async () => {
    const { ops } = windowOps({ state: state({ screenshot_frame_valid: false }) });
    const [element] = (await ops.observeWindow({ pid: 7, windowId: "9" })).elements;
    assert.equal(element?.frame, undefined);
    assert.equal(element?.screenFrame, undefined);
  });

  it("explains an empty snapshot id even with elements listed", async () => {
    const { ops } = windowOps({ state: state({ snapshot_id: "" }) });
    await assert.rejects(
      ops.observeWindow({ pid: 7, windowId: "9" }),
      /^Error: Window observation issued no element handles \(cua snapshotId missing\)/,
    );
  });
});

describe("verifying a state", () => {
  const cases: [unknown, unknown][] = [
    [
      {
        status: STATUS.Unknown,
        predicates: [{ status: STATUS.Unknown }],
        stable: false,
        elapsedMs: 5,
        samples: 1,
      },
      {
        status: "unknown",
        stable: false,
        elapsedMs: 5,
        samples: 1,
        reason: "unknown_reason_unavailable",
      },
    ],
    [
      {
        status: STATUS.Unknown,
        predicates: [{ status: STATUS.Unknown, unknownReason: REASON.TargetMissing }],
      },
      { status: "unknown", stable: false, elapsedMs: 0, samples: 0, reason: "target_missing" },
    ],
    [
      { status: STATUS.Unsatisfied, predicates: [{ status: STATUS.Satisfied }] },
      /inconsistent verification status/,
    ],
    [{ status: STATUS.Satisfied, predicates: [] }, /different predicate count/],
    [
      { status: STATUS.Satisfied, predicates: [{ status: STATUS.Satisfied, unknownReason: 99 }] },
      /unknown verification reason/,
    ],
  ];
  for (const [verification, expected] of cases) {
    it(JSON.stringify(verification), async () => {
      const { ops } = windowOps({ verification });
      const run = ops.verifyState({ pid: 1, windowId: "2", condition: { kind: "window_exists" } });
      if (expected instanceof RegExp) await assert.rejects(run, expected);
      else assert.deepEqual(await run, expected);
    });
  }

  it("sends a tolerance only when given, 0 included", async () => {
    const verification = { status: STATUS.Satisfied, predicates: [{ status: STATUS.Satisfied }] };
    for (const tolerancePx of [undefined, 0]) {
      const { ops, seen } = windowOps({ verification });
      await ops.verifyState({
        pid: 1,
        windowId: "2",
        condition: {
          kind: "window_bounds",
          bounds: {
            x: 0,
            y: 0,
            width: 5,
            height: 5,
            ...(tolerancePx === undefined ? {} : { tolerancePx }),
          },
        },
      });
      const bounds = (
        (seen[0]?.args ?? {}) as { expect: { window: { bounds: Record<string, unknown> } }[] }
      ).expect[0]?.window.bounds;
      assert.equal(bounds?.tolerancePx, tolerancePx);
      assert.equal("tolerancePx" in (bounds ?? {}), tolerancePx !== undefined);
    }
  });
});
