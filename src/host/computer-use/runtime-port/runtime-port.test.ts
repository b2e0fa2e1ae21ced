/*
 * These tests pin the exact texts, codes and precedence that the runtime port hands to its
 * callers, using plain objects in place of a real driver. Tests that need a host install a small
 * record first, then call the port functions, which read that shared module state. The remaining
 * groups feed literal values to the flattening, classifying, checking and inventory functions and
 * compare the results. Equality is strict throughout, so several assertions also prove that the
 * same object came back. Many groups are tables of cases, and a new rule usually means a new row.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { CuaDriverSession } from "../session/driver-session.ts";
import { assertCuaActionSucceeded, assertCuaToolCallSucceeded } from "./assertions.ts";
import { CVCuaPermissionError, CVCuaUnavailableError } from "./errors.ts";
import { flattenCuaErrorMessage } from "./flatten.ts";
import { normalizeCVCuaToolInventory } from "./inventory.ts";
import { describeCuaObservationWithoutHandles } from "./observation-without-handles.ts";
import {
  type CuaDesktopPermissions,
  cvArrangeWindowSideBySide,
  cvCloseCuaTaskSession,
  cvCuaDriverInstalled,
  cvCuaTaskSessionInstalled,
  cvOpenCuaDriverSession,
  cvWindowLayoutInstalled,
  diagnoseCuaObservationFailure,
  installCVCuaDriverHost,
  requestCuaDesktopPermissions,
  resolveCVCuaTaskSession,
} from "./port.ts";
import {
  classifyCuaActionError,
  classifyCuaRefusal,
  classifyInterruptedCuaAction,
} from "./refusals.ts";

// The installed host is module state that outlives a test. Replacing it with an empty record keeps
// one test's functions out of the next, and several tests rely on starting with no host.
afterEach(() => installCVCuaDriverHost({}));

const SKIPPED = { status: "skipped", reason: "screen_too_narrow" } as const;

describe("the installed driver host", () => {
  it("without a host nothing is installed and opening names the missing opener", async () => {
    assert.equal(cvCuaDriverInstalled(), false);
    assert.equal(cvWindowLayoutInstalled(), false);
    assert.equal(cvCuaTaskSessionInstalled(), false);
    // Closing differs from opening and arranging: without a host it resolves to undefined instead
    // of rejecting, so a caller can close unconditionally.
    assert.equal(await cvCloseCuaTaskSession({ session: "corvane-x" }), undefined);
    // The port function is async, so its throw arrives as a rejected promise. The validator must
    // return true, or assert.rejects fails even when its inner assertions pass.
    await assert.rejects(cvOpenCuaDriverSession(), (error: Error) => {
      assert.ok(error instanceof CVCuaUnavailableError);
      assert.equal(error.name, "CVCuaUnavailableError");
      assert.equal(
        error.message,
        "Desktop control runtime is unavailable: no cua driver opener was installed by the composition root",
      );
      // The unavailable error has no code property at all, unlike the permission error, whose code
      // is checked further down.
      assert.equal("code" in error, false);
      return true;
    });
    await assert.rejects(
      cvArrangeWindowSideBySide({ workspacePath: "/w", threadId: "t" }),
      /no window layout command was installed by the composition root/,
    );
  });

  it("a layout command without an opener is no layout; a second install replaces the first", async () => {
    // A layout command alone isn't enough, because the installed check wants an opener as well.
    installCVCuaDriverHost({ arrangeWindowSideBySide: async () => SKIPPED });
    assert.equal(cvWindowLayoutInstalled(), false);
    // The object only has to be recognisable by identity, since no session method is called on it.
    // The double cast gets it past the session type.
    const session = { name: "shared" } as unknown as CuaDriverSession;
    installCVCuaDriverHost({
      open: async () => session,
      arrangeWindowSideBySide: async () => SKIPPED,
    });
    assert.equal(cvWindowLayoutInstalled(), true);
    assert.equal(await cvOpenCuaDriverSession(), session);
    // This record leaves out the layout command that the previous one had. The check turning false
    // again shows that records are replaced and not merged.
    installCVCuaDriverHost({ open: async () => session });
    assert.equal(cvWindowLayoutInstalled(), false);
  });

  it("the record is copied at installation and passes the close through", async () => {
    const closed: string[] = [];
    const host = {
      closeTaskSession: async ({ session }: { session: string }) => {
        closed.push(session);
        return { removedDisplayIds: [7] };
      },
    };
    installCVCuaDriverHost(host);
    // The caller's object is changed after installation. The port took a shallow copy, so its
    // closer is still there and the close below reaches it.
    Object.assign(host, { closeTaskSession: undefined });
    assert.equal(cvCuaTaskSessionInstalled(), true);
    assert.deepEqual(await cvCloseCuaTaskSession({ session: "corvane-a" }), {
      removedDisplayIds: [7],
    });
    assert.deepEqual(closed, ["corvane-a"]);
  });
});

describe("task session names", () => {
  // The prefix is 8 characters and the hash part 24, which makes 32. Repeating the call with equal
  // ids must give the same name, because the name is derived from the ids alone.
  it("are 32 characters, stable, and a missing run id reads as 'unscoped'", () => {
    const name = resolveCVCuaTaskSession({ workspaceUid: "w", threadId: "t", runId: "r" });
    assert.match(name, /^corvane-[0-9a-f]{24}$/);
    assert.equal(name, resolveCVCuaTaskSession({ workspaceUid: "w", threadId: "t", runId: "r" }));
    // The literal "unscoped" is the default for a missing run id, so a run really called that
    // shares its session name with no run at all.
    assert.equal(
      resolveCVCuaTaskSession({ workspaceUid: "w", threadId: "t" }),
      resolveCVCuaTaskSession({ workspaceUid: "w", threadId: "t", runId: "unscoped" }),
    );
    // The NUL separators keep "a" + "bc" apart from "ab" + "c".
    assert.notEqual(
      resolveCVCuaTaskSession({ workspaceUid: "a", threadId: "bc", runId: "r" }),
      resolveCVCuaTaskSession({ workspaceUid: "ab", threadId: "c", runId: "r" }),
    );
  });
});

describe("permission requests", () => {
  const cases: {
    name: string;
    given: CuaDesktopPermissions;
    /**
     * False leaves the settings opener out of the host. A row that expects a result with no opener
     * therefore also proves that none was needed, since needing one would throw.
     */
    opener: boolean;
    expected: { authorized: boolean; settingsOpened: boolean } | RegExp;
  }[] = [
    {
      name: "both granted",
      given: { accessibility: "granted", screenRecording: "granted" },
      opener: false,
      expected: { authorized: true, settingsOpened: false },
    },
    {
      name: "accessibility denied alone opens nothing",
      given: { accessibility: "denied", screenRecording: "granted" },
      opener: false,
      expected: { authorized: false, settingsOpened: false },
    },
    {
      name: "screen recording denied opens the settings",
      given: { accessibility: "granted", screenRecording: "denied" },
      opener: true,
      expected: { authorized: false, settingsOpened: true },
    },
    {
      name: "screen recording denied without an opener",
      given: { accessibility: "granted", screenRecording: "denied" },
      opener: false,
      expected: /Screen Recording settings opener is unavailable/,
    },
  ];
  for (const { name, given, opener, expected } of cases) {
    it(name, async () => {
      let opened = 0;
      installCVCuaDriverHost({
        requestPermissions: async () => given,
        ...(opener ? { openScreenRecordingSettings: async () => void opened++ } : {}),
      });
      if (expected instanceof RegExp) {
        // The permission request itself succeeds in this row, and the rejection comes afterwards,
        // when the settings have to be opened.
        await assert.rejects(requestCuaDesktopPermissions(), expected);
        return;
      }
      const result = await requestCuaDesktopPermissions();
      // The requester's answer is passed back beside the two flags. It is the answer from before
      // the settings opened, so authorized stays false even after a successful opening.
      assert.deepEqual(result, { permissions: given, ...expected });
      assert.equal(opened, expected.settingsOpened ? 1 : 0);
    });
  }

  // Nothing is installed here, so this depends on the reset after each test.
  it("without a requester the request is unavailable", async () => {
    await assert.rejects(requestCuaDesktopPermissions(), /permission requester is unavailable/);
  });
});

