/*
 * Exercises the path from observing a window to acting on it, with a fake driver in place of the
 * desktop. An observation is stored as a snapshot in a ledger under a temporary workspace, and the
 * driver then checks an action against that snapshot before sending it. The early tests call the
 * parts directly; the last one runs the executor with ledger, driver and capture together. A test
 * has to set up its fake driver before observing, since the session is opened through the shared
 * runtime port.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { PhysicalAction } from "../executor/actions.ts";
import { CVActionExecutor } from "../executor/executor.ts";
import { createDesktopPhysicalLease } from "../executor/physical-lease.ts";
import { CVSnapshotLedger } from "../ledger/ledger.ts";
import type { SnapshotRecord } from "../ledger/records.ts";
import { cvOpenCuaDriverSession, installCVCuaDriverHost } from "../runtime-port/port.ts";
import type { CuaActionOutcome } from "../session/action.ts";
import { fakeDriver, type WindowState } from "../session/fake-driver.fixture.ts";
import { CVCuaActionDriver, cvDowngradeUnverifiableRowClick } from "./action-driver.ts";
import { CVCuaActionSnapshotCapture, CVCuaBackgroundDeliveryGuard } from "./capture.ts";
import type { DesktopElementHandle } from "./element-handle.ts";
import { cvObserveDesktopWindowIntoLedger } from "./observe.ts";

let workspace: string;
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "cv-binding-"));
});
afterEach(async () => {
  // The driver host is shared by the whole process; installing an empty one keeps a test's fake
  // driver from reaching the next test.
  installCVCuaDriverHost({});
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Each call makes a new ledger over the same workspace, so the tests depend on snapshots being
 * found again by workspace and not through a kept instance.
 */
const ledger = () => new CVSnapshotLedger({ workspacePath: workspace });

/**
 * Observes under fixed ids, thread "T" and process 700. Handles and ledger reads elsewhere have to
 * use the same values to refer to this window.
 */
async function observeWith(windowId: string, scope: Record<string, unknown> = {}) {
  return cvObserveDesktopWindowIntoLedger({
    session: await cvOpenCuaDriverSession(),
    ledger: ledger(),
    threadId: "T",
    pid: 700,
    windowId,
    scope,
  });
}

describe("observing a window into the ledger", () => {
  it("stores the screenshot and makes the window's older snapshots stale, not another window's", async () => {
    fakeDriver({
      "11": { bounds: { x: 100, y: 50, width: 300, height: 200 }, revision: 0 },
      "12": { bounds: { x: 0, y: 0, width: 100, height: 100 }, revision: 0 },
    });
    // Window 12 is observed between the two observations of window 11, so the checks below can
    // tell staleness per window from staleness per thread.
    const first = await observeWith("11");
    const other = await observeWith("12");
    assert.match(first.snapshotId, /^cv-snapshot-[0-9a-f]{15}$/);
    // The window is 300 points wide and its screenshot 600 pixels: the fake driver draws two
    // pixels per point, which the coordinate tests below build on.
    assert.equal(first.screenshotWidth, 600);
    assert.ok(first.screenshotRef.endsWith(`${first.snapshotId}.png`));
    const second = await observeWith("11");
    // The second observation of window 11 replaces the first, so the first may no longer be acted
    // on.
    await assert.rejects(
      ledger().assertSnapshotFresh({ threadId: "T", snapshotId: first.snapshotId }),
      {
        code: "CV_SNAPSHOT_STALE_SOURCE_REVISION",
      },
    );
    await ledger().assertSnapshotFresh({ threadId: "T", snapshotId: second.snapshotId });
    await ledger().assertSnapshotFresh({ threadId: "T", snapshotId: other.snapshotId });
    const record = await ledger().readSnapshot({ threadId: "T", snapshotId: second.snapshotId });
    // This row offers AXShowMenu but no AXPress, and the downgrade test relies on exactly this
    // element at index 2.
    assert.deepEqual(record.metadata?.elementCapabilities, [
      { elementIndex: 2, role: "AXRow", actions: ["AXShowMenu"] },
    ]);
    assert.equal(record.displayId, "desktop-window:700:11");
  });

  // Each case spoils one property of an otherwise good window. A PNG's width and height end at
  // byte 24, so 23 bytes are one too few to read its size. A reported width of 599 disagrees with
  // the 600 pixels in the image.
  const broken: [string, Partial<WindowState>, string][] = [
    ["a 23-byte screenshot", { imageBytes: Buffer.alloc(23) }, "cua screenshot is not a valid PNG"],
    [
      "a reported width one pixel off",
      { reportedWidth: 599 },
      "DESKTOP_COORDINATES_REQUIRE_VALID_SCREENSHOT_GEOMETRY",
    ],
    [
      "bounds of zero height",
      { bounds: { x: 0, y: 0, width: 300, height: 0 } },
      "cua screenshot is not a valid PNG",
    ],
  ];
  for (const [name, state, message] of broken) {
    it(`refuses ${name}`, async () => {
      fakeDriver({
        "11": { bounds: { x: 0, y: 0, width: 300, height: 200 }, revision: 0, ...state },
      });
      if (state.bounds) {
        // A zero-height window gives a zero-height PNG: the bounds check is what refuses it.
        await assert.rejects(observeWith("11"), {
          message: "DESKTOP_COORDINATES_REQUIRE_VALID_WINDOW_BOUNDS",
        });
        return;
      }
      await assert.rejects(observeWith("11"), { message });
    });
  }
});

