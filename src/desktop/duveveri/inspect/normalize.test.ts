import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cvNormalizeInspectResult } from "./normalize.ts";

describe("the inspect record on the host side", () => {
  it("keeps only known states and cuts every text to its limit", () => {
    const { observed, rawText } = cvNormalizeInspectResult({
      focusRef: "",
      interactive: [
        {
          ref: "id:a",
          tag: "input",
          center: { x: 3, y: Number.NaN },
          label: "x".repeat(600),
          text: "",
          checked: "mixed",
          selected: "mixed",
          expanded: false,
          pressed: "yes",
          disabled: "true",
        },
      ],
      page: { url: `https://example.com/?token=${"t".repeat(5000)}`, devicePixelRatio: "2" },
      skippedElements: 2,
      skippedReason: "boom",
      scan: { truncatedReason: "time_budget", scannedElements: 9 },
      rawText: "r".repeat(25_000),
    });
    assert.deepEqual(observed.interactive[0], {
      ref: "id:a",
      tag: "input",
      center: null,
      label: "x".repeat(500),
      checked: "mixed",
      expanded: false,
    });
    assert.equal(observed.focusRef, null);
    assert.equal(observed.page.url.length, 4096);
    assert.ok(observed.page.url.startsWith("https://example.com/?token=ttt"));
    assert.equal(observed.page.devicePixelRatio, 1);
    assert.equal(observed.skippedReason, "boom");
    assert.deepEqual(observed.scan, {
      truncatedReason: "time_budget",
      budgetMs: 3000,
      scannedElements: 9,
      candidateElements: 0,
      note: "Page scan stopped at the 3000ms time budget; the element lists are partial. Retry with queryText to narrow the scan.",
    });
    assert.equal(rawText.length, 20_000);
  });

  it("fails records of the wrong shape with their texts", () => {
    const cases: [unknown, string][] = [
      [[], "RODiziDede invalid inspect result"],
      [{ interactive: [1] }, "RODiziDede invalid inspect control"],
      [{ query: "x" }, "RODiziDede invalid inspect query"],
      [{ query: { totalMatches: -1 } }, "inspect query has invalid totalMatches"],
      [
        { cvInspectFailure: { stage: "describe", message: "all 3 candidate elements failed" } },
        "inspect_failed: page script threw during describe stage: all 3 candidate elements failed",
      ],
      [
        { cvInspectFailure: { message: 5 } },
        "inspect_failed: page script threw during unknown stage: ",
      ],
    ];
    for (const [record, message] of cases) {
      assert.throws(() => cvNormalizeInspectResult(record), { message }, message);
    }
  });
});
