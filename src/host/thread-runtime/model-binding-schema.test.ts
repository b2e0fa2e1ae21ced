/*
 * Pins which thread model bindings the schema takes and which it refuses, calling the schema
 * getter anew for every check.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ThreadModelBindingSchema } from "./model-binding-schema.ts";

describe("ThreadModelBindingSchema", () => {
  test("accepts an external binding with or without capability", () => {
    const binding = { kind: "external", targetId: "anthropic-1:claude", capability: "vision" };
    assert.deepEqual(ThreadModelBindingSchema().parse(binding), binding);
    assert.equal(
      ThreadModelBindingSchema().safeParse({ kind: "external", targetId: "a:b" }).success,
      true,
    );
  });

  test("refuses other kinds, missing targets and unknown keys", () => {
    // Each row breaks a single rule, so a loosened rule shows up alone; the last row is no object
    // at all.
    const bad: unknown[] = [
      { kind: "local", targetId: "qwen" },
      { kind: "external" },
      { kind: "external", targetId: "" },
      { kind: "external", targetId: "a:b", providerId: "a" },
      null,
    ];
    // The serialized value is the assertion message, so a failure names the row that got through.
    for (const value of bad) {
      assert.equal(
        ThreadModelBindingSchema().safeParse(value).success,
        false,
        JSON.stringify(value),
      );
    }
  });
});
