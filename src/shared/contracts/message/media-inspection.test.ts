/*
 * Checks what the provider and result schemas accept and refuse, and how evidence text is drawn
 * from a tool's output. Each refusal case lays a small patch over a valid record, so the patched
 * key is the sole reason for the failure. The extraction cases compare exact text, with empty text
 * standing for output that cannot be used.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  extractInspectMediaEvidenceText,
  InspectMediaResultSchema,
  MediaInspectProviderDescriptorSchema,
} from "./media-inspection.ts";

describe("MediaInspectProviderDescriptorSchema", () => {
  const valid = {
    capability: "media.inspect",
    providerId: "openai",
    runtimeKind: "remote-api",
    mediaTypes: ["image", "video"],
    modelId: "gpt-5",
  };
  it("accepts a descriptor with and without a model id", () => {
    assert.deepEqual(MediaInspectProviderDescriptorSchema.parse(valid), valid);
    // Rest destructuring removes the key itself, so this tests a missing model id and not one set
    // to undefined.
    const { modelId: _modelId, ...withoutModel } = valid;
    assert.deepEqual(MediaInspectProviderDescriptorSchema.parse(withoutModel), withoutModel);
  });

  // The last row fails because the schema is a strict object; a plain zod object would strip the
  // unknown key and succeed.
  const refused: [name: string, patch: Record<string, unknown>][] = [
    ["another capability", { capability: "media.generate" }],
    ["an empty provider id", { providerId: "" }],
    ["an unknown runtime kind", { runtimeKind: "cloud" }],
    ["an empty media type list", { mediaTypes: [] }],
    ["an unknown media type", { mediaTypes: ["image", "pdf"] }],
    ["an empty model id", { modelId: "" }],
    ["an unknown key", { extra: true }],
  ];
  for (const [name, patch] of refused) {
    it(`refuses ${name}`, () => {
      assert.equal(
        MediaInspectProviderDescriptorSchema.safeParse({ ...valid, ...patch }).success,
        false,
      );
    });
  }
});

describe("InspectMediaResultSchema", () => {
  const valid = { text: "A red car.", mediaType: "image", providerId: "local" };
  it("accepts a result with optional evidence", () => {
    assert.equal(InspectMediaResultSchema.safeParse(valid).success, true);
    const withEvidence = { ...valid, evidence: { frames: 3, model: "m" } };
    assert.deepEqual(InspectMediaResultSchema.parse(withEvidence), withEvidence);
  });
  // The undefined provider id overwrites the valid one in the spread, and the string schema
  // refuses it just as it would a missing key.
  const refused: [name: string, patch: Record<string, unknown>][] = [
    ["empty text", { text: "" }],
    ["an unknown media type", { mediaType: "document" }],
    ["a missing provider id", { providerId: undefined }],
    ["evidence that is not a record", { evidence: "notes" }],
    ["an unknown key", { ok: true }],
  ];
  for (const [name, patch] of refused) {
    it(`refuses ${name}`, () => {
      assert.equal(InspectMediaResultSchema.safeParse({ ...valid, ...patch }).success, false);
    });
  }
});

describe("extractInspectMediaEvidenceText", () => {
  // The first line merely repeats that an image was given, and the clean-up is expected to drop it
  // and keep the second.
  const echoed = "The user has provided an image of a harbour.\nThree boats are moored.";
  // Text output is parsed as JSON first, while a record skips parsing. "null" and a JSON list
  // parse without error but are not records, so they end in empty text at the record check; plain
  // prose ends there earlier, when parsing throws and the error is caught.
  const cases: [name: string, output: unknown, expected: string][] = [
    [
      "a JSON text output loses the echo line",
      JSON.stringify({ text: echoed, mediaType: "image" }),
      "Three boats are moored.",
    ],
    ["a record output is read as it is", { text: "  *A lighthouse*  " }, "A lighthouse"],
    ["a JSON list gives empty text", JSON.stringify([{ text: "x" }]), ""],
    ["JSON without text gives empty text", JSON.stringify({ summary: "x" }), ""],
    ["a non-text text field gives empty text", { text: 12 }, ""],
    ["a text that is not JSON gives empty text", "Three boats are moored.", ""],
    ["JSON null gives empty text", "null", ""],
    ["a list output gives empty text", [{ text: "x" }], ""],
    ["absent output gives empty text", undefined, ""],
  ];
  for (const [name, output, expected] of cases) {
    it(name, () => {
      assert.equal(extractInspectMediaEvidenceText(output), expected);
    });
  }
});
