/*
 * Runs the locate and observe paths end to end against a fixture model server, from the tool's
 * arguments to the image and text sent and the result handed back. Where a model reply is needed,
 * a case queues its text in `home.answers` before the call and reads `home.server` afterwards to
 * see what went out. Queued coordinates are normalized to 0-1000, so the expected pixels follow
 * from the size of the sent image and, for window snapshots, from its scale to the snapshot.
 * Refused inputs reject the call, while an unusable reply comes back as a result with a failure
 * reason.
 */
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { resolveDebugModelRequestPath } from "../../../lanes/llm/capture/debug-request-capture.ts";
import {
  cvBuildVisionPillProjection,
  cvReadToolResultVisionEvidence,
} from "../../../shared/contracts/vision/evidence.ts";
import { IMAGEMAGICK_SKIP, makeImage } from "../../materials/thread-media/image.fixture.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import { resolveSettingsPath, writeSettingsRecord } from "../../settings/file.ts";
import { createDefaultSettingsRecord } from "../../settings/schema.ts";
import { fixtureRunStep } from "../../thread-surface/surface.fixture.ts";
import { buildTranscriptToolRowPills } from "../../thread-surface/transcript/tool-rows.ts";
import { callTool, makeContext } from "../fs/fs-tools.fixture.ts";
import { LOCATE_VISUAL_INPUT_CONTRACT, LOCATE_VISUAL_SOURCE_RULE } from "./contracts.ts";
import { buildLocateVisualTool } from "./locate-visual.ts";
import { buildToolVisionService } from "./remote-executor.ts";
import { makeVisionHome, makeWindowSnapshot, sentRequests } from "./vision.fixture.ts";

/**
 * Builds a locate reply in 0-1000 units where `x` is the part that cases vary. Over a sent image
 * of 1536x960, `answer(500)` stands for x 768, y 480, width 153.6 and height 48.
 */
const answer = (x: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    precision: "sufficient",
    candidates: [{ rect: { x, y: 500, width: 100, height: 50 }, confidence: 0.9, label: "OK" }],
    ...extra,
  });

