/*
 * Checks which image references resolve to a file path, using a table of one valid reference and
 * variations of it. Each row goes through the resolver with the same workspace; a row with a path
 * must yield exactly that path, and a row without one must throw the coded refusal.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { cvRelativeImagePath } from "../../host/computer-use/ledger/paths.ts";
import { cvResolveVisionImageRefPathReference } from "./vision-image-channel.ts";

const workspace = "/home/me/work";
const image = cvRelativeImagePath("cvt_a", "snap-1", "png");
/**
 * The changes are spread last, so a row can replace a valid field or add an unknown one while the
 * rest stays acceptable. That keeps each refusal tied to the one thing the row alters.
 */
const ref = (changes: Record<string, unknown> = {}) => ({
  kind: "thread_file",
  threadId: "cvt_a",
  snapshotId: "snap-1",
  relativePath: image,
  mimeType: "image/png",
  sha256: "ab".repeat(32),
  sizeBytes: 10,
  ...changes,
});

describe("the snapshot image a window opens", () => {
  it("is the snapshot image of its thread inside the workspace, and nothing else", () => {
    // Leaving out opens means the reference must be refused. A row for a new refusal therefore
    // needs just a name and a reference, but a forgotten opens turns an accepting row into a
    // refusing one.
    const cases: { name: string; imageRef: unknown; snapshotId?: string; opens?: string }[] = [
      { name: "its own snapshot", imageRef: ref(), opens: join(workspace, image) },
      {
        name: "the snapshot asked for",
        imageRef: ref(),
        snapshotId: "snap-1",
        opens: join(workspace, image),
      },
      { name: "another snapshot than asked", imageRef: ref(), snapshotId: "snap-2" },
      { name: "not an object", imageRef: "/etc/passwd" },
      { name: "another kind", imageRef: ref({ kind: "file" }) },
      { name: "an unknown field", imageRef: ref({ absolutePath: "/etc/passwd" }) },
      { name: "an empty snapshot id", imageRef: ref({ snapshotId: "" }) },
      { name: "another thread's image", imageRef: ref({ threadId: "cvt_b" }) },
      {
        name: "a file beside the images",
        imageRef: ref({ relativePath: ".corvane/workspace.json" }),
      },
      {
        name: "a climb out of the images",
        imageRef: ref({ relativePath: `${image}/../../../../../x` }),
      },
      { name: "an absolute path", imageRef: ref({ relativePath: "/etc/passwd" }) },
    ];
    for (const { name, imageRef, snapshotId, opens } of cases) {
      const resolve = () => cvResolveVisionImageRefPathReference(imageRef, workspace, snapshotId);
      // Matching on the code rather than the message lets the different refusals keep their own
      // wording.
      if (opens === undefined)
        assert.throws(resolve, { code: "CV_VISION_IMAGE_REF_INVALID" }, name);
      else assert.equal(resolve(), opens, name);
    }
  });
});
