/*
 * Exercises the action executor against a real snapshot ledger and a real desktop lease on disk,
 * with the driver, capture and foreground guard replaced by stubs. Each test seeds one snapshot in
 * a fresh temporary workspace, runs one request through the harness, then checks the result
 * together with what reached the driver and the ledger. Ledgers and leases are opened anew from
 * the same paths, so separate instances can act as other threads or later calls. Much of the suite
 * is about order: which refusals come before the ledger is read, before input is dispatched, or
 * after the lease is granted.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { CVSnapshotLedger } from "../ledger/ledger.ts";
import { cvBlockedSessionHotkey, type PhysicalAction } from "./actions.ts";
import {
  type ActionDriver,
  type ActionExecutionRequest,
  type ActionExecutionResult,
  CVActionExecutor,
  type ForegroundGuard,
} from "./executor.ts";
import { createDesktopPhysicalLease } from "./physical-lease.ts";

/**
 * Both paths are assigned again before each test, so they must be read inside a test or helper and
 * not while the suites are being declared.
 */
let workspace: string;
let configRootPath: string;
/**
 * Seeded snapshot and default target share this id; a target naming another id is one of the
 * refusals tested below.
 */
const SNAP = "s1";
const CLICK: PhysicalAction = { kind: "click" };

// A new directory per test keeps display revisions and held leases from leaking into the next one,
// which matters because some tests leave a lease unreleased.
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "cv-executor-"));
  configRootPath = join(workspace, "config");
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Stores a snapshot that is fresh unless expiresAt says otherwise. The source revision is bound
 * first, and the snapshot then names the same "r1".
 */
async function seedSnapshot(over: { expiresAt?: string } = {}) {
  const ledger = new CVSnapshotLedger({ workspacePath: workspace });
  await ledger.bindSourceRevision({
    source: "window",
    sourceId: "win-1",
    sourceRevision: "r1",
    active: true,
  });
  // One 200 by 100 rectangle serves as both display bounds and viewport, and the image has that
  // size too, so the edge cases below can use 200 and 100 directly.
  const rect = { snapshotId: SNAP, x: 0, y: 0, width: 200, height: 100 };
  await ledger.createSnapshot({
    threadId: "A",
    snapshotId: SNAP,
    imageBytes: new Uint8Array([1]),
    mimeType: "image/png",
    source: "window",
    sourceId: "win-1",
    sourceRevision: "r1",
    width: 200,
    height: 100,
    dpr: 1,
    scale: 1,
    displayId: "display-1",
    displayBounds: rect,
    viewport: rect,
    ...over,
  });
  return ledger;
}

/**
 * Builds an executor in which everything succeeds by default: the guard agrees, the driver
 * performs and the capture returns "s2". A test overrides only the part it wants to go wrong. The
 * snapshot is not seeded here, so seedSnapshot must have run first.
 */
function harness(
  over: {
    driver?: ActionDriver["perform"];
    capture?: () => Promise<{ snapshotId?: unknown; observation?: unknown }>;
    guard?: ForegroundGuard["check"];
  } = {},
) {
  const ledger = new CVSnapshotLedger({ workspacePath: workspace });
  const performed: unknown[] = [];
  const ledgerReads: string[] = [];
  // Wraps the real ledger to record each freshness check, which lets a test prove that a refusal
  // came before the ledger was consulted. Marking a display dirty is passed through unrecorded.
  const watchedLedger = {
    assertSnapshotFresh: (input: { threadId: string; snapshotId: string }) => {
      ledgerReads.push(input.snapshotId);
      return ledger.assertSnapshotFresh(input);
    },
    markDisplayDirty: (input: { displayId: string }) => ledger.markDisplayDirty(input),
  };
  const executor = new CVActionExecutor({
    ledger: watchedLedger,
    driver: {
      perform: async (input) => {
        // The target is recorded before the override runs, so a driver that throws still counts as
        // having been reached.
        performed.push(input.target);
        return over.driver ? over.driver(input) : { outcome: "performed", message: "clicked" };
      },
    },
    capture: { captureNextSnapshot: over.capture ?? (async () => ({ snapshotId: "s2" })) },
    foregroundGuard: { check: over.guard ?? (async () => ({ ok: true })) },
    physicalLease: createDesktopPhysicalLease({ configRootPath, workspaceUid: "wuid" }),
  });
  // The request is spread last and only at the top level, so a given target replaces the default
  // point entirely; the empty target in the table below really is empty.
  const run = (request: Partial<ActionExecutionRequest>): Promise<ActionExecutionResult> =>
    executor.execute({
      threadId: "A",
      snapshotId: SNAP,
      target: { point: { snapshotId: SNAP, x: 10, y: 10 } },
      action: CLICK,
      ...request,
    });
  return { run, ledger, performed, ledgerReads };
}

