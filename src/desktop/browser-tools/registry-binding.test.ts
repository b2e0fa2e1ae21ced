/*
 * Takes one tab through its life on the adapter bound to a registry from the shared fixture,
 * checking the tools' answers and the registry's own tab list. The steps build on each other and
 * must stay in this order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setUp, T } from "../browser-window/registry.fixture.ts";
import { createRegistryBrowserToolAdapter } from "./registry-operations.fixture.ts";

describe("the adapter over the host's browser window registry", () => {
  it("opens, navigates, reads the console and closes a thread's tab", async () => {
    const { registry, system } = setUp();
    const adapter = createRegistryBrowserToolAdapter(registry, system);
    const opened = (await adapter.open({ ...T, url: "https://a.test/" })) as { tabId: string };
    assert.match(opened.tabId, /\S/);
    const navigated = (await adapter.navigate({ ...T, url: "https://b.test/" })) as {
      tabId: string;
    };
    // The navigation names no tabId, so equal ids show that the thread's existing tab was reused.
    assert.equal(navigated.tabId, opened.tabId);
    assert.equal(registry.listTabs()[0]?.tab?.url, "https://b.test/");
    const read = (await adapter.readConsole({ ...T, limit: 10 })) as {
      messages: unknown[];
      tabId: string;
    };
    assert.ok(Array.isArray(read.messages), JSON.stringify(read));
    await adapter.close({ ...T, tabId: opened.tabId });
    assert.deepEqual(registry.listTabs(), []);
  });
});
