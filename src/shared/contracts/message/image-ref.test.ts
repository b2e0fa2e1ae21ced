/*
 * Checks that a loose image reference is either turned into a trimmed record of known fields or
 * refused with a coded error, and that its identity text is built from the result. The fixture is
 * already in normal form, so it serves both as input and as expected output. Cases spread it into
 * a new object and change only the fields they test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cvFormatImageRefIdentity, cvNormalizeImageRef } from "./image-ref.ts";
import { CVMediaAnnotationContractError } from "./media-annotation-contract-error.ts";

const imageRef = {
  kind: "thread_file",
  threadId: "cvt_1",
  snapshotId: "snap-1",
  relativePath: ".corvane/threads/cvt_1/media/originals/a.png",
  mimeType: "image/png",
  sha256: "abc",
  sizeBytes: 10,
};

describe("cvNormalizeImageRef", () => {
  it("trims every text, drops unknown fields and keeps the field order", () => {
    const normalized = cvNormalizeImageRef({
      ...imageRef,
      kind: " thread_file ",
      threadId: " cvt_1 ",
      sha256: "abc\n",
      extra: true,
    });
    assert.deepEqual(normalized, imageRef);
    // Strict deep equality ignores key order, so the order is compared on its own.
    assert.deepEqual(Object.keys(normalized), Object.keys(imageRef));
  });

  it("accepts a size of 0", () => {
    // The bound is "below 0", so 0 passes while -1.5 in the table below is refused.
    assert.equal(cvNormalizeImageRef({ ...imageRef, sizeBytes: 0 }).sizeBytes, 0);
  });

  // Where two texts are blank, the one read first is reported: relativePath is read before sha256.
  // The kind is trimmed before it is quoted, so " url " appears as "url" in the message.
  const refused: Array<{ name: string; input: unknown; text: string }> = [
    { name: "not a record", input: "a.png", text: "Media annotation imageRef must be an object." },
    { name: "a list", input: [imageRef], text: "Media annotation imageRef must be an object." },
    {
      name: "a missing kind",
      input: { ...imageRef, kind: undefined },
      text: "Media annotation requires imageRef.kind.",
    },
    {
      name: "another kind",
      input: { ...imageRef, kind: " url " },
      text: "Media annotation imageRef kind must be thread_file: url",
    },
    {
      name: "a blank snapshot id",
      input: { ...imageRef, snapshotId: "  " },
      text: "Media annotation requires imageRef.snapshotId.",
    },
    {
      name: "the first of several missing texts",
      input: { ...imageRef, relativePath: "", sha256: "" },
      text: "Media annotation requires imageRef.relativePath.",
    },
    {
      name: "a size given as text",
      input: { ...imageRef, sizeBytes: "10" },
      text: "Media annotation imageRef.sizeBytes must be a finite number: 10",
    },
    {
      name: "an infinite size",
      input: { ...imageRef, sizeBytes: Number.POSITIVE_INFINITY },
      text: "Media annotation imageRef.sizeBytes must be a finite number: Infinity",
    },
    {
      name: "a negative size",
      input: { ...imageRef, sizeBytes: -1.5 },
      text: "Media annotation imageRef.sizeBytes must be >= 0: -1.5",
    },
  ];
  for (const { name, input, text } of refused) {
    it(`refuses ${name}`, () => {
      // The error class puts the code and ": " in front of the text, so the full message repeats
      // the code.
      assert.throws(
        () => cvNormalizeImageRef(input),
        (error: unknown) =>
          error instanceof CVMediaAnnotationContractError &&
          error.code === "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF" &&
          error.message === `CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF: ${text}`,
      );
    });
  }
});

describe("cvFormatImageRefIdentity", () => {
  // The MIME type and the size take no part in the identity.
  it("joins kind, thread, snapshot, path and digest with colons", () => {
    assert.equal(
      cvFormatImageRefIdentity(cvNormalizeImageRef(imageRef)),
      "thread_file:cvt_1:snap-1:.corvane/threads/cvt_1/media/originals/a.png:abc",
    );
  });
});
