/*
 * Pins the exact output and the exact failures of the media annotation, PDF selection and
 * selection cutting functions. Annotation requests come from small builders that start from a
 * valid request and replace whole fields; the payloads made from them then feed the part and
 * summary cases. Annotation failures are matched by class, code and message, while PDF selection
 * failures are plain errors known by their message alone. Most groups are tables whose rows each
 * become a test of their own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { THREAD_SELECTION_MAX_CHARS } from "../thread/contract.ts";
import { CVMediaAnnotationContractError } from "./media-annotation-contract-error.ts";
import {
  type CVCreateMediaAnnotationPayloadRequest,
  cutThreadSelectionText,
  cvBuildMediaAnnotationThreadPart,
  cvBuildPdfSelectionThreadPart,
  cvCreateMediaAnnotationPayload,
  cvFormatMediaAnnotationSummary,
  cvNormalizeMediaAnnotationPayload,
  normalizePdfSelectionSourceRef,
} from "./parts.ts";
import { DEVorirurPointingContractError } from "./pointed-element.ts";

/**
 * The texts carry no padding, so a normalised payload can be compared with this same object. Its
 * thread id has to equal the one in the request's source, or each valid case would fail with a
 * source mismatch.
 */
const imageRef = {
  kind: "thread_file",
  threadId: "cvt_1",
  snapshotId: "snap-1",
  relativePath: "media/a.png",
  mimeType: "image/png",
  sha256: "abc",
  sizeBytes: 10,
} as const;

/**
 * Worked out by hand from the fixture above: kind, thread id, snapshot id, path and digest joined
 * by colons. A change to one of those fields there has to be repeated here.
 */
const identity = "thread_file:cvt_1:snap-1:media/a.png:abc";

/**
 * The override values are typed as unknown so that a case can pass a number, a list or null where
 * the field calls for something else.
 */
function pointRequest(
  overrides: Partial<Record<keyof CVCreateMediaAnnotationPayloadRequest, unknown>> = {},
): CVCreateMediaAnnotationPayloadRequest {
  // The overrides are spread last and replace a field as a whole, without merging. A case that
  // changes only source.mediaId must therefore give the workspace path and thread id again. An
  // override of undefined also wins over the default, which is how a case leaves a field without a
  // value.
  return {
    kind: "point",
    imageRef,
    imageSize: { width: 1920, height: 1080 },
    source: { workspacePath: "/w", threadId: "cvt_1" },
    point: { x: 10, y: 20, space: "image_px" },
    ...overrides,
  };
}

function rectRequest(rect: unknown, overrides: Record<string, unknown> = {}) {
  // The default point is cleared so that a rectangle request does not carry both shapes. The
  // overrides come after it, so a case can put a point back to show that it is not used in place
  // of a bad rectangle.
  return pointRequest({ kind: "rect", point: undefined, rect, ...overrides });
}

/**
 * Gives a predicate for assert.throws, which fails the test when the predicate returns false. The
 * text is passed without the code, because the error's own message starts with the code and ": "
 * and the comparison adds them here.
 */
function annotationError(code: string, text: string) {
  return (error: unknown) =>
    error instanceof CVMediaAnnotationContractError &&
    error.name === "CVMediaAnnotationContractError" &&
    error.code === code &&
    error.message === `${code}: ${text}`;
}

