/*
 * Checks the protocol-version helpers as pure functions: literal values go in and the returned
 * value is compared, with no server and no state shared between cases. They follow the order of a
 * connection loosely, from header encoding and the choice of a version to decorating and routing a
 * request and reading its result. Expected wire names and versions are spelled out rather than
 * imported, so changing a constant means changing these cases as well.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildModernRoutingHeaders,
  encodeMCPHeaderValue,
  legacyVersionNeedsHeader,
  negotiateMCPProtocolVersion,
  readCompleteResultType,
  readDiscoverServerInfo,
  withModernRequestMeta,
} from "./protocol-version.ts";

describe("protocol versions and eras", () => {
  it("encodes header values that are not plain visible ASCII", () => {
    // The last row is visible ASCII that already looks encoded, in another letter case; it is
    // wrapped again so that decoding once gives back the caller's text. The empty string is
    // wrapped because the plain pattern needs at least one character.
    const cases: [string, string][] = [
      ["get_weather", "get_weather"],
      ["搜索", "=?base64?5pCc57Si?="],
      [" lead", `=?base64?${Buffer.from(" lead").toString("base64")}?=`],
      ["", "=?base64??="],
      ["=?BASE64?eA==?=", `=?base64?${Buffer.from("=?BASE64?eA==?=").toString("base64")}?=`],
    ];
    for (const [text, sent] of cases) assert.equal(encodeMCPHeaderValue(text), sent, text);
  });

  it("negotiates the modern version only from a clean list", () => {
    // One unusable entry spoils the list: 5 beside the modern version gives "", while spaces
    // around a version are trimmed before the comparison.
    const cases: [unknown, string][] = [
      [[" 2026-07-28 "], "2026-07-28"],
      [["2026-07-28", 5], ""],
      [[], ""],
      [["2025-11-25"], ""],
    ];
    for (const [list, version] of cases) {
      assert.equal(negotiateMCPProtocolVersion(list), version, JSON.stringify(list));
    }
  });

  it("sends the legacy version header from 2025-06-18 on", () => {
    assert.deepEqual(
      ["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05", ""].map(legacyVersionNeedsHeader),
      [true, true, false, false, false],
    );
  });

  it("decorates a modern request and keeps the caller's own meta", () => {
    const decorated = withModernRequestMeta(
      {
        jsonrpc: "2.0",
        id: 1,
        method: "tools/call",
        params: { name: "x", _meta: { own: 1, "io.modelcontextprotocol/protocolVersion": "old" } },
      },
      "2026-07-28",
    );
    assert.deepEqual(decorated.params, {
      name: "x",
      _meta: {
        own: 1,
        "io.modelcontextprotocol/protocolVersion": "2026-07-28",
        "io.modelcontextprotocol/clientInfo": { name: "corvane-host", version: "0.1.2" },
        "io.modelcontextprotocol/clientCapabilities": {},
      },
    });
  });

  it("routes by method and by name or uri", () => {
    assert.deepEqual(buildModernRoutingHeaders("tools/call", { name: "搜索" }), {
      "mcp-method": "tools/call",
      "mcp-name": "=?base64?5pCc57Si?=",
    });
    assert.deepEqual(buildModernRoutingHeaders("resources/read", { uri: "file:///a" }), {
      "mcp-method": "resources/read",
      "mcp-name": "file:///a",
    });
    // The name is ignored here because tools/list is not among the methods that carry a name
    // header.
    assert.deepEqual(buildModernRoutingHeaders("tools/list", { name: "x" }), {
      "mcp-method": "tools/list",
    });
  });

  it("reads the server info of a discover result", () => {
    const info = { name: "s" };
    assert.deepEqual(
      readDiscoverServerInfo({ _meta: { "io.modelcontextprotocol/serverInfo": info } }),
      info,
    );
    assert.deepEqual(readDiscoverServerInfo({ _meta: [] }), {});
  });

  it("counts only complete results as complete", () => {
    assert.equal(readCompleteResultType([1]), "complete");
    assert.equal(readCompleteResultType({}), "complete");
    assert.equal(readCompleteResultType({ resultType: "input_required" }), "input_required");
  });
});