/**
 * Observes the window and reads the stored record back, so the driver is given the snapshot as the
 * ledger returns it.
 */
async function snapshotOf(
  windowId: string,
  scope: Record<string, unknown> = {},
): Promise<SnapshotRecord> {
  const observation = await observeWith(windowId, scope);
  return ledger().readSnapshot({ threadId: "T", snapshotId: observation.snapshotId });
}

/**
 * Calls the driver without the executor, so neither the ledger's freshness check nor the physical
 * lease takes part. The action is a plain click unless given.
 */
function perform(
  element: DesktopElementHandle,
  snapshot: SnapshotRecord,
  action: PhysicalAction = { kind: "click" },
) {
  return new CVCuaActionDriver().perform({ action, snapshot, target: { element } });
}

describe("performing on a window", () => {
  it("checks coordinates against the window's geometry and screenshot before dispatch", async () => {
    // Kept in a variable because the test moves the window later by changing these bounds, which
    // the fake driver goes on reading.
    const windows = { "11": { bounds: { x: 100, y: 50, width: 300, height: 200 }, revision: 0 } };
    const driver = fakeDriver(windows);
    const snapshot = await snapshotOf("11");
    const base = { pid: 700, windowId: "11" };
    // The window spans x from 100 up to 400, and 400 itself is already outside: the right edge is
    // exclusive.
    const right = await perform({ ...base, screenPoint: { x: 400, y: 100 } }, snapshot);
    assert.deepEqual(right, {
      outcome: "no_effect",
      message: "DESKTOP_COORDINATE_OUTSIDE_OBSERVED_WINDOW",
    });
    // 150 points right of and 50 below the window's corner, at two pixels per point, gives pixel
    // (300, 100).
    const inside = await perform({ ...base, screenPoint: { x: 250, y: 100 } }, snapshot);
    assert.equal(inside.outcome, "performed");
    assert.deepEqual(driver.performed.at(-1)?.target, { kind: "window_point", x: 300, y: 100 });
    // A shift of a single point is enough to make screen coordinates stale, as the same screen
    // point now lies over a different spot in the window.
    windows["11"].bounds = { x: 101, y: 50, width: 300, height: 200 };
    const moved = await perform({ ...base, screenPoint: { x: 250, y: 100 } }, snapshot);
    assert.deepEqual(moved, {
      outcome: "no_effect",
      message: "DESKTOP_WINDOW_GEOMETRY_STALE: re-inspect the window before using coordinates.",
    });
    // A window point is relative to the window, so the move does not invalidate it.
    const local = await perform({ ...base, windowPoint: { x: 10, y: 10 } }, snapshot);
    assert.equal(local.outcome, "performed");
    // Only the inside click and the window-point click reached the driver; both refusals came
    // before dispatch.
    assert.equal(driver.performed.length, 2);
  });

  it("maps the driver's outcomes and a scroll's distance", async () => {
    const driver = fakeDriver({
      "11": { bounds: { x: 0, y: 0, width: 300, height: 200 }, revision: 0 },
    });
    const snapshot = await snapshotOf("11");
    // An element token leads straight to dispatch without any geometry check, so these cases test
    // only how actions and outcomes are translated.
    const token = {
      pid: 700,
      windowId: "11",
      elementToken: "cua-11-1:1",
      cuaSessionId: "corvane-task",
    };
    await perform(token, snapshot, { kind: "scroll", direction: "down", distance: 3 });
    assert.deepEqual(driver.performed.at(-1)?.action, {
      kind: "scroll",
      direction: "down",
      amount: 3,
    });
    assert.equal(driver.performed.at(-1)?.session, "corvane-task");
    // Pairs a driver outcome with the result the executor should see. Stale and refused become
    // "no_effect", the stale one with added advice, while a failure stays "failed" and carries its
    // progress counts in the message.
    const cases: [CuaActionOutcome, unknown][] = [
      [
        { status: "stale_observation", message: "unknown element_token." },
        {
          outcome: "no_effect",
          message:
            "unknown element_token. The handle was refused before dispatch; nothing changed. Observe the window again to get fresh handles; do not switch to coordinates silently.",
        },
      ],
      [
        { status: "refused", code: "screen_locked", message: "locked" },
        { outcome: "no_effect", message: "locked" },
      ],
      [
        {
          status: "failed",
          message: "typing broke",
          outcomeUnknown: true,
          inputProgress: { completed: 400, attempted: 800, remaining: 200 },
        },
        {
          outcome: "failed",
          message: "typing broke (input progress: completed=400, attempted=800, remaining=200)",
        },
      ],
    ];
    for (const [outcome, expected] of cases) {
      // Sets what the fake driver answers to the following action, so the same click can meet each
      // outcome in turn.
      driver.setOutcome(outcome);
      assert.deepEqual(await perform(token, snapshot), expected);
    }
  });

  it("downgrades a confirmed accessibility click on a row without AXPress", async () => {
    fakeDriver({ "11": { bounds: { x: 0, y: 0, width: 300, height: 200 }, revision: 0 } });
    const snapshot = await snapshotOf("11");
    // Both parts matter: the downgrade applies only to a receipt that is confirmed and came
    // through accessibility.
    const confirmed = { effect: "confirmed", route: "accessibility" } as const;
    // Only the first case meets every condition. The others each break one: the element is not a
    // row without AXPress, the route is not accessibility, or the token's prefix belongs to
    // another observation, so that no capability is found.
    const cases: [
      string,
      string,
      typeof confirmed | { effect: "confirmed"; route: "dom" },
      string,
    ][] = [
      ["a row without AXPress", "cua-11-1:2", confirmed, "unverifiable"],
      ["a button with AXPress", "cua-11-1:1", confirmed, "confirmed"],
      ["another route", "cua-11-1:2", { effect: "confirmed", route: "dom" }, "confirmed"],
      ["a token of another observation", "cua-11-9:2", confirmed, "confirmed"],
    ];
    for (const [name, elementToken, receipt, effect] of cases) {
      // Called directly, because the receipt is the input under test and no action needs to be
      // sent.
      const result = cvDowngradeUnverifiableRowClick({
        action: { kind: "click" },
        target: { pid: 700, windowId: "11", elementToken },
        snapshot,
        receipt,
      });
      assert.equal(result?.effect, effect, name);
    }
  });
});