describe("the physical lease", () => {
  // Thread A holds two grants at once, and each has its own handle to give back.
  it("is re-entrant for its holder, busy for another thread, free after both releases", async () => {
    const lease = createDesktopPhysicalLease({ configRootPath, workspaceUid: "wuid" });
    const first = await lease.acquire({ threadId: "A", actionKey: "click" });
    const second = await lease.acquire({ threadId: "A", actionKey: "type" });
    assert.equal(first.status, "granted");
    assert.equal(second.status, "granted");
    assert.deepEqual(await lease.acquire({ threadId: "B", actionKey: "click" }), {
      status: "busy",
      holderThreadId: "A",
    });
    // The assertions above have already failed if this is true; the test is here to narrow the
    // types so that handle can be read.
    if (first.status !== "granted" || second.status !== "granted") return;
    await first.handle.release();
    await first.handle.release(); // a second release of one handle does nothing
    // One of A's two grants is still out, so B must wait. Had the repeated release also counted,
    // the lease would be free by now.
    assert.equal((await lease.acquire({ threadId: "B", actionKey: "click" })).status, "busy");
    await second.handle.release();
    assert.equal((await lease.acquire({ threadId: "B", actionKey: "click" })).status, "granted");
  });
});

describe("session shortcuts", () => {
  // Each row is a combo and the label it must yield, undefined meaning the keys may be sent. The
  // rows cover the ignored fn key, an upper-case main key, eject standing in for power, and an
  // extra modifier that turns a blocked combo into an unlisted one.
  const cases: [string[], string | undefined][] = [
    [["fn", "ctrl", "cmd", "q"], "Control-Command-Q (Lock Screen)"],
    [["ctrl", "cmd", "shift", "q"], undefined],
    [["shift", "cmd", "Q"], "Shift-Command-Q (Log Out)"],
    [["alt", "shift", "cmd", "q"], "Option-Shift-Command-Q (Log Out Immediately)"],
    [["ctrl", "power"], "Control-Power (System Power Dialog)"],
    [["ctrl", "shift", "eject"], "Control-Shift-Power (Display Sleep)"],
    [["ctrl", "alt", "cmd", "power"], "Control-Option-Command-Power (Shut Down)"],
    [["cmd", "q"], undefined],
  ];
  for (const [keyCombo, label] of cases) {
    it(`${keyCombo.join("+")}: ${label ?? "sent"}`, () => {
      assert.equal(cvBlockedSessionHotkey({ kind: "key", keyCombo }), label);
    });
  }

  it("are refused even on an expired snapshot, before the ledger and the lease", async () => {
    // The snapshot expired long ago, so if freshness were checked first the result would be a
    // different failure. Getting the shortcut message shows which check wins.
    await seedSnapshot({ expiresAt: "2000-01-01T00:00:00.000Z" });
    const { run, performed, ledgerReads } = harness();
    const result = await run({
      action: { kind: "key", keyCombo: ["ctrl", "cmd", "q"] },
      target: { element: "e1" },
    });
    assert.equal(result.ok, false);
    assert.equal(
      result.ok === false && result.message,
      "HOTKEY_BLOCKED: Control-Command-Q (Lock Screen) is a macOS session-level shortcut and was not dispatched.",
    );
    // Neither the driver nor the freshness check was reached.
    assert.deepEqual([performed, ledgerReads], [[], []]);
  });
});

