/*
 * Checks both outcomes of normalising a failure: passing a coded error through and wrapping
 * anything else.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CVSelfUpdateError, normalizeCVSelfUpdateError } from "./self-update-error.ts";

test("any failure becomes a coded updater error, a coded one unchanged", () => {
  const coded = new CVSelfUpdateError("SELF_UPDATE_PAYLOAD_INVALID", "bad payload");
  // Strict equality on objects compares identity, so a copy with the same code would fail.
  assert.equal(normalizeCVSelfUpdateError(coded), coded);
  for (const [failure, message] of [
    [new TypeError("socket hang up"), "socket hang up"],
    [404, "404"],
    [undefined, "undefined"],
  ] as const) {
    const normalized = normalizeCVSelfUpdateError(failure);
    assert.equal(normalized.name, "CVSelfUpdateError");
    assert.equal(normalized.code, "SELF_UPDATE_FAILED");
    assert.equal(normalized.message, message);
  }
});
