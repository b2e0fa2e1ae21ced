/*
 * Runs one table of raw inputs through both the quick deliverability check and the full
 * normalisation, so that the two cannot drift apart: a caller may act on the first without making
 * the entry. A part counts as empty only when it is null, undefined or a blank string, which is
 * why the number 0 alone is enough to deliver.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isComposerQueueEntryDeliverable, normalizeComposerQueueEntry } from "./entry.ts";

describe("composer queue entry", () => {
  it("is deliverable exactly when it normalises to an entry", () => {
    const part = { kind: "selection", displayLabel: "a", text: "b", truncated: false };
    const cases: [string, Parameters<typeof normalizeComposerQueueEntry>[0], boolean][] = [
      ["text", { deliveryId: "d", text: " hi " }, true],
      ["no delivery id", { deliveryId: "  ", text: "hi" }, false],
      ["nothing at all", { deliveryId: "d" }, false],
      ["blank text", { deliveryId: "d", text: " \n " }, false],
      ["a reference", { deliveryId: "d", artifactRefs: ["", " a.png "] }, true],
      ["blank references", { deliveryId: "d", artifactRefs: ["", "  "] }, false],
      ["a message part", { deliveryId: "d", messageParts: [null, part] }, true],
      ["empty message parts", { deliveryId: "d", messageParts: [null, " ", undefined] }, false],
      ["a part that is no text", { deliveryId: "d", messageParts: [0] }, true],
    ];
    for (const [what, raw, deliverable] of cases) {
      assert.equal(isComposerQueueEntryDeliverable(raw), deliverable, what);
      // The clock is fixed at 0 because only null or not null is compared here.
      assert.equal(normalizeComposerQueueEntry(raw, () => 0) !== null, deliverable, what);
    }
  });
});