describe("targets", () => {
  // The last column is the failure reason when it is a string, otherwise the point the driver must
  // receive. For the lone rect that is 10 + 40 / 2 = 30 and 20 + 10 / 2 = 25. The far edges at 200
  // and 100 still count as inside, and 200.5 does not.
  const cases: [string, ActionExecutionRequest["target"], string | { x: number; y: number }][] = [
    [
      "a rect alone acts at its centre",
      { rect: { snapshotId: SNAP, x: 10, y: 20, width: 40, height: 10 } },
      { x: 30, y: 25 },
    ],
    [
      "a point and a rect act at the point",
      {
        point: { snapshotId: SNAP, x: 1, y: 2 },
        rect: { snapshotId: SNAP, x: 10, y: 20, width: 40, height: 10 },
      },
      { x: 1, y: 2 },
    ],
    [
      "a point on the right and bottom edges",
      { point: { snapshotId: SNAP, x: 200, y: 100 } },
      { x: 200, y: 100 },
    ],
    [
      "a point a fraction beyond the edge",
      { point: { snapshotId: SNAP, x: 200.5, y: 10 } },
      "failed",
    ],
    [
      "a point of another snapshot",
      { point: { snapshotId: "s0", x: 1, y: 1 } },
      "naked_coordinates",
    ],
    [
      "a rect without size",
      { rect: { snapshotId: SNAP, x: 1, y: 1, width: 0, height: 3 } },
      "naked_coordinates",
    ],
    [
      "an element and a point",
      { element: "e1", point: { snapshotId: SNAP, x: 1, y: 1 } },
      "invalid_action",
    ],
    ["nothing at all", {}, "naked_coordinates"],
  ];
  for (const [name, target, expected] of cases) {
    it(name, async () => {
      await seedSnapshot();
      const { run, performed, ledgerReads } = harness();
      const result = await run({ target });
      if (typeof expected === "string") {
        assert.equal(result.ok === false && result.failureReason, expected);
        assert.deepEqual(performed, []);
        // Targets that are wrong in themselves must be refused without reading the ledger. The
        // point beyond the edge is exempt, since it is only wrong when measured against the
        // snapshot's size.
        if (expected !== "failed") assert.deepEqual(ledgerReads, []);
        return;
      }
      assert.equal(result.outcome, "ok");
      // The driver's first recorded call holds the resolved target. Only x and y are compared, so
      // other fields on the point do not matter here.
      const sent = performed[0] as { point: { x: number; y: number } };
      assert.deepEqual({ x: sent.point.x, y: sent.point.y }, expected);
    });
  }
});

