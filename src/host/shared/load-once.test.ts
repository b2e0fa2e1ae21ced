/*
 * Checks that `loadOnce` shares one load among its callers and starts anew after a failure.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadOnce } from "./load-once.ts";

test("a load runs once for calls before and after it settles; a failed one runs again", async () => {
  let runs = 0;
  const load = loadOnce(async () => {
    runs += 1;
    if (runs === 1) throw new Error("first load fails");
    return { run: runs };
  });
  // Both calls come before the failure settles, so they share run 1; the next pair shares run 2.
  await assert.rejects(Promise.all([load(), load()]), { message: "first load fails" });
  assert.equal(runs, 1);
  const [first, second] = await Promise.all([load(), load()]);
  assert.equal(first, second);
  assert.equal(await load(), first);
  assert.equal(runs, 2);
});
