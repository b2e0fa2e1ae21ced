/*
 * Checks that a builder given to `lazySchema` runs once, at the first call, and that its schema
 * works inside one made from a static zod import.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { z } from "zod";
import { lazySchema } from "./lazy-schema.ts";

test("a lazy schema is built at its first call only and is the same schema after", () => {
  let builds = 0;
  const schema = lazySchema((zod) => {
    builds += 1;
    return zod.strictObject({ id: zod.string().min(1) });
  });
  assert.equal(builds, 0);
  const first = schema();
  // Strict `equal` compares objects by identity, so a schema rebuilt with the same shape would
  // fail here.
  assert.equal(schema(), first);
  assert.equal(builds, 1);
  assert.deepEqual(first.parse({ id: "a" }), { id: "a" });
  assert.throws(() => first.parse({ id: "a", extra: 1 }));
});

test("a lazy schema is made by the same zod as a static import, so the two compose", () => {
  const inner = lazySchema((zod) => zod.strictObject({ n: zod.number().int() }));
  assert.ok(inner() instanceof z.ZodObject);
  const outer = z.strictObject({ inner: inner() });
  // 1.5 is a number but breaks the inner `int()`, so the failure shows that the outer schema
  // applies the lazy one's rules.
  assert.equal(outer.safeParse({ inner: { n: 1.5 } }).success, false);
  assert.deepEqual(
    z.toJSONSchema(inner()),
    z.toJSONSchema(z.strictObject({ n: z.number().int() })),
  );
});
