/**
 * The shape of a conformance table: each row is one reply stream and either matches the official
 * client field by field, or names the fields where this system reads otherwise on purpose, with
 * the reason and its own reading pinned; a failure row expects both readers to fail and this
 * system's message to carry what the provider said; and a row may name a reply that only this
 * system fails on purpose (past a bound of its own, or by a reading it keeps).
 */
import assert from "node:assert/strict";
import type { TestContext } from "node:test";
import type { ProviderProtocol } from "../../../../host/model-catalog/vocabulary.ts";
import type { ScriptedReply } from "../../stream/loopback-server.fixture.ts";
import { type Reading, readBothWays } from "./readings.fixture.ts";

type Fields = Exclude<Reading, { failed: string }>;

export type ConformanceRow = {
  name: string;
  reply: ScriptedReply;
  /** Fields read otherwise on purpose: why, and this system's own value of each. */
  differs?: { why: string; ours: Partial<Fields> };
  /** Both readers fail; this system's message matches the pattern. */
  fails?: RegExp;
  /** Only this system fails, for the reason given, with a message that matches the pattern. */
  failsHereOnly?: { why: string; message: RegExp };
};

function without(reading: Fields, keys: readonly string[]): Partial<Fields> {
  return Object.fromEntries(Object.entries(reading).filter(([key]) => !keys.includes(key)));
}

export async function checkConformanceRow(
  t: TestContext,
  protocol: ProviderProtocol,
  row: ConformanceRow,
): Promise<void> {
  await t.test(row.name, async () => {
    const { official, ours } = await readBothWays(protocol, row.reply);
    if (row.failsHereOnly !== undefined) {
      const { why, message } = row.failsHereOnly;
      assert.ok(!("failed" in official), `the official client failed: ${JSON.stringify(official)}`);
      assert.ok("failed" in ours, `${why}; this system reads ${JSON.stringify(ours)}`);
      assert.match(ours.failed, message, why);
      return;
    }
    if (row.fails !== undefined) {
      assert.ok("failed" in official, `the official client reads ${JSON.stringify(official)}`);
      assert.ok("failed" in ours, `this system reads ${JSON.stringify(ours)}`);
      assert.match(ours.failed, row.fails);
      return;
    }
    assert.ok(!("failed" in official), `the official client failed: ${JSON.stringify(official)}`);
    assert.ok(!("failed" in ours), `this system failed: ${JSON.stringify(ours)}`);
    if (row.differs === undefined) {
      assert.deepEqual(ours, official);
      return;
    }
    const keys = Object.keys(row.differs.ours);
    assert.deepEqual(without(ours, keys), without(official, keys), row.differs.why);
    for (const key of keys) {
      const field = key as keyof Fields;
      assert.deepEqual(ours[field], row.differs.ours[field], `${key}: ${row.differs.why}`);
      assert.notDeepEqual(official[field], ours[field], `${key} no longer differs`);
    }
  });
}