describe("locate_visual on a window snapshot", { skip: IMAGEMAGICK_SKIP }, () => {
  // Both wire protocols must give the same image, prompt and result, so the body has no branch on
  // the protocol; only the target id changes.
  for (const [protocol, targetId] of [
    ["chat completions", "loop:eyes"],
    ["Messages", "claude:eyes"],
  ]) {
    it(`sends the downscaled image over ${protocol} and maps the answer into snapshot pixels`, async (t) => {
      const home = await makeVisionHome(t);
      const snapshot = await makeWindowSnapshot(home, 3072, 1920);
      home.answers.push(answer(500));
      const tool = buildLocateVisualTool(home.runtimeFor(targetId as string));
      const result = await callTool(tool, { snapshotId: snapshot.snapshotId, hint: "OK button" });

      const [sent] = sentRequests(home.server);
      // The longest edge of 3072 is cut to the default limit of 1536, and 1920 halves with it to
      // 960.
      assert.deepEqual(sent?.images, [{ width: 1536, height: 960 }]);
      // The prompt must state the size of the image sent, not of the snapshot, because the model's
      // coordinates are decoded against that size.
      assert.ok(
        sent?.text.includes(
          `Locate target: OK button\nSnapshot id: ${snapshot.snapshotId}\nMode: fast\nReturn strict JSON only.\nThe image you are given is 1536x960 pixels,`,
        ),
      );
      assert.ok(sent?.text.includes("You are Corvane visual locator provider."));
      assert.equal(result.ok, true);
      assert.equal(result.mode, "fast");
      // The point is the rect's centre in snapshot pixels. The sent-image rect starts at 768,480
      // and is 153.6x48; dividing by the scale 0.5 gives 1536,960 and 307.2x96, so the centre is
      // 1536 + 153.6 = 1689.6 and 960 + 48 = 1008.
      assert.deepEqual(result.point, {
        snapshotId: snapshot.snapshotId,
        x: 1689.6,
        y: 1008,
        space: "snapshot_px",
      });
      assert.equal(result.pointSource, "rect_center");
      assert.deepEqual(result.candidateRects, [
        {
          snapshotId: snapshot.snapshotId,
          x: 1536,
          y: 960,
          width: 307.2,
          height: 96,
          space: "snapshot_px",
        },
      ]);
      // A window snapshot's result carries snapshot pixels alone; `imageCoordinates` belongs to
      // results for attached images, which the next suite checks.
      assert.equal("imageCoordinates" in result, false);
      assert.deepEqual(Object.keys(result).slice(-2), ["needsDisambiguation", "visionEvidence"]);

      // The evidence is read back from serialized text, so whatever it needs has to survive a JSON
      // round trip.
      const evidence = cvReadToolResultVisionEvidence({ resultText: JSON.stringify(result) });
      assert.ok(evidence);
      assert.equal(evidence.operation, "locate_visual");
      // The summary takes the words of the hint, "OK button", and not the candidate's label, which
      // is "OK".
      assert.equal(evidence.summary, "Located OK button");
      assert.equal(evidence.providerKind, "remote");
      assert.equal(evidence.providerModel, "eyes");
      // The evidence bears the snapshot's creation time, not a time of its own for the locate
      // call.
      assert.equal(evidence.createdAt, snapshot.createdAt);
      assert.deepEqual(evidence.sentImage?.width, 1536);
      assert.deepEqual(evidence.sentImage?.height, 960);
      assert.deepEqual(evidence.coordinateOverlayRef, {
        snapshotId: snapshot.snapshotId,
        point: result.point,
        rects: result.candidateRects,
      });
      // The step keeps the result's JSON text; the transcript reads the pill back from it.
      const step = fixtureRunStep({
        runId: "run-1",
        toolCalls: [{ toolCallId: "call-1", toolName: "locate_visual" }],
        toolResults: [
          { toolCallId: "call-1", toolName: "locate_visual", resultText: JSON.stringify(result) },
        ],
      }).payload as unknown as CVThreadRunStepRecord;
      const pills = buildTranscriptToolRowPills(step, false);
      assert.deepEqual(
        pills.map((pill) => pill.kind),
        ["tool", "vision_evidence"],
      );
      // The pill in the transcript has to equal the one projected straight from the evidence, so
      // the two routes can't drift apart. Its key is built on the evidence id.
      assert.deepEqual(pills[1], cvBuildVisionPillProjection(evidence));
      assert.equal(pills[1]?.key, `vision-evidence:${evidence.evidenceId}`);
    });
  }

  // One tool instance serves the whole table, so a failed attempt must not keep the next call from
  // reaching the model.
  it("fails the attempt on answers it cannot use, naming the code", async (t) => {
    const home = await makeVisionHome(t);
    const snapshot = await makeWindowSnapshot(home, 3072, 1920);
    const tool = buildLocateVisualTool(home.runtimeFor("loop:eyes"));
    // Each row holds the reply text, the expected outcome and the code expected in the message, or
    // undefined where no message is checked. The first row marks the inclusive bounds: 0 and 1000
    // are both accepted, while 1001 and -1 are not. The fenced reply fails in the JSON parser,
    // whose error has no code of its own, so the general one is reported. A well-formed
    // "insufficient" is an outcome of its own, not a provider failure.
    const cases: [string, string, string | undefined][] = [
      [
        JSON.stringify({
          precision: "sufficient",
          candidates: [{ rect: { x: 0, y: 0, width: 1000, height: 1000 }, confidence: 1 }],
        }),
        "located",
        undefined,
      ],
      [answer(1001), "provider_failed", "CV_VISION_LOCATE_COORDINATE_OUT_OF_RANGE"],
      [answer(-1), "provider_failed", "CV_VISION_LOCATE_COORDINATE_OUT_OF_RANGE"],
      [`\`\`\`json\n${answer(500)}\n\`\`\``, "provider_failed", "VISION_PROVIDER_FAILED"],
      [
        JSON.stringify({ precision: "maybe", candidates: [] }),
        "provider_failed",
        "CV_VISION_LOCATE_PROVIDER_PRECISION_INVALID",
      ],
      [
        JSON.stringify({ precision: "insufficient", candidates: [] }),
        "precision_insufficient",
        undefined,
      ],
    ];
    for (const [text, expected, code] of cases) {
      // Replaces the whole queue instead of appending, so a reply left over from an earlier row
      // can't be served to this one.
      home.answers.splice(0, home.answers.length, text);
      const result = await callTool(tool, { snapshotId: snapshot.snapshotId, hint: "OK button" });
      // Folds two fields into one comparable value: "located" on success, otherwise the failure
      // reason. The reply text is the assertion message, so a failing row can be recognised.
      assert.equal(result.status === "located" ? "located" : result.failureReason, expected, text);
      if (code !== undefined) {
        // Only the start of the message is pinned: the code, then the provider id "loop". The
        // detail after it varies with the row.
        assert.ok(
          String(result.message).startsWith(
            `Visual locate provider failed: 视觉服务请求失败(${code})。 (loop: `,
          ),
          String(result.message),
        );
      }
    }
  });

  it("sends within the edge setting and captures the vision diagnostics without the key", async (t) => {
    const home = await makeVisionHome(t);
    // Must be written before the call, since the edge limit is read from settings while the
    // request is prepared. Debug mode is turned on so that there is a capture file to read below.
    await writeSettingsRecord(resolveSettingsPath(home.configRootPath), {
      ...createDefaultSettingsRecord(),
      debug: { debugModeEnabled: true },
      visionLocateMaxEdgePx: 1024,
    });
    const snapshot = await makeWindowSnapshot(home, 3072, 1920);
    home.answers.push(answer(500));
    const tool = buildLocateVisualTool(home.runtimeFor("loop:eyes"));
    const result = await callTool(tool, { snapshotId: snapshot.snapshotId, hint: "OK button" });
    assert.equal(result.ok, true);
    // The limit of 1024 gives a scale of 1024 / 3072, one third, and 1920 / 3 = 640.
    assert.deepEqual(sentRequests(home.server)[0]?.images, [{ width: 1024, height: 640 }]);
    const captured = await readFile(
      resolveDebugModelRequestPath(home.configRootPath, "thread-a"),
      "utf8",
    );
    // Checked on the raw file text, not on a parsed field, so the key would be found wherever in
    // the record it appeared.
    assert.equal(captured.includes("sk-loop"), false);
    // The capture holds one JSON record per line; the first belongs to the single request made
    // here.
    const [record] = captured
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.equal(record.purpose, "observation");
    assert.deepEqual(
      {
        operation: record.diagnostics.visionOperation,
        provider: record.diagnostics.visionProviderId,
        space: record.diagnostics.visionCoordinateSpace,
        width: record.diagnostics.visionSentImage.width,
        scale: record.diagnostics.visionCropScale,
      },
      {
        operation: "locate_visual",
        provider: "loop",
        space: "normalized_1000",
        width: 1024,
        scale: 1024 / 3072,
      },
    );
  });

  it("refuses a thread whose model cannot take images before any request", async (t) => {
    const home = await makeVisionHome(t);
    const snapshot = await makeWindowSnapshot(home, 600, 400);
    const tool = buildLocateVisualTool(home.runtimeFor("loop:words"));
    await assert.rejects(callTool(tool, { snapshotId: snapshot.snapshotId, hint: "OK" }), {
      message:
        /^MEDIA_VISION_UNAVAILABLE: The model bound to this thread cannot look at images \(model loop:words has no image_input capability\)/,
    });
    // The capability check has to come before the network: rejecting after an image had been sent
    // would not be enough.
    assert.equal(home.server.requests.length, 0);
  });

  it("refuses stale snapshots and foreign image references before any request", async (t) => {
    const home = await makeVisionHome(t);
    const snapshot = await makeWindowSnapshot(home, 600, 400);
    // A single reply is enough, because only the call with the changed `sha256` gets as far as the
    // model.
    home.answers.push(answer(500));
    const tool = buildLocateVisualTool(home.runtimeFor("loop:eyes"));
    const call = (args: Record<string, unknown>) =>
      callTool(tool, { snapshotId: snapshot.snapshotId, hint: "OK", ...args });
    // A reference passed next to a snapshot id must name that snapshot's own image path; another
    // path is refused by code.
    await assert.rejects(
      call({ imageRef: { ...snapshot.imageRef, relativePath: "elsewhere.png" } }),
      {
        code: "CV_VISION_TOOL_IMAGE_REF_MISMATCH",
      },
    );
    assert.equal(home.server.requests.length, 0);
    // A differing `sha256` alone does not count as a mismatch, so this call goes through and makes
    // the one request counted at the end.
    const other = await call({ imageRef: { ...snapshot.imageRef, sha256: "different" } });
    assert.equal(other.ok, true);
    // Moves the window's source on to a new revision, which makes the snapshot taken earlier
    // stale. This has to follow the successful call, which would otherwise be refused too.
    await home.ledger.bindSourceRevision({
      source: "window",
      sourceId: "window-7",
      sourceRevision: "rev-2",
      active: true,
    });
    await assert.rejects(call({}), { code: "CV_SNAPSHOT_STALE_SOURCE_REVISION" });
    // The count is still 1, from the `sha256` call, so the stale snapshot was refused without a
    // request.
    assert.equal(home.server.requests.length, 1);
  });
});