describe("refusal classification", () => {
  // The rows cover a code in mid-sentence, before a colon and in brackets, then near misses: a
  // letter before it, a digit after it and the wrong case. With two codes in one text, the first
  // to appear is expected.
  const cases: [string, string | undefined][] = [
    ["window is screen_locked now", "screen_locked"],
    ["screen_locked: the display sleeps", "screen_locked"],
    ["(screen_locked)", "screen_locked"],
    ["xscreen_locked", undefined],
    ["screen_locked2", undefined],
    ["SCREEN_LOCKED", undefined],
    ["element_disabled then screen_locked", "element_disabled"],
    ["nothing to see", undefined],
  ];
  for (const [text, code] of cases) {
    it(JSON.stringify(text), () => {
      const refusal = classifyCuaRefusal(text);
      assert.equal(refusal?.code, code);
      // The suffix repeats the bare code after the guidance, so a reader of the message can still
      // identify the refusal.
      if (refusal) assert.ok(refusal.message.endsWith(` (cua: ${code})`));
    });
  }
});

describe("flattening driver errors", () => {
  it("joins message, tool and code along inner and cause, five levels deep", () => {
    let chain: Record<string, unknown> | undefined;
    // The chain is built from the innermost error outwards, so m1 ends up outside and m6 deepest.
    // Six levels against a limit of five means m6 must be missing from the result.
    for (let level = 6; level >= 1; level--) {
      chain = { message: `m${level}`, ...(chain ? { inner: chain } : {}) };
    }
    assert.equal(flattenCuaErrorMessage(chain), "m1 | m2 | m3 | m4 | m5");
    assert.equal(
      flattenCuaErrorMessage({ message: "boom", tool: "click", errorCode: "E1", cause: "why" }),
      "boom | tool=click | errorCode=E1 | why",
    );
    // Values that aren't error-like still give text: a number is printed, undefined becomes empty,
    // and an object with no usable field falls back to its string form.
    assert.equal(flattenCuaErrorMessage(42), "42");
    assert.equal(flattenCuaErrorMessage(undefined), "");
    assert.equal(flattenCuaErrorMessage({}), "[object Object]");
  });
});

