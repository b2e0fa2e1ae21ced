/*
 * Checks the browser window's rules with plain values, so no window or page runtime is started.
 * Activation, insertion and succession run over small hand-built tab lists, open requests go
 * through the normaliser, and window bounds are computed from a given work area. Most tests loop
 * over a table of cases that pair an input with its expected result. The cases share no changing
 * state, so rows can be added or reordered freely.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cvNormalizeOpenRequest } from "./open-request.ts";
import {
  cvInsertionIndex,
  cvNextActiveAfterRemoval,
  cvResolveActivationOnOpen,
} from "./tab-rules.ts";
import { cvBrowserWindowBounds } from "./window-factory.ts";

/**
 * Builds just the fields the placement rules read. Member and opener default to null, so a call
 * spells out only what its case depends on.
 */
const tab = (
  key: string,
  tabId: string | null,
  memberId: string | null = null,
  openerTabId: string | null = null,
) => ({
  key,
  tabId,
  memberId,
  openerTabId,
});

describe("browser window rules", () => {
  // Each row is settled by one rule: opened by the user, no active tab, a followed member, then a
  // page whose opener is the active tab. The two "page" rows differ only in the opener, and the
  // last row matches nothing, so the tab stays in the background.
  it("decides activation on open by the first matching rule", () => {
    const cases = [
      { openedBy: "user", hasActiveTab: true, memberFollows: false, opener: null, want: true },
      { openedBy: "member", hasActiveTab: false, memberFollows: false, opener: null, want: true },
      { openedBy: "member", hasActiveTab: true, memberFollows: true, opener: null, want: true },
      {
        openedBy: "page",
        hasActiveTab: true,
        memberFollows: false,
        opener: "r-active",
        want: true,
      },
      {
        openedBy: "page",
        hasActiveTab: true,
        memberFollows: false,
        opener: "r-other",
        want: false,
      },
      { openedBy: "member", hasActiveTab: true, memberFollows: false, opener: null, want: false },
    ] as const;
    for (const c of cases) {
      const got = cvResolveActivationOnOpen({
        openedBy: c.openedBy,
        activeTabId: "r-active",
        hasActiveTab: c.hasActiveTab,
        memberFollows: c.memberFollows,
        openerTabId: c.opener,
      });
      assert.equal(got, c.want, JSON.stringify(c));
    }
  });

  it("inserts after the opener, else the member's last tab, else at the end", () => {
    // Member m1 owns indexes 0 and 2, with m2 between them. Opener r1 at 0 gives 1 even though m2
    // is named; a vanished opener falls back to m1's last tab at 2 and gives 3; m2 at 1 gives 2;
    // the unknown m9 gives the length, 4.
    const tabs = [tab("a", "r1", "m1"), tab("b", "r2", "m2"), tab("c", "r3", "m1"), tab("d", null)];
    const cases = [
      { openerTabId: "r1", memberId: "m2", want: 1 },
      { openerTabId: "gone", memberId: "m1", want: 3 },
      { openerTabId: null, memberId: "m2", want: 2 },
      { openerTabId: null, memberId: "m9", want: 4 },
      { openerTabId: null, memberId: null, want: 4 },
    ];
    for (const c of cases) assert.equal(cvInsertionIndex(tabs, c), c.want, JSON.stringify(c));
  });

  it("picks the next active tab after a close", () => {
    // The list is already without the closed tab, and the index is where that tab used to be.
    // Opener r3 beats index 0; with the opener gone, index 1 is now "c"; index 3 lies past the
    // end, so the last tab "d" is taken.
    const remaining = [tab("a", "r1"), tab("c", "r3"), tab("d", "r4")];
    const cases = [
      { opener: "r3", index: 0, want: "c" },
      { opener: "gone", index: 1, want: "c" },
      { opener: null, index: 3, want: "d" },
    ];
    for (const c of cases) {
      assert.equal(
        cvNextActiveAfterRemoval(remaining, { openerTabId: c.opener }, c.index)?.key,
        c.want,
      );
    }
    // With nothing left the answer must be null, not undefined, as strict equality tells the two
    // apart.
    assert.equal(cvNextActiveAfterRemoval([], { openerTabId: null }, 0), null);
  });

  it("normalises open requests", () => {
    const base = { workspacePath: " /ws ", threadId: " t1 " };
    // Text fields arrive with spaces around them and must come out trimmed. A width of 640.6
    // rounds to 641, and a height of -1 becomes null, which means no requested height.
    const ok = cvNormalizeOpenRequest({
      ...base,
      targetUrl: " https://a.test ",
      width: 640.6,
      height: -1,
    });
    assert.equal(ok.workspacePath, "/ws");
    assert.equal(ok.openedBy, "member");
    assert.equal(ok.addressBarMode, "hidden");
    assert.equal(ok.sourceLabel, "/ws · t1");
    assert.deepEqual([ok.width, ok.height], [641, null]);
    // An object lists the fields to compare, a pattern the error to expect. An empty target forces
    // the address bar visible even when "hidden" was asked for, and a numeric thread id counts as
    // missing.
    const cases: [
      Record<string, unknown>,
      Partial<ReturnType<typeof cvNormalizeOpenRequest>> | RegExp,
    ][] = [
      [{ ...base, targetUrl: "", addressBarMode: "hidden" }, { addressBarMode: "visible" }],
      [{ ...base, targetUrl: "x", addressBarMode: "visible" }, { addressBarMode: "visible" }],
      [
        { workspacePath: "/ws", ownerKind: "standalone", standaloneId: "s" },
        { openedBy: "user", threadId: null, sourceLabel: "/ws · standalone:s" },
      ],
      [
        { ...base, reuseExisting: "true", focusExistingTarget: "true" },
        { reuseExisting: true, focusExistingTarget: false },
      ],
      [{ threadId: "t1" }, /^Error: RODiziDede browser window workspacePath is required$/],
      [{ workspacePath: "/ws", threadId: 7 }, /threadId is required/],
      [{ workspacePath: "/ws", ownerKind: "standalone" }, /standaloneId is required/],
      [{ ...base, ownerKind: "team" }, /unsupported owner kind: team$/],
      [{ ...base, targetUrl: "x", addressBarMode: "tall" }, /unsupported address bar mode: tall$/],
      [{ ...base, openedBy: "robot" }, /RODiziDede browser tab unsupported opener: robot$/],
    ];
    for (const [input, want] of cases) {
      if (want instanceof RegExp) {
        assert.throws(
          () => cvNormalizeOpenRequest(input),
          (error: Error) => want.test(String(error)),
        );
      } else {
        const got = cvNormalizeOpenRequest(input);
        // Only the fields named in the row are compared, so a row stays valid when the request
        // gains other fields.
        for (const [field, value] of Object.entries(want)) {
          assert.equal(got[field as keyof typeof got], value, `${JSON.stringify(input)} ${field}`);
        }
      }
    }
  });

  it("sizes the window within its work area", () => {
    const area = { x: 0, y: 25, width: 1600, height: 1000 };
    // Without a requested size the result is three quarters of the area, 1200 by 750, centred: x
    // is (1600 - 1200) / 2 = 200 and y is 25 + (1000 - 750) / 2 = 150.
    assert.deepEqual(cvBrowserWindowBounds(area, { width: null, height: null }), {
      x: 200,
      y: 150,
      width: 1200,
      height: 750,
    });
    // A width of 5000 is cut to the area's 1600, and a height of 100 is raised to 600. The window
    // stays centred, so y is 25 + (1000 - 600) / 2 = 225.
    assert.deepEqual(cvBrowserWindowBounds(area, { width: 5000, height: 100 }), {
      x: 0,
      y: 225,
      width: 1600,
      height: 600,
    });
  });
});