describe("locate_visual on an attached image", { skip: IMAGEMAGICK_SKIP }, () => {
  it("makes an image-gallery snapshot and gives image coordinates, keeping the source of the same image", async (t) => {
    const home = await makeVisionHome(t);
    const picture = join(home.workspacePath, "screen.png");
    makeImage(picture, "-size", "800x600", "gradient:yellow-green");
    home.answers.push(answer(500));
    // The picture is listed as attached by absolute path, while the first call names it relative
    // to the workspace; both forms have to reach the same file.
    const runtime = home.runtimeFor("loop:eyes", { currentInputArtifactRefs: [picture] });
    const tool = buildLocateVisualTool(runtime);
    const first = await callTool(tool, { artifactRef: "screen.png", hint: "the field" });
    assert.equal(first.ok, true);
    assert.match(String(first.snapshotId), /^cv-image-gallery-[0-9a-f-]{12}$/);
    // No crop applies to an attached image, so 0-1000 maps straight onto 800x600: x 400, y 300,
    // width 80, height 30, with the centre at 440,315.
    assert.deepEqual(first.imageCoordinates, {
      space: "image_px",
      imageSize: { width: 800, height: 600 },
      point: { x: 440, y: 315 },
      candidateRects: [{ x: 400, y: 300, width: 80, height: 30 }],
    });
    assert.deepEqual(Object.keys(first).slice(-2), ["imageCoordinates", "visionEvidence"]);
    assert.deepEqual(sentRequests(home.server)[0]?.images, [{ width: 800, height: 600 }]);
    const second = await callTool(tool, { artifactRef: picture, hint: "the field" });
    // Each call makes a snapshot of its own, yet the records share one `sourceId`, because both
    // references lead to the same image.
    assert.notEqual(second.snapshotId, first.snapshotId);
    const records = await home.ledger.listSnapshots({ threadId: "thread-a" });
    assert.equal(new Set(records.map((record) => record.sourceId)).size, 1);
    assert.equal(records[0]?.source, "image_gallery");
    assert.deepEqual(records[0]?.metadata, {
      artifactRef: "screen.png",
      product: "thread_media_image",
    });
  });

  it("takes one of the thread's browser screenshots without an attachment", async (t) => {
    const home = await makeVisionHome(t);
    const ref =
      ".corvane/threads/thread-a/cache_files/browser-screenshots/browser-thread-a-1700000000000-4242.png";
    // Joining ".." onto the file path drops the file name, which leaves the folder to create.
    await mkdir(join(home.workspacePath, ref, ".."), { recursive: true });
    makeImage(join(home.workspacePath, ref), "-size", "640x480", "xc:orange");
    home.answers.push(answer(500));
    // The runtime is given no attachments, so the reference is accepted on the strength of its
    // place among this thread's own screenshots.
    const result = await callTool(buildLocateVisualTool(home.runtimeFor("loop:eyes")), {
      artifactRef: ref,
      hint: "the logo",
    });
    assert.equal(result.ok, true);
    const [record] = await home.ledger.listSnapshots({ threadId: "thread-a" });
    assert.deepEqual(record?.metadata, { artifactRef: ref, product: "thread_media_image" });
  });

  it("refuses an image the current input did not attach", async (t) => {
    const home = await makeVisionHome(t);
    const picture = join(home.workspacePath, "old.png");
    makeImage(picture, "-size", "10x10", "xc:red");
    const tool = buildLocateVisualTool(home.runtimeFor("loop:eyes"));
    // Lying in the workspace is not enough: the file exists, but it was neither attached nor is it
    // one of the thread's screenshots.
    await assert.rejects(callTool(tool, { artifactRef: picture, hint: "x" }), {
      code: "MEDIA_INSPECT_ARTIFACT_REF_NOT_CURRENT_TURN",
    });
  });
});