describe("an action through the executor and the binding", () => {
  it("acts by token, leaves a new snapshot, and keeps the inspection's query with the new limit", async () => {
    const driver = fakeDriver({
      "11": { bounds: { x: 0, y: 0, width: 300, height: 200 }, revision: 0 },
    });
    // The query and depth given here should come back in the observation made after the action,
    // though the action itself does not name them.
    const first = await observeWith("11", { query: "Send", maxDepth: 4 });
    const executor = new CVActionExecutor({
      ledger: ledger(),
      driver: new CVCuaActionDriver(),
      capture: new CVCuaActionSnapshotCapture(ledger()),
      foregroundGuard: new CVCuaBackgroundDeliveryGuard(),
      physicalLease: createDesktopPhysicalLease({
        configRootPath: join(workspace, "config"),
        workspaceUid: "w",
      }),
    });
    // The token is built from this observation's own id, so it refers to element 1 of the snapshot
    // that is passed along.
    const result = await executor.execute({
      threadId: "T",
      snapshotId: first.snapshotId,
      target: { element: { pid: 700, windowId: "11", elementToken: `${first.cuaSnapshotId}:1` } },
      action: { kind: "click" },
      observeAfterAction: { maxElements: 10 },
    });
    assert.equal(result.outcome, "ok");
    // The action leaves a snapshot of its own, so the caller gets a new id to continue from.
    assert.ok(result.ok && result.outcome === "ok" && result.nextSnapshotId !== first.snapshotId);
    // Only maxElements comes from the action's request; query and maxDepth carry over from the
    // first inspection.
    assert.deepEqual(
      {
        query: driver.observed.at(-1)?.query,
        maxElements: driver.observed.at(-1)?.maxElements,
        maxDepth: driver.observed.at(-1)?.maxDepth,
      },
      { query: "Send", maxElements: 10, maxDepth: 4 },
    );
    // Once the window has been observed again after the action, the first snapshot is stale, and a
    // further action has to start from the new one.
    await assert.rejects(
      ledger().assertSnapshotFresh({ threadId: "T", snapshotId: first.snapshotId }),
    );
  });
});
