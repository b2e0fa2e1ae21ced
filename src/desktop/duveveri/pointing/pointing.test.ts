import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import {
  identifyBytes,
  imageMagickSkip,
  makeImage,
} from "../../../lanes/llm/image-fit/images.fixture.ts";
import { cvNormalizePointingPick, cvProjectPointingRectToImagePx } from "./pick.ts";
import { CV_POINTING_NOT_COMPOSITED, cvRunPointingSubmit, type PointingCapture } from "./submit.ts";

const scratch = useScratchFolder();

describe("pointing picks and their projection", () => {
  it("projects a CSS rectangle onto the captured image, clamped to it", () => {
    const viewportCssSize = { width: 400, height: 300 };
    const cases: [number, { x: number; y: number; width: number; height: number }, unknown][] = [
      [2, { x: 10, y: 20, width: 100, height: 50 }, { x: 20, y: 40, width: 200, height: 100 }],
      [1, { x: 350, y: 250, width: 100, height: 100 }, { x: 350, y: 250, width: 50, height: 50 }],
      [1, { x: -50, y: 10, width: 60, height: 10 }, { x: 0, y: 10, width: 10, height: 10 }],
      [1, { x: 500, y: 10, width: 60, height: 10 }, null],
      [1.5, { x: 0.5, y: 0, width: 1, height: 1 }, { x: 0.75, y: 0, width: 1.5, height: 1.5 }],
    ];
    for (const [scale, rect, expected] of cases) {
      const imagePixelSize = { width: 400 * scale, height: 300 * scale };
      assert.deepEqual(
        cvProjectPointingRectToImagePx({ imagePixelSize, rect, viewportCssSize }),
        expected,
        JSON.stringify(rect),
      );
    }
    assert.equal(
      cvProjectPointingRectToImagePx({
        imagePixelSize: { width: 0, height: 10 },
        rect: { x: 0, y: 0, width: 1, height: 1 },
        viewportCssSize,
      }),
      null,
    );
  });

  it("reads only well-formed picks", () => {
    const rect = { x: 1, y: 2, width: 3, height: 4 };
    const cases: [unknown, unknown][] = [
      [null, { status: "absent" }],
      [[], { status: "absent" }],
      [{ status: "pending" }, { status: "pending" }],
      [{ status: "cancelled" }, { status: "cancelled" }],
      [{ status: "weird" }, { status: "absent" }],
      [{ status: "picked", rect: { ...rect, width: 0 } }, { status: "absent" }],
      [{ status: "picked", rect: { ...rect, x: Number.NaN } }, { status: "absent" }],
      [
        { status: "picked", rect },
        { element: null, rect, status: "picked" },
      ],
      [
        {
          status: "picked",
          rect,
          element: { tag: "A", id: " go ", role: "", accessibleName: "Go  on" },
        },
        {
          element: { tag: "a", id: "go", role: "", accessibleName: "Go on" },
          rect,
          status: "picked",
        },
      ],
    ];
    for (const [raw, expected] of cases)
      assert.deepEqual(cvNormalizePointingPick(raw), expected, JSON.stringify(raw));
    assert.throws(() => cvNormalizePointingPick({ status: "picked", rect, element: "a" }), {
      name: "DEVorirurPointingContractError",
    });
  });
});

describe("pointing submit", { skip: imageMagickSkip }, () => {
  // Made by the first test that needs it, not while the suite is declared: a count of the tests
  // of this suite, skipped without ImageMagick, reads the body without running them.
  let png: Buffer | undefined;
  const capturePng = () => {
    if (png !== undefined) return png;
    const path = join(scratch.root, "capture.png");
    makeImage(path, "-size", "800x600", "xc:#3366cc");
    png = readFileSync(path);
    return png;
  };
  const capture = async (): Promise<PointingCapture> => ({
    imageBytes: capturePng(),
    imagePixelSize: { width: 800, height: 600 },
    viewportCssSize: { width: 400, height: 300 },
  });
  const base = (workspacePath: string) => ({
    capture,
    element: null,
    rect: { x: 10, y: 20, width: 100, height: 50 },
    threadId: "t-1",
    workspacePath,
    isLatest: () => true,
    isOwnerAlive: () => true,
  });
  const pointingFiles = (workspacePath: string) => {
    const folder = join(workspacePath, ".corvane", "threads", "t-1", "cache_files", "pointing");
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  it("delivers a draft with the rectangle in image pixels over a stored PNG", async () => {
    const workspacePath = scratch.next("ws");
    const drafts: { draft: { payload: { geometry: unknown; imageSize: unknown } } }[] = [];
    const answer = await cvRunPointingSubmit({
      ...base(workspacePath),
      sendDraft: (draft) => drafts.push(draft),
    });
    assert.equal(answer.ok, true);
    assert.equal(drafts.length, 1);
    const payload = drafts[0]?.draft.payload;
    assert.deepEqual(payload?.geometry, {
      kind: "rect",
      x: 20,
      y: 40,
      width: 200,
      height: 100,
      space: "image_px",
    });
    assert.deepEqual(payload?.imageSize, { width: 800, height: 600 });
    const [saved] = pointingFiles(workspacePath);
    assert.match(saved ?? "", /^pointing-\d+-[0-9a-f]{8}\.png$/);
    const bytes = readFileSync(
      join(workspacePath, ".corvane", "threads", "t-1", "cache_files", "pointing", saved ?? ""),
    );
    assert.equal(identifyBytes(bytes).format, "PNG");
  });

  it("answers a stale or orphaned submit without a draft, and a window not in front in Chinese", async () => {
    const workspacePath = scratch.next("ws");
    let submits = 0;
    const drafts: unknown[] = [];
    const run = () => {
      const mine = ++submits;
      return cvRunPointingSubmit({
        ...base(workspacePath),
        isLatest: () => mine === submits,
        sendDraft: (draft) => drafts.push(draft),
      });
    };
    const first = run();
    const second = run();
    assert.deepEqual(await first, { ok: false, error: "Superseded by a newer pointing intent." });
    assert.equal((await second).ok, true);
    assert.equal(drafts.length, 1);
    assert.deepEqual(
      await cvRunPointingSubmit({
        ...base(workspacePath),
        isOwnerAlive: () => false,
        sendDraft: () => drafts.push(1),
      }),
      { ok: false, error: "Pointing owner window unavailable." },
    );
    const viz = new Error("Failed to capture: UnknownVizError");
    assert.deepEqual(
      await cvRunPointingSubmit({
        ...base(workspacePath),
        capture: () => Promise.reject(viz),
        sendDraft: () => drafts.push(1),
      }),
      { ok: false, error: CV_POINTING_NOT_COMPOSITED, detail: viz.message },
    );
    await assert.rejects(
      cvRunPointingSubmit({
        ...base(workspacePath),
        rect: { x: 900, y: 0, width: 10, height: 10 },
        sendDraft: () => {},
      }),
      {
        message:
          "CV_POINTING_RECT_OUTSIDE_CAPTURE: Pointed rect falls entirely outside the captured page image.",
      },
    );
    assert.equal(drafts.length, 1);
    assert.equal(pointingFiles(workspacePath).length, 1);
  });
});