describe("observing a snapshot through the same executor", { skip: IMAGEMAGICK_SKIP }, () => {
  it("sends the image without the locate edge limit and gives the trimmed summary", async (t) => {
    const home = await makeVisionHome(t);
    const snapshot = await makeWindowSnapshot(home, 1600, 1000);
    // Two replies are queued, one for each service below: padded text that must be trimmed, then
    // blanks that trim to nothing.
    home.answers.push("  A dialog with an OK button.  ", "   ");
    const service = await buildToolVisionService(home.runtimeFor("loop:eyes"), {});
    const observed = await service.observeImage(snapshot);
    assert.ok(observed.ok);
    const result = observed.result as Record<string, unknown>;
    assert.equal(result.summary, "A dialog with an OK button.");
    assert.deepEqual(Object.keys(result), ["summary", "rawText", "sentImage"]);
    const [sent] = sentRequests(home.server);
    // 1600 is chosen to exceed the locate default of 1536; under that limit the image would have
    // gone out as 1536x960.
    assert.deepEqual(sent?.images, [{ width: 1600, height: 1000 }]);
    // No prompt is passed, so the default observe sentence leads, with the system hint after a
    // blank line.
    assert.ok(
      sent?.text.startsWith(
        "Observe this image and return concise factual evidence.\n\nYou are Corvane visual observation provider.",
      ),
    );
    const fresh = await buildToolVisionService(home.runtimeFor("loop:eyes"), {});
    const empty = await fresh.observeImage(snapshot);
    assert.ok(!empty.ok);
    // An empty observation counts as a failed provider attempt, and the thrown message becomes its
    // detail.
    assert.equal(
      empty.attemptedProviders[0]?.detail,
      "Vision provider returned empty observe result.",
    );
  });
});

