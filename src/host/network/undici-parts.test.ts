/*
 * Checks by identity that the classes loaded by file path are the ones undici's main entry
 * exports.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import * as undici from "undici";
import { undiciParts } from "./undici-parts.ts";

describe("the undici parts", () => {
  it("are the package's own classes, so an upgrade that moves a file fails here", () => {
    const parts = undiciParts();
    assert.equal(parts.Agent, undici.Agent);
    assert.equal(parts.proxyAgent(), undici.ProxyAgent);
    // Passes only because the first call's object is cached; a rebuilt one would differ.
    assert.equal(undiciParts(), parts);
  });
});
