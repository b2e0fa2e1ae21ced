/*
 * Checks that an uncaught console error gets its stack in either arrival order, by calling the
 * offer and claim functions on plain arrays. Both functions change those arrays and entries in
 * place, so the assertions read what was passed in. Time is a number counted from T0, which tests
 * the 1500 ms window without timers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DuveVeriConsoleEntry } from "../records/console-entry.ts";
import {
  type CVPendingExceptionStack,
  cvClaimExceptionStack,
  cvOfferExceptionStack,
} from "./exception-stacks.ts";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
const entry = (text: string, at = T0, source = "file:///w/a.html:12"): DuveVeriConsoleEntry => ({
  at: new Date(at).toISOString(),
  level: "error",
  source,
  text,
});
const STACK =
  "TypeError: x is not a function\n    at go (file:///w/a.html:12:5)\n    at file:///w/a.html:20:1";

describe("exception stacks meet their console entries", () => {
  it("pairs an entry and its stack whichever arrives first", () => {
    const messages = [entry("Uncaught (in promise) TypeError: x is not a function")];
    const pending: CVPendingExceptionStack[] = [];
    cvOfferExceptionStack(messages, pending, STACK, T0 + 200);
    assert.equal(messages[0]?.stack, STACK);

    const later = entry("Uncaught TypeError: x is not a function", T0 + 200);
    const waiting: CVPendingExceptionStack[] = [];
    cvOfferExceptionStack([], waiting, STACK, T0);
    cvClaimExceptionStack(waiting, later, T0 + 200);
    assert.equal(later.stack, STACK);
    assert.equal(waiting.length, 0);
  });

  it("keeps a late stack pending and drops it once it is too old", () => {
    const messages = [entry("Uncaught TypeError: x is not a function")];
    const pending: CVPendingExceptionStack[] = [];
    // 1501 ms is one past the limit; the comparison is inclusive, so 1500 would still attach.
    cvOfferExceptionStack(messages, pending, STACK, T0 + 1501);
    assert.equal(messages[0]?.stack, undefined);
    assert.equal(pending.length, 1);
    // Old stacks are dropped before the entry's level is looked at, so even an info entry clears
    // the list.
    cvClaimExceptionStack(pending, { ...entry("info"), level: "info" }, T0 + 1501 + 1501);
    assert.equal(pending.length, 0);
  });

  it("matches sources by line and ignores stacks without frames", () => {
    const line13 = [entry("Uncaught TypeError: x is not a function", T0, "file:///w/a.html:13")];
    cvOfferExceptionStack(line13, [], STACK, T0);
    assert.equal(line13[0]?.stack, undefined);
    // A source without a line number agrees with any stack source, even b.js:99.
    const noLine = [entry("Uncaught TypeError: x is not a function", T0, "file:///w/a.html")];
    cvOfferExceptionStack(noLine, [], STACK.replace("a.html:12", "b.js:99"), T0);
    assert.notEqual(noLine[0]?.stack, undefined);
    const pending: CVPendingExceptionStack[] = [];
    cvOfferExceptionStack([], pending, "one line only", T0);
    assert.equal(pending.length, 0);
    cvOfferExceptionStack(
      [],
      pending,
      `${"x".repeat(300)}\n    at a (u:1:1)\n${"y".repeat(5000)}`,
      T0,
    );
    assert.equal(pending[0]?.stack.length, 4000);
    assert.equal(pending[0]?.key.length, 200);
    // A key of exactly 200 characters counts as cut and matches by prefix, so 300 x's still find
    // it.
    const cut = entry(`Uncaught ${"x".repeat(300)}`, T0, "u:1");
    cvClaimExceptionStack(pending, cut, T0);
    assert.equal(cut.stack?.length, 4000);
  });

  it("gives two identical errors their stacks in order and keeps 20 pending", () => {
    const messages = [
      entry("Uncaught TypeError: x is not a function"),
      entry("Uncaught TypeError: x is not a function", T0 + 10),
    ];
    // The search runs from the oldest entry and skips those that have a stack, so the second offer
    // reaches the second entry.
    cvOfferExceptionStack(messages, [], `${STACK}\n    at first (u:1:1)`, T0 + 20);
    cvOfferExceptionStack(messages, [], `${STACK}\n    at second (u:1:1)`, T0 + 30);
    assert.match(messages[0]?.stack ?? "", /first/);
    assert.match(messages[1]?.stack ?? "", /second/);
    const pending: CVPendingExceptionStack[] = [];
    // The 21st offer pushes E0 off the front.
    for (let i = 0; i < 21; i += 1)
      cvOfferExceptionStack([], pending, `E${i}\n    at a (u:1:1)`, T0);
    assert.equal(pending.length, 20);
    assert.equal(pending[0]?.key, "E1");
  });
});