// Makes no image, so unlike the other suites it isn't skipped when ImageMagick is missing.
describe("the locate_visual contract", () => {
  it("takes exactly one image source", async (t) => {
    const imageRef = {
      kind: "thread_file",
      threadId: "t",
      snapshotId: "s",
      relativePath: "r.png",
      mimeType: "image/png",
      sha256: "a",
      sizeBytes: 1,
    };
    // The rows are two sources at once, an `imageRef` without its snapshot id, no source at all,
    // and an `imageRef` beside an artifact. Each must raise exactly one issue, the shared rule
    // text.
    const bad = [
      { snapshotId: "s", artifactRef: "a.png", hint: "x" },
      { imageRef, hint: "x" },
      { hint: "x" },
      { imageRef, artifactRef: "a.png", hint: "x" },
    ];
    for (const args of bad) {
      const parsed = LOCATE_VISUAL_INPUT_CONTRACT.safeParse(args);
      assert.equal(parsed.success, false);
      assert.deepEqual(
        parsed.error?.issues.map((issue) => issue.message),
        [LOCATE_VISUAL_SOURCE_RULE],
      );
    }
    const home = await makeVisionHome(t);
    // The same rule text has to reach the caller when the tool itself is run, not just when the
    // contract is parsed.
    await assert.rejects(
      callTool(buildLocateVisualTool(home.runtimeFor("loop:eyes")), { hint: "x" }, makeContext()),
      { message: LOCATE_VISUAL_SOURCE_RULE },
    );
    // A snapshot id with an `imageRef` counts as one source, since the reference only qualifies
    // the snapshot.
    assert.equal(
      LOCATE_VISUAL_INPUT_CONTRACT.safeParse({ snapshotId: "s", imageRef, hint: "x" }).success,
      true,
    );
  });
});
