/*
 * Checks the deep link parser, the gate that holds links until the app is ready, the decision to
 * register the protocol and the size text of the dialog. All of it runs as plain function calls,
 * and the gate gets two callbacks that record what it hands on and what it refuses.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatRoleDeepLinkSize } from "./handler.ts";
import {
  createRoleDeepLinkGate,
  parseCorvaneRoleDeepLink,
  shouldRegisterCorvaneProtocolClient,
} from "./link.ts";

describe("role deep links", () => {
  it("reads a canonical link, the version percent-decoded", () => {
    // `%2B` must come back as a plus sign, while the unescaped `1+b1` is among the refused forms
    // below.
    assert.deepEqual(parseCorvaneRoleDeepLink("corvane://roles/writer-pro?version=1.0.0%2Bb1"), {
      roleId: "writer-pro",
      version: "1.0.0+b1",
    });
  });

  it("rejects every other form", () => {
    const rejected = [
      "corvane://roles/writer-pro",
      "corvane://roles/writer-pro?version=1&x=2",
      "corvane://roles/writer-pro?version=1&version=2",
      "corvane://roles/writer-pro?version=1#f",
      "corvane://roles/a/b?version=1",
      "corvane://roles/Writer?version=1",
      "corvane://apps/writer-pro?version=1",
      "corvane://roles/writer-pro?version=1+b1",
      "corvane://u:p@roles/writer-pro?version=1",
      "https://roles/writer-pro?version=1",
      "not a url",
    ];
    for (const url of rejected) assert.equal(parseCorvaneRoleDeepLink(url), null, url);
  });

  it("holds links until the gate opens, then hands them on in order", () => {
    const handled: string[] = [];
    const rejected: string[] = [];
    const gate = createRoleDeepLinkGate({
      handle: (ref) => handled.push(ref.roleId),
      onRejected: (url) => rejected.push(url),
    });
    gate.push("corvane://roles/a?version=1");
    gate.push("corvane://roles/BAD?version=1");
    gate.push("corvane://roles/b?version=1");
    assert.deepEqual(handled, []);
    // Two and not three: the malformed link went to `onRejected` at once, even with the gate
    // closed, and was not queued.
    assert.equal(gate.queuedCount(), 2);
    assert.deepEqual(rejected, ["corvane://roles/BAD?version=1"]);
    gate.flushReady();
    // Pushed after the opening, so it is handed on directly and the queue stays empty.
    gate.push("corvane://roles/c?version=1");
    assert.deepEqual(handled, ["a", "b", "c"]);
    assert.equal(gate.queuedCount(), 0);
  });

  it("registration and size text", () => {
    const decide = (isPackaged: boolean, isTestBuild: boolean, deepLinkDevOverride: boolean) =>
      shouldRegisterCorvaneProtocolClient({ isPackaged, isTestBuild, deepLinkDevOverride });
    // A packaged app registers unless it is a test build; an unpackaged one needs the override.
    assert.deepEqual(
      [
        decide(true, false, false),
        decide(true, true, false),
        decide(false, false, false),
        decide(false, false, true),
      ],
      [true, false, false, true],
    );
    // 1535 / 1024 is just under 1.5 and rounds down, 1536 is exactly 1.5 and rounds up, and 100
    // would round to 0 but is raised to 1.
    assert.deepEqual([1535, 1536, 100].map(formatRoleDeepLinkSize), ["1 KB", "2 KB", "1 KB"]);
  });
});
