/*
 * Feeds vision evidence through the tool result reader as JSON text and checks one of three
 * outcomes: an error code, no record, or a record that the pill is built from. One valid base
 * record serves the failing rows and the pill test, with single fields replaced. Because the check
 * stops at its first violation, the expected code shows which rule stopped the record.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cvBuildVisionPillProjection, cvReadToolResultVisionEvidence } from "./evidence.ts";

const imageRef = {
  kind: "thread_file",
  threadId: "t",
  snapshotId: "snap",
  relativePath: "s.png",
  mimeType: "image/png",
  sha256: "abc",
  sizeBytes: 0,
};
/**
 * `extra` is spread last and replaces whole members, so a case that changes one field of
 * `imageRef` has to spread the base reference itself.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  evidenceId: "ev",
  operation: "locate_visual",
  snapshotId: "snap",
  imageRef,
  source: "window",
  sourceId: "w1",
  sourceRevision: "r1",
  providerKind: "local",
  providerId: "p",
  providerModel: "m",
  createdAt: "2025-03-01T09:00:00.000Z",
  ...extra,
});
const asText = (value: unknown) => ({ resultText: JSON.stringify({ visionEvidence: value }) });

describe("vision evidence reader", () => {
  // A row must be valid in everything checked before the field it breaks: the overlay with a
  // foreign point carries the right `snapshotId` itself, or it would fail with the overlay's code
  // instead of the point's.
  const fails: [string, unknown, string][] = [
    [
      "schema version as text",
      record({ schemaVersion: "1" }),
      "CV_VISION_EVIDENCE_INVALID_SCHEMA_VERSION",
    ],
    [
      "negative image size",
      record({ imageRef: { ...imageRef, sizeBytes: -1 } }),
      "CV_VISION_EVIDENCE_INVALID_IMAGE_REF",
    ],
    ["no provider", record({ providerId: " " }), "CV_VISION_EVIDENCE_REQUIRED_FIELD"],
    [
      "point of another snapshot",
      record({ coordinateOverlayRef: { snapshotId: "snap", point: { snapshotId: "x" } } }),
      "CV_VISION_EVIDENCE_POINT_SNAPSHOT_MISMATCH",
    ],
    [
      "sent image of width 0",
      record({ sentImage: { width: 0, height: 1, bytes: 1 } }),
      "CV_VISION_EVIDENCE_INVALID_SENT_IMAGE",
    ],
    [
      "sent image with a text field",
      record({ sentImage: { width: 1, height: 1, bytes: 1, format: "png" } }),
      "CV_VISION_EVIDENCE_INVALID_SENT_IMAGE",
    ],
    [
      "unknown provider kind",
      record({ providerKind: "cloud" }),
      "CV_VISION_EVIDENCE_INVALID_PROVIDER_KIND",
    ],
  ];
  for (const [name, value, code] of fails) {
    it(`fails: ${name}`, () =>
      assert.throws(() => cvReadToolResultVisionEvidence(asText(value)), { code }));
  }
  // Absent evidence is not an error. The text "plain" makes the parse throw, "[1]" parses to
  // something other than a plain object, and the last row lacks the member.
  const nothing: [string, unknown][] = [
    ["no result", undefined],
    ["not JSON", { resultText: "plain" }],
    ["a JSON list", { resultText: "[1]" }],
    ["an object without evidence", { resultText: '{"ok":true}' }],
  ];
  for (const [name, result] of nothing) {
    it(`nothing: ${name}`, () =>
      assert.equal(cvReadToolResultVisionEvidence(result as never), undefined));
  }
  it("projects the pill of a local provider", () => {
    const found = cvReadToolResultVisionEvidence(asText(record({ summary: "Located x" })));
    const pill = found === undefined ? undefined : cvBuildVisionPillProjection(found);
    assert.equal(pill?.key, "vision-evidence:ev");
    assert.equal(pill?.providerIconKey, "local_vision");
    assert.equal(pill?.at, pill?.createdAt);
    assert.deepEqual(pill?.replay, {
      snapshotId: "snap",
      imageRef,
      source: "window",
      sourceId: "w1",
    });
    // The record must have a `sourceRevision`, yet the pill leaves it out.
    assert.equal("sourceRevision" in (pill ?? {}), false);
  });
});
