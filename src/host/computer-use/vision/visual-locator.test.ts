import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CVVisualLocator,
  type VisualLocateProviderAnswer,
  type VisualLocateRequest,
} from "./visual-locator.ts";

const SNAP = "snap-1";
const imageRef = {
  kind: "thread_file" as const,
  threadId: "t",
  snapshotId: SNAP,
  relativePath: "r.png",
  mimeType: "image/png",
  sha256: "abc",
  sizeBytes: 1,
};
const viewport = {
  snapshotId: SNAP,
  x: 0,
  y: 0,
  width: 200,
  height: 100,
  space: "snapshot_px" as const,
};
const request: VisualLocateRequest = {
  snapshotId: SNAP,
  imageRef,
  hint: "OK button",
  mode: "fast",
  viewport,
};
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const one = (extra: Record<string, unknown> = {}) => ({
  rect: rect(10, 20, 30, 40),
  confidence: 0.9,
  ...extra,
});
const sufficient = (...candidates: unknown[]): VisualLocateProviderAnswer => ({
  precision: "sufficient",
  candidates,
});

type Expect = {
  reason?: string;
  message?: string;
  point?: [number, number, string];
  rects?: number[][];
  flags?: string[];
};

const CASES: [string, Partial<VisualLocateRequest>, VisualLocateProviderAnswer | Error, Expect][] =
  [
    [
      "a confidence exactly at the threshold is located at the rect's centre",
      {},
      sufficient(one({ confidence: 0.7 })),
      { point: [25, 40, "rect_center"] },
    ],
    [
      "a confidence just below it asks for disambiguation",
      {},
      sufficient(one({ confidence: 0.69 })),
      {
        reason: "needsDisambiguation",
        message: "Visual candidate confidence is too low to act on.",
        rects: [[10, 20, 30, 40]],
        flags: ["needsDisambiguation"],
      },
    ],
    [
      "two candidates ask for disambiguation even with one sure",
      {},
      sufficient(one({ confidence: 1 }), one({ rect: rect(50, 20, 10, 10) })),
      {
        reason: "needsDisambiguation",
        message: "Multiple visual candidates match the hint.",
        rects: [
          [10, 20, 30, 40],
          [50, 20, 10, 10],
        ],
        flags: ["needsDisambiguation"],
      },
    ],
    [
      "an imprecise fast answer asks for sharp mode",
      {},
      { precision: "insufficient", candidates: [one()] },
      {
        reason: "precision_insufficient",
        message: "Fast visual locate precision is insufficient; rerun with mode=sharp.",
        flags: ["needsSharper"],
      },
    ],
    [
      "an imprecise sharp answer needs sharper",
      { mode: "sharp" },
      { precision: "insufficient", candidates: [one()] },
      {
        reason: "needsSharper",
        message: "Sharp visual locate precision is insufficient.",
        flags: ["needsSharper"],
      },
    ],
    [
      "no candidates is not found",
      {},
      sufficient(),
      { reason: "not_found", message: "Visual target was not found in the snapshot." },
    ],
    [
      "a provider crop maps raw pixels into the snapshot",
      {},
      { ...sufficient(one()), crop: { rect: rect(100, 40, 1, 1), scale: 2 } },
      { point: [112.5, 60, "rect_center"], rects: [[105, 50, 15, 20]] },
    ],
    [
      "a request crop and a provider crop are refused together",
      { crop: { rect: { ...viewport }, scale: 1 } },
      { ...sufficient(one()), crop: { rect: rect(0, 0, 1, 1), scale: 2 } },
      {
        reason: "provider_failed",
        message: "Visual locate has both request crop and provider crop; refusing to compose.",
      },
    ],
    [
      "a rect ending on the viewport's edge is accepted",
      {},
      sufficient(one({ rect: rect(170, 60, 30, 40) })),
      { point: [185, 80, "rect_center"] },
    ],
    [
      "one pixel further is outside",
      {},
      sufficient(one({ rect: rect(171, 60, 30, 40) })),
      {
        reason: "provider_failed",
        message:
          "Visual locate provider returned invalid candidate: CVVisualLocator candidate.rect is outside viewport.",
      },
    ],
    [
      "one bad candidate among several fails the locate",
      {},
      sufficient(one(), one({ rect: rect(0, 0, 0, 5) })),
      {
        reason: "provider_failed",
        message:
          "Visual locate provider returned invalid candidate: CVVisualLocator invalid candidate.rect.width: 0",
      },
    ],
    [
      "a calibrated point on the rect's edge is used",
      {},
      sufficient(one({ calibratedPoint: { x: 40, y: 60 } })),
      { point: [40, 60, "calibrated"] },
    ],
    [
      "a calibrated point outside its rect is imprecise",
      {},
      sufficient(one({ calibratedPoint: { x: 41, y: 60 } })),
      {
        reason: "precision_insufficient",
        message: "Calibrated visual point is outside its candidate rect.",
        rects: [[10, 20, 30, 40]],
        flags: ["needsSharper"],
      },
    ],
    [
      "a confidence above 1 is refused",
      {},
      sufficient(one({ confidence: 1.2 })),
      {
        reason: "provider_failed",
        message:
          "Visual locate provider returned invalid candidate: CVVisualLocator invalid confidence: 1.2",
      },
    ],
    [
      "an unknown precision is refused",
      {},
      { precision: "maybe", candidates: [] },
      {
        reason: "provider_failed",
        message: "Visual locate provider returned invalid precision: maybe",
      },
    ],
    [
      "a provider that raises fails the locate",
      {},
      new Error("boom"),
      { reason: "provider_failed", message: "Visual locate provider failed: boom" },
    ],
    [
      "an image of another snapshot is refused before the hint",
      { hint: " ", imageRef: { ...imageRef, snapshotId: "other" } },
      sufficient(one()),
      {
        reason: "image_ref_snapshot_mismatch",
        message: "imageRef snapshotId other does not match snap-1.",
      },
    ],
    [
      "no snapshot id",
      { snapshotId: "  " },
      sufficient(one()),
      { reason: "snapshot_required", message: "CVVisualLocator requires snapshotId." },
    ],
    [
      "no hint",
      { hint: "" },
      sufficient(one()),
      { reason: "invalid_locator_request", message: "CVVisualLocator requires hint." },
    ],
    [
      "an unknown mode",
      { mode: "slow" },
      sufficient(one()),
      { reason: "invalid_locator_request", message: "Unsupported CVVisualLocator mode: slow" },
    ],
    [
      "a viewport of another snapshot",
      { viewport: { ...viewport, snapshotId: "x" } },
      sufficient(one()),
      { reason: "invalid_locator_request", message: "viewport must carry snapshotId snap-1." },
    ],
    [
      "a flat viewport",
      { viewport: { ...viewport, height: 0 } },
      sufficient(one()),
      {
        reason: "invalid_locator_request",
        message: "Invalid viewport: width and height must be positive.",
      },
    ],
    [
      "a threshold above 1",
      { minConfidence: 2 },
      sufficient(one()),
      { reason: "invalid_locator_request", message: "Invalid minConfidence: 2" },
    ],
    [
      "a crop scale of 0",
      { crop: { rect: { ...viewport }, scale: 0 } },
      sufficient(one()),
      { reason: "invalid_locator_request", message: "Invalid crop.scale: 0" },
    ],
  ];