describe("cvCreateMediaAnnotationPayload", () => {
  it("builds a point payload in field order, with trimmed source texts and no empty optionals", () => {
    // One request gathers several kinds of noise: padded texts, a blank message id, an unknown
    // source field and a stray width on the point. The expected payload shows what becomes of
    // each.
    const payload = cvCreateMediaAnnotationPayload(
      pointRequest({
        source: {
          workspacePath: " /w ",
          threadId: " cvt_1 ",
          sourceMessageId: "  ",
          mediaId: " m1 ",
          other: 1,
        },
        point: { x: 10.9, y: 20.2, space: "image_px", width: 5 },
        createdAt: " 2024-01-01T00:00:00.000Z ",
      }),
    );
    // Strict deep equality tells a missing key from one set to undefined, so the blank
    // sourceMessageId has to be left out altogether. The coordinates keep their fractions in the
    // payload; 10.9 and 20.2 become 10 and 20 only in the summary text.
    assert.deepEqual(payload, {
      schemaVersion: 1,
      kind: "point",
      imageRef,
      imageIdentity: identity,
      imageSize: { width: 1920, height: 1080 },
      source: { workspacePath: "/w", threadId: "cvt_1", mediaId: "m1" },
      geometry: { kind: "point", x: 10.9, y: 20.2, space: "image_px" },
      createdAt: "2024-01-01T00:00:00.000Z",
    });
    // The comparison above does not see key order, so it is fixed here. There is no element key,
    // since the request gave no element.
    assert.deepEqual(Object.keys(payload), [
      "schemaVersion",
      "kind",
      "imageRef",
      "imageIdentity",
      "imageSize",
      "source",
      "geometry",
      "createdAt",
    ]);
  });

  it("builds a rectangle with the normalised element, and drops a null element", () => {
    // The rectangle covers the whole image: 0 + 1920 and 0 + 1080 land exactly on the bounds,
    // which still counts as inside.
    const payload = cvCreateMediaAnnotationPayload(
      rectRequest(
        { x: 0, y: 0, width: 1920, height: 1080, space: "image_px" },
        { element: { tag: "IMG", accessibleName: " logo " } },
      ),
    );
    assert.deepEqual(payload.geometry, {
      kind: "rect",
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      space: "image_px",
    });
    // The tag is lower-cased and the name trimmed. The id and role that were not given become
    // empty texts, so a normalised element has all four keys.
    assert.deepEqual(payload.element, { accessibleName: "logo", id: "", role: "", tag: "img" });
    // Testing with "in" makes sure that a null element leaves no key behind, not even one holding
    // undefined or null.
    assert.equal(
      "element" in cvCreateMediaAnnotationPayload(pointRequest({ element: null })),
      false,
    );
  });

  it("accepts points on the image's edges", () => {
    // Both ends of the range are inclusive. For a width of 1920 an x of 1920 is accepted, although
    // the last pixel column has index 1919, because a point is a position on the image plane and
    // not a pixel index.
    for (const point of [
      { x: 0, y: 0 },
      { x: 1920, y: 1080 },
    ]) {
      const payload = cvCreateMediaAnnotationPayload(
        pointRequest({ point: { ...point, space: "image_px" } }),
      );
      assert.deepEqual(payload.geometry, { kind: "point", ...point, space: "image_px" });
    }
  });

  // Rows with more than one fault pin the order of the checks. The thread mismatch is reported
  // although the point is also bad in all three fields, and the zero-width rectangle in css_px is
  // refused for its space before its size. The row without a point supplies a rectangle, which
  // shows that the kind alone decides which shape is read.
  const refused: Array<{
    name: string;
    request: CVCreateMediaAnnotationPayloadRequest;
    /**
     * The code depends on the role of the field as well as on the fault. A blank or missing
     * required source text gives the source code, while an optional text of the wrong type gives
     * the field code. A rectangle of zero width is a geometry fault, but one from x = 1 with width
     * 1920 ends at 1921 and is out of bounds.
     */
    code: string;
    /**
     * The message without its code. Image bounds are written here with the letter x and keep their
     * fractions, as in 10.5x20, unlike the summary text, which uses × and whole numbers.
     */
    text: string;
  }> = [
    {
      name: "an unknown kind",
      request: pointRequest({ kind: "circle" }),
      code: "CV_MEDIA_ANNOTATION_INVALID_KIND",
      text: "Media annotation kind must be point or rect: circle",
    },
    {
      name: "a missing kind",
      request: pointRequest({ kind: undefined }),
      code: "CV_MEDIA_ANNOTATION_INVALID_KIND",
      text: "Media annotation kind must be point or rect: undefined",
    },
    {
      name: "a missing image reference",
      request: pointRequest({ imageRef: null }),
      code: "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF",
      text: "Media annotation imageRef must be an object.",
    },
    {
      name: "an image size that is not a record",
      request: pointRequest({ imageSize: [1920, 1080] }),
      code: "CV_MEDIA_ANNOTATION_INVALID_IMAGE_SIZE",
      text: "Media annotation imageSize must be an object.",
    },
    {
      name: "an image height that is not a number",
      request: pointRequest({ imageSize: { width: 10, height: "5" } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_IMAGE_SIZE",
      text: "Media annotation imageSize.height must be a finite number: 5",
    },
    {
      name: "a zero image width",
      request: pointRequest({ imageSize: { width: 0, height: 5 } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_IMAGE_SIZE",
      text: "Media annotation imageSize width and height must be positive.",
    },
    {
      name: "a source that is not a record",
      request: pointRequest({ source: "cvt_1" }),
      code: "CV_MEDIA_ANNOTATION_INVALID_SOURCE",
      text: "Media annotation source must be an object.",
    },
    {
      name: "a blank workspace path",
      request: pointRequest({ source: { workspacePath: " ", threadId: "cvt_1" } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_SOURCE",
      text: "Media annotation requires source.workspacePath.",
    },
    {
      name: "a missing source thread id",
      request: pointRequest({ source: { workspacePath: "/w" } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_SOURCE",
      text: "Media annotation requires source.threadId.",
    },
    {
      name: "a numeric source message id",
      request: pointRequest({
        source: { workspacePath: "/w", threadId: "cvt_1", sourceMessageId: 3 },
      }),
      code: "CV_MEDIA_ANNOTATION_INVALID_FIELD",
      text: "Media annotation source.sourceMessageId must be a string when provided.",
    },
    {
      name: "a media id given as a record",
      request: pointRequest({ source: { workspacePath: "/w", threadId: "cvt_1", mediaId: {} } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_FIELD",
      text: "Media annotation source.mediaId must be a string when provided.",
    },
    {
      name: "another thread's source, before the bad geometry is looked at",
      request: pointRequest({
        source: { workspacePath: "/w", threadId: " cvt_2 " },
        point: { x: -5, y: "no", space: "screen" },
      }),
      code: "CV_MEDIA_ANNOTATION_SOURCE_MISMATCH",
      text: "Media annotation source threadId cvt_2 does not match imageRef threadId cvt_1.",
    },
    {
      name: "a point that is not a record",
      request: pointRequest({ point: undefined, rect: { x: 1, y: 1, width: 1, height: 1 } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY",
      text: "Media annotation point must be an object.",
    },
    {
      name: "a rectangle that is not a record",
      request: rectRequest(null, { point: { x: 1, y: 1, space: "image_px" } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY",
      text: "Media annotation rect must be an object.",
    },
    {
      name: "a point coordinate that is not finite",
      request: pointRequest({ point: { x: 1, y: Number.NaN, space: "image_px" } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY",
      text: "Media annotation point.y must be a finite number: NaN",
    },
    {
      name: "a rectangle height given as text",
      request: rectRequest({ x: 1, y: 1, width: 2, height: "2", space: "image_px" }),
      code: "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY",
      text: "Media annotation rect.height must be a finite number: 2",
    },
    {
      name: "a point in screen space",
      request: pointRequest({ point: { x: 1, y: 1, space: "screen_px" } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_COORDINATE_SPACE",
      text: "Media annotation coordinate space must be image_px: screen_px",
    },
    {
      name: "a point without a space",
      request: pointRequest({ point: { x: 1, y: 1 } }),
      code: "CV_MEDIA_ANNOTATION_INVALID_COORDINATE_SPACE",
      text: "Media annotation coordinate space must be image_px: undefined",
    },
    {
      name: "a zero-width rectangle in another space, on the space first",
      request: rectRequest({ x: 1, y: 1, width: 0, height: 2, space: "css_px" }),
      code: "CV_MEDIA_ANNOTATION_INVALID_COORDINATE_SPACE",
      text: "Media annotation coordinate space must be image_px: css_px",
    },
    {
      name: "a zero-width rectangle inside the image",
      request: rectRequest({ x: 1, y: 1, width: 0, height: 2, space: "image_px" }),
      code: "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY",
      text: "Media annotation rect width and height must be positive.",
    },
    {
      name: "a point with a negative coordinate",
      request: pointRequest({ point: { x: -0.5, y: 3, space: "image_px" } }),
      code: "CV_MEDIA_ANNOTATION_COORDINATE_OUT_OF_BOUNDS",
      text: "Media annotation point is outside image bounds 1920x1080.",
    },
    {
      name: "a point beyond the bottom edge",
      request: pointRequest({ point: { x: 3, y: 1080.5, space: "image_px" } }),
      code: "CV_MEDIA_ANNOTATION_COORDINATE_OUT_OF_BOUNDS",
      text: "Media annotation point is outside image bounds 1920x1080.",
    },
    {
      name: "a rectangle one pixel beyond the right edge",
      request: rectRequest({ x: 1, y: 0, width: 1920, height: 10, space: "image_px" }),
      code: "CV_MEDIA_ANNOTATION_COORDINATE_OUT_OF_BOUNDS",
      text: "Media annotation rect is outside image bounds 1920x1080.",
    },
    {
      name: "a rectangle with a negative origin",
      request: rectRequest({ x: 0, y: -1, width: 10, height: 10, space: "image_px" }),
      code: "CV_MEDIA_ANNOTATION_COORDINATE_OUT_OF_BOUNDS",
      text: "Media annotation rect is outside image bounds 1920x1080.",
    },
    {
      name: "bounds written with their fractions",
      request: pointRequest({
        imageSize: { width: 10.5, height: 20 },
        point: { x: 11, y: 1, space: "image_px" },
      }),
      code: "CV_MEDIA_ANNOTATION_COORDINATE_OUT_OF_BOUNDS",
      text: "Media annotation point is outside image bounds 10.5x20.",
    },
    {
      name: "a created-at time given as a number",
      request: pointRequest({ createdAt: 1700000000000 }),
      code: "CV_MEDIA_ANNOTATION_INVALID_FIELD",
      text: "Media annotation createdAt must be a string when provided.",
    },
  ];
  for (const { name, request, code, text } of refused) {
    it(`refuses ${name}`, () => {
      // The call is wrapped in a function so that assert.throws can catch the failure; called
      // directly, it would throw before the assertion ran.
      assert.throws(() => cvCreateMediaAnnotationPayload(request), annotationError(code, text));
    });
  }

  it("lets the element's own failure through", () => {
    // A blank tag fails in the element's own normaliser, and that error is not wrapped in an
    // annotation error. Code that catches failures of this function has to expect both classes.
    assert.throws(
      () => cvCreateMediaAnnotationPayload(pointRequest({ element: { tag: "  " } })),
      DEVorirurPointingContractError,
    );
  });
});

describe("cvNormalizeMediaAnnotationPayload", () => {
  // A stored payload whose derived values are wrong on purpose: another schema version, an
  // outdated identity, and a geometry that calls itself a rectangle while the payload says point.
  // The version 7 is not a reason for refusal.
  const stored = {
    schemaVersion: 7,
    kind: "point",
    imageRef,
    imageIdentity: "stale",
    imageSize: { width: 100, height: 50 },
    source: { workspacePath: "/w", threadId: "cvt_1" },
    geometry: { kind: "rect", x: 4, y: 5, width: 3, space: "image_px" },
    extra: "dropped",
  };

  it("writes the schema version and image identity anew and keeps only the point's fields", () => {
    const payload = cvNormalizeMediaAnnotationPayload(stored);
    assert.equal(payload.schemaVersion, 1);
    // The identity is computed again from the image reference, so the stored "stale" does not
    // survive and the two cannot disagree in the result.
    assert.equal(payload.imageIdentity, identity);
    // The payload's kind decides the shape, not the kind inside the geometry. The width of 3 is
    // dropped, and its missing height does no harm because the geometry is read as a point.
    assert.deepEqual(payload.geometry, { kind: "point", x: 4, y: 5, space: "image_px" });
    assert.equal("extra" in payload, false);
  });

  it("reads the geometry as a rectangle when the payload says rect", () => {
    // This geometry has no kind of its own; the one in the result comes from the payload.
    const payload = cvNormalizeMediaAnnotationPayload({
      ...stored,
      kind: "rect",
      geometry: { x: 1, y: 2, width: 3, height: 4, space: "image_px" },
    });
    assert.deepEqual(payload.geometry, {
      kind: "rect",
      x: 1,
      y: 2,
      width: 3,
      height: 4,
      space: "image_px",
    });
  });

  it("gives the same payload when normalised again", () => {
    // The upper-case tag makes the first pass change something, so the second pass is compared
    // with a payload that has really been normalised. A stored payload can thus be read and
    // written repeatedly without drifting.
    const once = cvNormalizeMediaAnnotationPayload({ ...stored, element: { tag: "P" } });
    assert.deepEqual(cvNormalizeMediaAnnotationPayload(once), once);
  });

  // The second row also has a null image reference, yet the kind is the fault reported, so the
  // kind is checked first. The last row's message speaks of a point because the stored payload's
  // kind is point.
  const refused: Array<{ name: string; input: unknown; code: string; text: string }> = [
    {
      name: "a payload that is not a record",
      input: "point",
      code: "CV_MEDIA_ANNOTATION_INVALID_PAYLOAD",
      text: "Media annotation payload must be an object.",
    },
    {
      name: "a bad kind before anything else",
      input: { ...stored, kind: "line", imageRef: null },
      code: "CV_MEDIA_ANNOTATION_INVALID_KIND",
      text: "Media annotation kind must be point or rect: line",
    },
    {
      name: "a missing geometry",
      input: { ...stored, geometry: undefined },
      code: "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY",
      text: "Media annotation point must be an object.",
    },
  ];
  for (const { name, input, code, text } of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => cvNormalizeMediaAnnotationPayload(input), annotationError(code, text));
    });
  }
});

describe("cvBuildMediaAnnotationThreadPart and cvFormatMediaAnnotationSummary", () => {
  // Built while the group is being set up, not inside a test, so a failure here breaks the whole
  // group. The fractions in the point make visible how the default label shortens numbers.
  const annotation = cvCreateMediaAnnotationPayload(
    pointRequest({ point: { x: 10.9, y: 20.2, space: "image_px" } }),
  );

  // Undefined, null and blank labels all count as not given and fall back to the same summary
  // text. A label with content is trimmed and replaces the summary entirely.
  const labels: Array<{ name: string; label: unknown; expected: string }> = [
    {
      name: "no label",
      label: undefined,
      expected: "Focus on image region: point x=10 y=20 (image 1920×1080)",
    },
    {
      name: "a null label",
      label: null,
      expected: "Focus on image region: point x=10 y=20 (image 1920×1080)",
    },
    {
      name: "a label of blanks",
      label: "   ",
      expected: "Focus on image region: point x=10 y=20 (image 1920×1080)",
    },
    { name: "a given label", label: "  the logo  ", expected: "the logo" },
  ];
  for (const { name, label, expected } of labels) {
    it(`labels a part with ${name}`, () => {
      const part = cvBuildMediaAnnotationThreadPart({ annotation, label });
      assert.deepEqual(Object.keys(part), ["kind", "imageRef", "annotation", "label"]);
      assert.equal(part.kind, "media_annotation");
      // The part carries the image reference twice, once beside the annotation and once inside it,
      // and the two must agree.
      assert.deepEqual(part.imageRef, part.annotation.imageRef);
      assert.equal(part.label, expected);
    });
  }

  // A label that is neither text nor absent is an error here. The PDF selection part below treats
  // the same numeric label as not given and uses its default.
  it("refuses a numeric label", () => {
    assert.throws(
      () => cvBuildMediaAnnotationThreadPart({ annotation, label: 5 }),
      annotationError(
        "CV_MEDIA_ANNOTATION_INVALID_FIELD",
        "Media annotation label must be a string when provided.",
      ),
    );
  });

  it("refuses a part without an annotation", () => {
    // The label is valid, so the missing annotation is the only fault, and it is reported as a
    // payload that is not an object.
    assert.throws(
      () => cvBuildMediaAnnotationThreadPart({ label: "x" }),
      annotationError(
        "CV_MEDIA_ANNOTATION_INVALID_PAYLOAD",
        "Media annotation payload must be an object.",
      ),
    );
  });

  const summaries: Array<{
    name: string;
    /**
     * The type is taken from the formatter's parameter, so rows can hold altered copies of a
     * payload. That is how the NaN width gets in: it is spread over a finished payload and never
     * passes the checks made on creation.
     */
    payload: Parameters<typeof cvFormatMediaAnnotationSummary>[0];
    /**
     * Fractions are cut off, not rounded: 30.9 gives w=30 and an image width of 99.9 gives 99.
     * With an unusable size the whole bracketed part about the image disappears and the rest
     * stays. Of the pointed element only the filled fields are shown, so a bare tag gives
     * <canvas>, while a full one adds id, role and the quoted name.
     */
    expected: string;
  }> = [
    {
      name: "a rectangle with a tag-only element",
      payload: cvCreateMediaAnnotationPayload(
        rectRequest(
          { x: 1.7, y: 2.2, width: 30.9, height: 40.1, space: "image_px" },
          { element: { tag: "Canvas" } },
        ),
      ),
      expected:
        "Focus on image region: rect x=1 y=2 w=30 h=40 (image 1920×1080); pointed element: <canvas>",
    },
    {
      name: "a point with a full element",
      payload: cvCreateMediaAnnotationPayload(
        pointRequest({
          element: { tag: "button", id: "go", role: "button", accessibleName: "Go now" },
        }),
      ),
      expected:
        'Focus on image region: point x=10 y=20 (image 1920×1080); pointed element: <button id="go" role="button"> "Go now"',
    },
    {
      name: "a payload whose size is unusable",
      payload: { ...annotation, imageSize: { width: Number.NaN, height: 5 } },
      expected: "Focus on image region: point x=10 y=20",
    },
    {
      name: "fractional image sizes",
      payload: { ...annotation, imageSize: { width: 99.9, height: 50.5 } },
      expected: "Focus on image region: point x=10 y=20 (image 99×50)",
    },
  ];
  for (const { name, payload, expected } of summaries) {
    it(`summarises ${name}`, () => assert.equal(cvFormatMediaAnnotationSummary(payload), expected));
  }
});

describe("cvBuildPdfSelectionThreadPart", () => {
  // The source has padded texts, and both the source and the rectangle carry an extra field, so
  // one build shows trimming and dropping at each level. The path and page number also feed the
  // default label in the cases below.
  const selection = {
    sourceRef: {
      kind: "workspace_path",
      workspacePath: " /w ",
      path: " docs/report.pdf ",
      canonicalPath: "/w/docs/report.pdf",
      extra: 1,
    },
    pageNumber: 3,
    rect: { x: 10, y: 20.5, width: 100.25, height: 50, extra: 1 },
    pageSize: { width: 612, height: 792 },
  };

  it("normalises a selection in field order with its default label", () => {
    const part = cvBuildPdfSelectionThreadPart({ ...selection, extra: true });
    // With no label given, one is put together from the last segment of the path, the page number,
    // the corner "10,20.5" and the size "100.25x50".
    assert.deepEqual(part, {
      kind: "pdf_selection",
      sourceRef: {
        kind: "workspace_path",
        workspacePath: "/w",
        path: "docs/report.pdf",
        canonicalPath: "/w/docs/report.pdf",
      },
      pageNumber: 3,
      rect: { x: 10, y: 20.5, width: 100.25, height: 50 },
      pageSize: { width: 612, height: 792 },
      label: "report.pdf page 3 region 10,20.5 100.25x50",
    });
    assert.deepEqual(Object.keys(part), [
      "kind",
      "sourceRef",
      "pageNumber",
      "rect",
      "pageSize",
      "label",
    ]);
  });

  it("gives the same part when built again from the stored part", () => {
    const once = cvBuildPdfSelectionThreadPart(selection);
    // The stored part already has a label, which is taken as given the second time and not worked
    // out anew. Its own kind field does not get in the way of the build.
    assert.deepEqual(cvBuildPdfSelectionThreadPart(once), once);
  });

  it("accepts a rectangle larger than the page", () => {
    // The page size is 612 by 792, yet a rectangle of 5000 by 5000 is accepted. The rectangle is
    // not measured against the page, unlike an annotation's shape, which must lie within its
    // image. An origin of 0 is valid too.
    const part = cvBuildPdfSelectionThreadPart({
      ...selection,
      rect: { x: 0, y: 0, width: 5000, height: 5000 },
    });
    assert.equal(part.rect.width, 5000);
  });

  // The file name in the label is the last segment of the path that is not empty, split at both
  // slashes and backslashes: "docs/book/" gives "book". A path of nothing but slashes has no such
  // segment, and the label falls back to "PDF".
  const labels: Array<{
    name: string;
    path: string;
    rect?: object;
    label?: unknown;
    /**
     * The last row shows rounding to two decimals without trailing zeros: 2.999 becomes 3, and 0.1
     * + 0.2, stored as 0.30000000000000004, becomes 0.3. The value 1.005 is the delicate one.
     * Times 100 it gives 100.49999999999999 in floating point, so a bare Math.round would yield 1
     * and not the expected 1.01.
     */
    expected: string;
  }> = [
    { name: "a given label", path: "a.pdf", label: "  intro  ", expected: "intro" },
    {
      name: "a numeric label",
      path: "a.pdf",
      label: 5,
      expected: "a.pdf page 3 region 10,20.5 100.25x50",
    },
    {
      name: "a blank label",
      path: "a.pdf",
      label: " ",
      expected: "a.pdf page 3 region 10,20.5 100.25x50",
    },
    {
      name: "a path ending with a slash",
      path: "docs/book/",
      expected: "book page 3 region 10,20.5 100.25x50",
    },
    { name: "a path of slashes", path: "///", expected: "PDF page 3 region 10,20.5 100.25x50" },
    {
      name: "a Windows path",
      path: "C:\\docs\\plan.pdf",
      expected: "plan.pdf page 3 region 10,20.5 100.25x50",
    },
    {
      name: "numbers rounded to two decimals",
      path: "a.pdf",
      rect: { x: 1.005, y: 2.999, width: 0.125, height: 0.1 + 0.2 },
      expected: "a.pdf page 3 region 1.01,3 0.13x0.3",
    },
  ];
  for (const { name, path, rect, label, expected } of labels) {
    it(`labels ${name}`, () => {
      // The rectangle is spread in only when a row has one, because an explicit undefined would
      // overwrite the fixture's rectangle and the build would be refused. The label may be passed
      // as undefined, since that counts as not given.
      const part = cvBuildPdfSelectionThreadPart({
        ...selection,
        sourceRef: { kind: "external_path", path, canonicalPath: "/c" },
        ...(rect ? { rect } : {}),
        label,
      });
      assert.equal(part.label, expected);
    });
  }

  // The messages contain the field's path in upper case, so sourceRef.workspacePath turns into
  // SOURCEREF.WORKSPACEPATH. REQUIRED stands for a missing text or record and INVALID for a bad
  // number. Page numbers are whole numbers from 1; x may not be negative, while widths and heights
  // must be above 0. A source kind is trimmed before it is judged, and one that is not text leaves
  // nothing after the colon.
  const refused: Array<{ name: string; input: unknown; message: string }> = [
    { name: "no input at all", input: undefined, message: "PDF_SELECTION_SOURCEREF_REQUIRED" },
    {
      name: "a source that is a list",
      input: { ...selection, sourceRef: [] },
      message: "PDF_SELECTION_SOURCEREF_REQUIRED",
    },
    {
      name: "a remote URL source",
      input: { ...selection, sourceRef: { kind: " remote_url ", url: "https://x/a.pdf" } },
      message: "PDF_SELECTION_REMOTE_URL_UNSUPPORTED",
    },
    {
      name: "an unknown source kind",
      input: { ...selection, sourceRef: { kind: " blob " } },
      message: "PDF_SELECTION_SOURCE_REF_KIND_INVALID: blob",
    },
    {
      name: "a source without kind",
      input: { ...selection, sourceRef: { kind: 4, path: "a.pdf" } },
      message: "PDF_SELECTION_SOURCE_REF_KIND_INVALID: ",
    },
    {
      name: "a workspace source without workspace path",
      input: { ...selection, sourceRef: { ...selection.sourceRef, workspacePath: " " } },
      message: "PDF_SELECTION_SOURCEREF.WORKSPACEPATH_REQUIRED",
    },
    {
      name: "an external source without canonical path",
      input: { ...selection, sourceRef: { kind: "external_path", path: "/a.pdf" } },
      message: "PDF_SELECTION_SOURCEREF.CANONICALPATH_REQUIRED",
    },
    {
      name: "an external source whose path is a number",
      input: { ...selection, sourceRef: { kind: "external_path", path: 1, canonicalPath: "/c" } },
      message: "PDF_SELECTION_SOURCEREF.PATH_REQUIRED",
    },
    {
      name: "a page number given as text",
      input: { ...selection, pageNumber: "3" },
      message: "PDF_SELECTION_PAGENUMBER_INVALID",
    },
    {
      name: "a fractional page number",
      input: { ...selection, pageNumber: 2.5 },
      message: "PDF_SELECTION_PAGENUMBER_INVALID",
    },
    {
      name: "page zero",
      input: { ...selection, pageNumber: 0 },
      message: "PDF_SELECTION_PAGENUMBER_INVALID",
    },
    {
      name: "a missing rectangle",
      input: { ...selection, rect: null },
      message: "PDF_SELECTION_RECT_REQUIRED",
    },
    {
      name: "a negative x",
      input: { ...selection, rect: { ...selection.rect, x: -1 } },
      message: "PDF_SELECTION_RECT.X_INVALID",
    },
    {
      name: "a y given as text",
      input: { ...selection, rect: { ...selection.rect, y: "2" } },
      message: "PDF_SELECTION_RECT.Y_INVALID",
    },
    {
      name: "a zero width",
      input: { ...selection, rect: { ...selection.rect, width: 0 } },
      message: "PDF_SELECTION_RECT.WIDTH_INVALID",
    },
    {
      name: "an infinite height",
      input: { ...selection, rect: { ...selection.rect, height: Number.POSITIVE_INFINITY } },
      message: "PDF_SELECTION_RECT.HEIGHT_INVALID",
    },
    {
      name: "a page size that is a list",
      input: { ...selection, pageSize: [1, 2] },
      message: "PDF_SELECTION_PAGESIZE_REQUIRED",
    },
    {
      name: "a zero page width",
      input: { ...selection, pageSize: { width: 0, height: 1 } },
      message: "PDF_SELECTION_PAGESIZE.WIDTH_INVALID",
    },
    {
      name: "a negative page height",
      input: { ...selection, pageSize: { width: 1, height: -1 } },
      message: "PDF_SELECTION_PAGESIZE.HEIGHT_INVALID",
    },
  ];
  for (const { name, input, message } of refused) {
    it(`refuses ${name}`, () => {
      // Comparing the constructor rules out subclasses, and the code check rules out coded errors.
      // Callers can tell these failures apart only by the message, so its wording is part of the
      // contract.
      assert.throws(
        () => cvBuildPdfSelectionThreadPart(input),
        (error: unknown) =>
          error instanceof Error &&
          error.constructor === Error &&
          !("code" in error) &&
          error.message === message,
      );
    });
  }

  it("normalizePdfSelectionSourceRef keeps only the fields of an external source", () => {
    // The workspace path is valid text but has no place in an external source, so it is dropped
    // rather than refused.
    assert.deepEqual(
      normalizePdfSelectionSourceRef({
        kind: "external_path",
        workspacePath: "/w",
        path: " /a.pdf ",
        canonicalPath: " /a.pdf ",
      }),
      { kind: "external_path", path: "/a.pdf", canonicalPath: "/a.pdf" },
    );
  });
});

describe("cutThreadSelectionText", () => {
  // The cases are built relative to the limit, so they follow it when it changes. The row with
  // 5000 characters still needs a limit below 5000 to count as longer text.
  const max = THREAD_SELECTION_MAX_CHARS;
  const cases: Array<{
    name: string;
    text: string;
    /**
     * Lengths are in UTF-16 units, of which the emoji takes two. After max - 1 letters, a cut at
     * the limit would split it, so the whole emoji goes and the result is one unit short. After
     * max - 2 letters it ends exactly at the limit and is kept. Text of exactly the limit is not
     * marked as truncated.
     */
    expected: { text: string; truncated: boolean };
  }> = [
    { name: "short text", text: "hello", expected: { text: "hello", truncated: false } },
    {
      name: "text of exactly the limit",
      text: "a".repeat(max),
      expected: { text: "a".repeat(max), truncated: false },
    },
    {
      name: "longer text",
      text: "b".repeat(5000),
      expected: { text: "b".repeat(max), truncated: true },
    },
    {
      name: "a surrogate pair across the limit",
      text: `${"c".repeat(max - 1)}😀tail`,
      expected: { text: "c".repeat(max - 1), truncated: true },
    },
    {
      name: "a surrogate pair ending at the limit",
      text: `${"c".repeat(max - 2)}😀tail`,
      expected: { text: `${"c".repeat(max - 2)}😀`, truncated: true },
    },
  ];
  for (const { name, text, expected } of cases) {
    // Text and flag are compared together, so a cut that forgets to report itself fails as well.
    it(name, () => assert.deepEqual(cutThreadSelectionText(text), expected));
  }
});