describe("action error classes", () => {
  // The first two rows each match two classes, which fixes the order of the tests: refusal, stale,
  // unsupported. Swapping two checks in the classifier would break one of them.
  const cases: [string, unknown, string][] = [
    ["a refusal wins over a snapshot word", new Error("snapshot: target_occluded"), "refused"],
    ["stale wins over unsupported", new Error("expired and unsupported"), "stale_observation"],
    ["unknown element token", new Error("Unknown ELEMENT 4"), "stale_observation"],
    ["an accessibility error code", new Error("AX error -25205"), "unsupported"],
    ["unknown tool", new Error("unknown tool frobnicate"), "unsupported"],
    ["anything else", new Error("socket closed"), "failed"],
  ];
  for (const [name, error, status] of cases) {
    it(name, () => {
      const outcome = classifyCuaActionError(error);
      assert.equal(outcome.status, status);
      // The check on status narrows the union, because outcomeUnknown exists only on the failed
      // member.
      if (outcome.status === "failed") assert.equal(outcome.outcomeUnknown, true);
    });
  }

  it("an interruption not started is a refusal, a completed one is unverified", () => {
    assert.deepEqual(classifyInterruptedCuaAction({ completion: "not_started", reason: "r" }), {
      status: "refused",
      code: "driver_refused",
      message:
        "CUA action interrupted (not_started): r. The driver confirms no action was dispatched.",
    });
    // Even a completed action comes back as failed. Its message must send the model to look at the
    // window before it decides on a retry.
    const completed = classifyInterruptedCuaAction({ completion: "completed", reason: "r" });
    assert.equal(completed.status, "failed");
    assert.match(
      completed.message,
      /^CUA action interrupted \(completed\): r\. The UI effect is unverified/,
    );
  });
});

