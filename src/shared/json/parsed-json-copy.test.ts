/*
 * Copies one parsed text with nested containers and a `__proto__` key, then compares content, key
 * order, prototype and identity.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { copyParsedJson } from "./parsed-json-copy.ts";

test("a copy equals the parse, shares none of its objects, and keeps a __proto__ key a member", () => {
  const parsed = JSON.parse('{"a":[1,{"b":null}],"__proto__":{"polluted":true},"c":"x"}');
  const copy = copyParsedJson(parsed);
  assert.deepEqual(copy, parsed);
  assert.deepEqual(Object.keys(copy), ["a", "__proto__", "c"]);
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  // Had the key been assigned plainly, it would have set the prototype and `polluted` would read
  // true.
  assert.equal((copy as { polluted?: boolean }).polluted, undefined);
  assert.notEqual(copy.a, parsed.a);
  assert.notEqual(copy.a[1], parsed.a[1]);
});
