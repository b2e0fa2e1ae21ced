import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  cvBuildVisionPillProjection,
  cvReadToolResultVisionEvidence,
} from "../../../shared/contracts/vision/evidence.ts";
import { type CreateVisionEvidenceInput, cvCreateVisionEvidenceRecord } from "./evidence-record.ts";

const snapshot = {
  snapshotId: "  snap-1 ",
  imageRef: {
    kind: "thread_file" as const,
    threadId: "t",
    snapshotId: "snap-1",
    relativePath: ".corvane/threads/t/cache_files/snapshots/images/snap-1.png",
    mimeType: "image/png",
    sha256: "abc",
    sizeBytes: 10,
  },
  source: "window" as const,
  sourceId: " w-1 ",
  sourceRevision: "r-1",
  createdAt: "2025-03-01T09:00:00.000Z",
};
const base: CreateVisionEvidenceInput = {
  operation: "locate_visual",
  snapshot,
  provider: { providerId: " loop ", kind: "remote", modelId: "eyes" },
};

describe("building vision evidence", () => {
  it("trims ids, stamps the snapshot's time and reads back as a pill", () => {
    const record = cvCreateVisionEvidenceRecord({
      ...base,
      summary: "Located OK",
      coordinateOverlayRef: {
        snapshotId: "snap-1",
        point: { snapshotId: "snap-1", x: 1, y: 2, space: "snapshot_px" },
        rects: [],
      },
      sentImage: { width: 10, height: 5, bytes: 99 },
    });
    assert.deepEqual(Object.keys(record), [
      "schemaVersion",
      "evidenceId",
      "operation",
      "snapshotId",
      "imageRef",
      "source",
      "sourceId",
      "sourceRevision",
      "providerKind",
      "providerId",
      "providerModel",
      "createdAt",
      "summary",
      "coordinateOverlayRef",
      "sentImage",
    ]);
    assert.match(record.evidenceId, /^cv-vision-evidence-[0-9a-f-]{12}$/);
    assert.deepEqual(
      [record.snapshotId, record.sourceId, record.providerId, record.providerModel],
      ["snap-1", "w-1", "loop", "eyes"],
    );
    assert.deepEqual(record.coordinateOverlayRef, {
      snapshotId: "snap-1",
      point: { snapshotId: "snap-1", x: 1, y: 2, space: "snapshot_px" },
    });
    const read = cvReadToolResultVisionEvidence({
      resultText: JSON.stringify({ ok: true, visionEvidence: record }),
    });
    assert.ok(read);
    const pill = cvBuildVisionPillProjection(read);
    assert.equal(pill.createdAt, snapshot.createdAt);
    assert.equal(pill.at, snapshot.createdAt);
    assert.equal(pill.providerIconKey, "remote_vision");
  });

  it("refuses what a record cannot hold, in order", () => {
    const cases: [string, Partial<CreateVisionEvidenceInput>, string, string?][] = [
      [
        "no model at all",
        { provider: { providerId: "loop", kind: "remote" } },
        "CV_VISION_EVIDENCE_REQUIRED_FIELD",
        "Vision evidence requires providerModel",
      ],
      [
        "an unknown provider kind",
        { provider: { providerId: "loop", kind: "cloud", modelId: "m" } },
        "CV_VISION_EVIDENCE_INVALID_PROVIDER_KIND",
      ],
      [
        "an overlay point of another snapshot",
        { coordinateOverlayRef: { snapshotId: "snap-1", point: { snapshotId: "x" } } },
        "CV_VISION_EVIDENCE_POINT_SNAPSHOT_MISMATCH",
      ],
      [
        "a sent image of width 0",
        { sentImage: { width: 0, height: 1, bytes: 1 } },
        "CV_VISION_EVIDENCE_INVALID_SENT_IMAGE",
      ],
      [
        "a sent image with a format name",
        { sentImage: { width: 1, height: 1, bytes: 1, format: "png" } },
        "CV_VISION_EVIDENCE_INVALID_SENT_IMAGE",
      ],
      ["an unknown operation", { operation: "guess" }, "CV_VISION_EVIDENCE_INVALID_OPERATION"],
      [
        "a blank source revision",
        { snapshot: { ...snapshot, sourceRevision: " " } },
        "CV_VISION_EVIDENCE_REQUIRED_FIELD",
      ],
    ];
    for (const [name, change, code, message] of cases) {
      assert.throws(
        () => cvCreateVisionEvidenceRecord({ ...base, ...change }),
        (error: Error & { code?: string }) => {
          assert.equal(error.code, code, name);
          if (message !== undefined) assert.equal(error.message, message, name);
          return true;
        },
      );
    }
  });
});
