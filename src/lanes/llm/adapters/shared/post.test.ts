/*
 * Checks that jsonBearerHeaders reuses its last record by key, not by run. The record kept between
 * calls is module state, so the order of the calls matters: one key twice, another key, then the
 * first again.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { jsonBearerHeaders } from "./post.ts";
import type { ExternalTextRun } from "./run-setup.ts";

function runWithKey(apiKey: string): ExternalTextRun {
  return { input: { apiKey } } as unknown as ExternalTextRun;
}

describe("the JSON bearer headers of a run's requests", () => {
  it("are one frozen record for the runs in a row with one key, and made anew for another key", () => {
    const first = jsonBearerHeaders(runWithKey("sk-one"));
    const next = jsonBearerHeaders(runWithKey("sk-one"));
    // Strict equality compares identity here, so an equal but newly made record would fail.
    assert.equal(next, first);
    assert.equal(Object.isFrozen(first), true);
    assert.deepEqual(first, { "content-type": "application/json", Authorization: "Bearer sk-one" });

    const other = jsonBearerHeaders(runWithKey("sk-two"));
    assert.notEqual(other, first);
    assert.equal(other.Authorization, "Bearer sk-two");
    // Back to the first key: its own key again, never the one made last.
    assert.equal(jsonBearerHeaders(runWithKey("sk-one")).Authorization, "Bearer sk-one");
  });
});