describe("driver result checks", () => {
  it("an error result throws its texts or the fallback; a text 'true' passes", () => {
    assert.throws(
      () => assertCuaToolCallSucceeded({ isError: true }, "fallback"),
      /^Error: fallback$/,
    );
    assert.throws(
      () =>
        assertCuaToolCallSucceeded(
          { isError: true, errorCode: "E", text: "", structuredJson: "{}" },
          "f",
        ),
      (error: Error) => error.message === "E: {}",
    );
    // The string "true" isn't taken for the boolean, and a result that isn't an object passes too,
    // so this check throws only on an explicit error flag.
    assert.doesNotThrow(() => assertCuaToolCallSucceeded({ isError: "true" }, "f"));
    assert.doesNotThrow(() => assertCuaToolCallSucceeded("not an object", "f"));
  });

  it("a refusing receipt throws a message led by its refusal code", () => {
    // The number that means refusal is handed in by the caller and compared with the receipt's
    // effect, so the test can choose its own.
    const REFUSED = 4;
    // A known code leads the message and is repeated as the detail when there is no hint. An
    // unknown code such as "odd" is led by driver_refused, which lets the refusal pattern still
    // classify the thrown text. A receipt without an error reads as "unknown".
    const cases: [unknown, string][] = [
      [{ effect: REFUSED, error: { code: "screen_locked" } }, "screen_locked: screen_locked"],
      [
        { effect: REFUSED, error: { code: "odd", hint: "try later" } },
        "driver_refused: odd: try later",
      ],
      [{ effect: REFUSED }, "driver_refused: unknown"],
    ];
    for (const [action, message] of cases) {
      assert.throws(
        () => assertCuaActionSucceeded({ action }, REFUSED),
        (error: Error) => error.message === message,
      );
    }
    assert.doesNotThrow(() => assertCuaActionSucceeded({ action: { effect: 0 } }, REFUSED));
    // With neither an action nor a text to quote, the fixed fallback message is used.
    assert.throws(
      () => assertCuaActionSucceeded({ isError: true }),
      /cua driver action returned isError/,
    );
  });
});

describe("tool inventory", () => {
  it("keeps the driver's order and reads each field", () => {
    // The input mixes complete and sparse tools: the number 3 must become "3", missing
    // descriptions and capabilities become empty values, and annotations given as an array are
    // dropped.
    const tools = normalizeCVCuaToolInventory({
      tools: [
        {
          name: "click",
          input_schema: { type: "object" },
          capabilities: ["input", 3],
          risk: { level: 1 },
        },
        { name: "list_windows", description: "d", input_schema: {}, annotations: [] },
      ],
    });
    assert.deepEqual(tools, [
      {
        name: "click",
        description: "",
        inputSchema: { type: "object" },
        capabilities: ["input", "3"],
        risk: { level: 1 },
      },
      { name: "list_windows", description: "d", inputSchema: {}, capabilities: [] },
    ]);
    assert.deepEqual(normalizeCVCuaToolInventory({ tools: [] }), []);
  });

  // One bad definition refuses the whole inventory, as the third row shows with a valid tool
  // before one that has no schema. An array isn't accepted as a schema, nor an object as the tool
  // list.
  const refused: [unknown, RegExp][] = [
    [[], /no runtime tool inventory/],
    [{ tools: {} }, /no runtime tool inventory/],
    [
      { tools: [{ name: "a", input_schema: {} }, { name: "b" }] },
      /invalid runtime tool definition/,
    ],
    [{ tools: [{ name: "a", input_schema: [] }] }, /invalid runtime tool definition/],
  ];
  for (const [inventory, message] of refused) {
    it(`refuses ${JSON.stringify(inventory)}`, () => {
      assert.throws(() => normalizeCVCuaToolInventory(inventory), message);
    });
  }
});

