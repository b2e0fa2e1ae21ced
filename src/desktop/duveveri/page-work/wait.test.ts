/*
 * Checks which address cvObserveWaitCondition reports when the page navigates during the check.
 * The fake page changes its address while the script runs, so the address from the script and the
 * one from the engine can be told apart.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { EnginePage } from "../engine/port.ts";
import { cvObserveWaitCondition } from "./wait.ts";

// A page that navigates while it is checked: the address the engine knew before the check is the
// old page's, the check itself ran in the new one.
function navigatingPage(observation: unknown): EnginePage {
  let url = "http://127.0.0.1/leaving";
  return {
    isDestroyed: () => false,
    getURL: () => url,
    executeJavaScriptInIsolatedWorld: async () => {
      // Moves the engine's address before the result comes back, so a later getURL would already
      // give the new page.
      url = "http://127.0.0.1/arrived";
      return observation;
    },
  } as unknown as EnginePage;
}

describe("cvObserveWaitCondition", () => {
  const action = { type: "wait_for", locator: { text: "Arrived here" } } as const;

  it("reports the address of the document the check ran in", async () => {
    const page = navigatingPage({ matches: 1, visible: 1, url: "http://127.0.0.1/arrived" });
    const observed = await cvObserveWaitCondition(page, action, Date.now() + 1000, undefined);
    assert.deepEqual(observed, { url: "http://127.0.0.1/arrived", matches: 1, visible: 1 });
  });

  // Each value is unusable as an address: missing, not a string, or over 9000 characters long. The
  // expected fallback is the address read before the check, not the one getURL gives afterwards.
  for (const [name, url] of [
    ["no address", undefined],
    ["an address that is not text", 42],
    ["an address past its bound", `http://127.0.0.1/${"a".repeat(9000)}`],
  ] as const) {
    it(`falls back to the engine's address when the check gives ${name}`, async () => {
      const page = navigatingPage({ matches: 0, visible: 0, url });
      const observed = await cvObserveWaitCondition(page, action, Date.now() + 1000, undefined);
      assert.equal(observed.url, "http://127.0.0.1/leaving");
    });
  }
});