describe("executing", () => {
  // The default capture returns a snapshot id but no observation, which is not enough once
  // observeAfterAction is set. The action still counts as performed, and the display still moves
  // to revision 1.
  it("marks the display dirty, so the snapshot acted on is stale and the next one is named", async () => {
    await seedSnapshot();
    const { run, ledger } = harness();
    // Counts verifier calls. It must stay at 0, because without the requested observation the
    // postcondition is not checked.
    let verified = 0;
    const result = (await run({
      observeAfterAction: {},
      verifyPostcondition: async () => {
        verified++;
        return { status: "satisfied", stable: true, elapsedMs: 1, samples: 1 };
      },
    })) as Extract<ActionExecutionResult, { outcome: "performed" }>;
    // An observation was asked for and the capture gave none: performed without observation.
    assert.equal(result.outcome, "performed");
    assert.equal(result.dirtyDisplayRevision, 1);
    assert.match(
      result.message,
      /^clicked The driver reported the action performed, but Host could not capture the next observation: the capture omitted the requested observation\./,
    );
    assert.equal(verified, 0);
    assert.equal(await ledger.getDisplayRevision("display-1"), 1);
    // A second executor on the same workspace reuses the old snapshot id and is refused, so the
    // dirty mark lives in the stored ledger and not in the first executor.
    const again = await harness().run({});
    assert.equal(again.ok === false && again.failureReason, "display_changed");
  });

  it("gives the next snapshot and an unknown postcondition when the verifier throws", async () => {
    await seedSnapshot();
    const { run } = harness();
    const result = await run({
      verifyPostcondition: async () => {
        // Throws a plain object instead of an Error, with a nested one inside, to show that both
        // messages are gathered into "gone | deep".
        throw { message: "gone", inner: { message: "deep" } };
      },
    });
    // The input was already sent, so a broken verifier must not turn the action into a failure;
    // only the postcondition becomes unknown.
    assert.equal(result.outcome, "ok");
    assert.deepEqual(result.ok && result.outcome === "ok" && result.postcondition, {
      status: "unknown",
      stable: false,
      elapsedMs: 0,
      samples: 0,
      reason: "observation_unavailable",
      message: "gone | deep",
    });
  });

  // Each row gives a name, the stub to override, the result fields to compare and the display
  // revision afterwards. The revision is 1 where the action was performed and 0 in the other rows,
  // including those whose outcome is unknown.
  const outcomes: [
    string,
    Parameters<typeof harness>[0],
    Partial<Record<string, unknown>>,
    number,
  ][] = [
    [
      "a refusal before dispatch leaves the display clean",
      { driver: async () => ({ outcome: "no_effect", message: "nope" }) },
      { failureReason: "no_effect", message: "nope" },
      0,
    ],
    [
      "a reported failure may have acted",
      { driver: async () => ({ outcome: "failed", message: "lost" }) },
      { failureReason: "failed", outcomeUnknown: true },
      0,
    ],
    [
      "a throwing driver may have acted",
      {
        // After a throw nobody can tell whether the input arrived, so the result must say
        // outcomeUnknown, just as it does when the driver itself reports a failure.
        driver: async () => {
          throw new Error("socket closed");
        },
      },
      { failureReason: "failed", outcomeUnknown: true },
      0,
    ],
    [
      "a blank next snapshot id counts as none",
      { capture: async () => ({ snapshotId: "  " }) },
      { outcome: "performed" },
      1,
    ],
    [
      "a throwing capture still reports the action performed",
      {
        // The driver had already succeeded by then, so the capture's error is reported beside the
        // performed outcome and does not replace it.
        capture: async () => {
          throw new Error("no window");
        },
      },
      {
        outcome: "performed",
        observationFailure: { reason: "capture_failed", message: "no window" },
      },
      1,
    ],
    [
      "the guard's refusal is passed on",
      { guard: async () => ({ ok: false, failureReason: "app_not_frontmost", message: "m" }) },
      { failureReason: "app_not_frontmost" },
      0,
    ],
  ];
  for (const [name, over, expected, revision] of outcomes) {
    it(name, async () => {
      await seedSnapshot();
      const { run, ledger } = harness(over);
      const result = (await run({})) as unknown as Record<string, unknown>;
      // Only the listed fields are compared, and the key is passed as the assertion message so a
      // failing row names the field.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(result[key], value, key);
      // The rows share one body, so the wording is examined only for a message bearing the
      // executor's own prefix. It must include the driver's error and say that the action was not
      // replayed.
      if (
        result.failureReason === "failed" &&
        typeof result.message === "string" &&
        result.message.startsWith("CVActionExecutor driver failed")
      ) {
        assert.match(
          result.message,
          /^CVActionExecutor driver failed: socket closed\. The action was not replayed/,
        );
      }
      assert.equal(await ledger.getDisplayRevision("display-1"), revision);
    });
  }

  it("another thread holding the desktop gives desktop_busy, nothing dispatched", async () => {
    await seedSnapshot();
    // The uid differs from the harness's while the config root is the same, so this shows that the
    // lease is shared between workspaces and not kept per workspace.
    const lease = createDesktopPhysicalLease({ configRootPath, workspaceUid: "other" });
    // The handle is not released, so B still holds the desktop when the executor asks for it.
    await lease.acquire({ threadId: "B", actionKey: "click" });
    const { run, performed } = harness();
    const result = await run({});
    assert.equal(result.ok === false && result.failureReason, "desktop_busy");
    assert.match(
      result.ok === false ? result.message : "",
      /desktop lease is held by B; no input was dispatched/,
    );
    assert.deepEqual(performed, []);
  });

  // Covers the gap between the first freshness check and the lease grant. The snapshot is fresh at
  // first and stale once the lease is held, so the executor has to check again before dispatching.
  it("an action by another thread between the check and the grant makes this one display_changed", async () => {
    await seedSnapshot();
    const { run, performed } = harness({
      // The guard runs after the first check and before the lease: another thread acts here.
      guard: async () => {
        // Uses its own ledger on the same workspace path, as another thread would, and so bypasses
        // the executor's wrapped one.
        await new CVSnapshotLedger({ workspacePath: workspace }).markDisplayDirty({
          displayId: "display-1",
        });
        return { ok: true };
      },
    });
    const result = await run({});
    assert.equal(result.ok === false && result.failureReason, "display_changed");
    assert.deepEqual(performed, []);
    // The lease was released: the next thread is granted.
    const lease = createDesktopPhysicalLease({ configRootPath, workspaceUid: "wuid" });
    // B could not be granted if the executor had kept the lease on this failure path.
    assert.equal((await lease.acquire({ threadId: "B", actionKey: "click" })).status, "granted");
  });
});