describe("observation failures", () => {
  // Only "denied" counts as a missing permission. A screen recording state of "unknown" leaves the
  // original failure in place.
  const permissionCases: [CuaDesktopPermissions, string | undefined][] = [
    [{ accessibility: "denied", screenRecording: "denied" }, "CUA_PERMISSIONS_NOT_AUTHORIZED"],
    [{ accessibility: "denied", screenRecording: "granted" }, "CUA_ACCESSIBILITY_NOT_AUTHORIZED"],
    [
      { accessibility: "granted", screenRecording: "denied" },
      "CUA_SCREEN_RECORDING_NOT_AUTHORIZED",
    ],
    [{ accessibility: "granted", screenRecording: "unknown" }, undefined],
  ];
  for (const [permissions, code] of permissionCases) {
    it(`permissions ${JSON.stringify(permissions)} give ${code ?? "the failure itself"}`, async () => {
      installCVCuaDriverHost({ readPermissions: async () => permissions });
      const failure = new Error("window capture failed");
      const diagnosed = await diagnoseCuaObservationFailure(failure);
      if (code === undefined) {
        // Strict equality shows that the very same error comes back, not a wrapped copy, when its
        // message was already flat.
        assert.equal(diagnosed, failure);
        return;
      }
      assert.ok(diagnosed instanceof CVCuaPermissionError);
      assert.equal(diagnosed.code, code);
      assert.ok(diagnosed.message.startsWith(`${code}: Open System Settings`));
      // The original failure stays reachable as the cause, so replacing the message with
      // permission advice loses nothing.
      assert.equal(diagnosed.cause, failure);
    });
  }

  it("a refusal gives its guidance; a failing read keeps the failure", async () => {
    // This read always throws. The refusal below must be found before any read, and the later case
    // must survive the throw.
    installCVCuaDriverHost({
      readPermissions: async () => {
        throw new Error("no platform");
      },
    });
    const refused = await diagnoseCuaObservationFailure({
      message: "x",
      inner: { message: "screen_locked" },
    });
    assert.match(refused.message, /^The Mac is locked.*\(cua: screen_locked\)$/);
    // A plain object can't be returned as an Error, so it is wrapped: the flattened text becomes
    // the message and the object itself the cause.
    const nested = { message: "outer", inner: { message: "inner" } };
    const diagnosed = await diagnoseCuaObservationFailure(nested);
    assert.equal(diagnosed.message, "outer | inner");
    assert.equal(diagnosed.cause, nested);
  });

  it("explains an observation that issued no element handles", () => {
    // The first row combines the edge cases: an empty elements array isn't missing but an empty
    // snapshot id is, the snake_case windows count is picked up, and the union count "x" is left
    // out because it isn't a number.
    const cases: [Record<string, unknown>, string][] = [
      [
        {
          elements: [],
          snapshotId: "",
          screenshotFrameValid: true,
          screenshotWidth: 800,
          screenshotHeight: 600,
          degradedReason: "ax_window_unmatched: none of the 3 AXWindow entries matched",
          axEnumeration: { childrenCount: 4, windows_count: 2, unionCount: "x" },
          elementCount: 12,
        },
        "Window observation issued no element handles (cua snapshotId missing). Screenshot: captured 800x600. Accessibility: ax_window_unmatched (3 accessibility windows found for this app) (children=4, windows=2). Elements: 12. The window's accessibility tree could not be matched",
      ],
      [
        { screenshotFrameValid: false, degradedReason: "ax_app_launching: wait" },
        "Window observation issued no element handles (elements array missing; cua snapshotId missing). Screenshot: invalid. Accessibility: ax_app_launching. Elements: 0. The app is still launching; inspect the window again in a moment.",
      ],
      [
        { snapshotId: "s1" },
        "Window observation issued no element handles (elements array missing). Screenshot: not captured. Accessibility: no reason reported. Elements: 0.",
      ],
    ];
    // Only the start is compared, so the rows can stop before the long advice at the end. The
    // state is the assertion message, which shows the failing row.
    for (const [state, start] of cases) {
      assert.ok(
        describeCuaObservationWithoutHandles(state).startsWith(start),
        JSON.stringify(state),
      );
    }
  });
});