describe("the visual locator's decisions", () => {
  for (const [name, change, answer, expected] of CASES) {
    it(name, async () => {
      const asked: unknown[] = [];
      const locator = new CVVisualLocator({
        provider: {
          locate: async (input) => {
            asked.push(input);
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      });
      const result = await locator.locate({ ...request, ...change });
      const rects = (result.candidateRects ?? []).map((r) => [r.x, r.y, r.width, r.height]);
      if (expected.point !== undefined) {
        assert.equal(result.ok, true);
        assert.ok(result.ok);
        assert.deepEqual([result.point.x, result.point.y, result.pointSource], expected.point);
        assert.equal(result.point.snapshotId, SNAP);
        assert.equal(result.needsDisambiguation, false);
      } else {
        assert.ok(!result.ok);
        assert.equal(result.failureReason, expected.reason);
        assert.equal(result.message, expected.message);
        const flags = (["needsDisambiguation", "needsSharper"] as const).filter(
          (flag) => result[flag] === true,
        );
        assert.deepEqual(flags, expected.flags ?? []);
      }
      if (expected.rects !== undefined) assert.deepEqual(rects, expected.rects);
      else if (!result.ok) assert.equal(result.candidateRects, undefined);
      if (expected.reason === "snapshot_required" || expected.reason === "invalid_locator_request")
        assert.equal(asked.length, 0);
    });
  }

  it("asks the provider with the request's mode as its budget, and raises on a non-finite calibrated point", async () => {
    const asked: Record<string, unknown>[] = [];
    const locator = new CVVisualLocator({
      provider: {
        locate: async (input) => {
          asked.push(input as unknown as Record<string, unknown>);
          return sufficient(one({ calibratedPoint: { x: "20", y: 30 } }));
        },
      },
    });
    await assert.rejects(locator.locate({ ...request, mode: "sharp" }), {
      message: "CVVisualLocator invalid candidate.calibratedPoint.x: 20",
    });
    assert.deepEqual(asked[0]?.budget, { mode: "sharp", precision: "sharp" });
  });
});
