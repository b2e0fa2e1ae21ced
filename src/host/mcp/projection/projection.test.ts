/*
 * Checks how MCP tools are named, offered and reported to code mode, using fixtures in memory. The
 * naming cases compare against a SHA-1 digest worked out here. The overlay cases share one set of
 * caches and a fake client whose callTool answers or throws according to its arguments, so a
 * single projected tool covers both outcomes. The last cases read the failure hint and lead
 * projected names back to server ids, including names cut by hashing.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { MCPClientProtocolError } from "../client/errors.ts";
import type { MCPToolCache, MCPToolRecord } from "../client/state.ts";
import type { MCPServerFailure } from "../pool/run-client.ts";
import { buildMCPCodemodeCatalog, buildMCPToolFailureSystemHint } from "./failures.ts";
import { assignMCPProjectedToolNames, buildMCPProjectedToolName } from "./naming.ts";
import { buildMCPToolProjectionOverlay, type MCPProjectionServer } from "./overlay.ts";

/**
 * Works out the digest apart from the naming module, so a change there to the hashed text or its
 * length fails these tests. The NUL keeps the pair "a", "bc" apart from "ab", "c".
 */
const hash = (serverId: string, toolName: string) =>
  createHash("sha1").update(`${serverId}\0${toolName}`).digest("hex").slice(0, 12);

/**
 * The display name differs from the id, DOCS against docs, so an assertion shows which of the two
 * was used.
 */
const server = (id: string, extra: Partial<MCPProjectionServer> = {}): MCPProjectionServer => ({
  id,
  displayName: id.toUpperCase(),
  enabled: true,
  toolOverrides: [],
  ...extra,
});

/**
 * The empty description makes the overlay fall back to its own text.
 */
const record = (name: string, extra: Partial<MCPToolRecord> = {}): MCPToolRecord => ({
  name,
  description: "",
  inputSchema: {},
  outputSchema: {},
  taskSupport: "",
  rawTool: {},
  ...extra,
});

describe("projected MCP tool names", () => {
  it("keeps plain names and hashes empty, overlong and clashing ones", () => {
    // The Chinese name has no a-z or 0-9, so its key falls back to tool; mcp__s__tool has 12
    // characters, which the cut at 51 leaves whole before the digest is added.
    const cases: [string, string, string][] = [
      ["GitHub", "create_issue", "mcp__github__create_issue"],
      ["s", "读取", `${`mcp__s__tool`.slice(0, 51)}_${hash("s", "读取")}`],
      // 5 + 26 + 2 + 31 = 64 characters stays; one more is hashed to exactly 64.
      ["a".repeat(26), "b".repeat(31), `mcp__${"a".repeat(26)}__${"b".repeat(31)}`],
      [
        "a".repeat(26),
        "b".repeat(32),
        `mcp__${"a".repeat(26)}__${"b".repeat(32)}`.slice(0, 51) +
          `_${hash("a".repeat(26), "b".repeat(32))}`,
      ],
    ];
    for (const [serverId, toolName, name] of cases) {
      assert.equal(
        buildMCPProjectedToolName({ serverId, toolName }),
        name,
        `${serverId}/${toolName}`,
      );
      assert.ok(name.length <= 64);
    }
    // Both ids normalize to my_server, so even this short name gets the hash.
    const clash = assignMCPProjectedToolNames({
      serverIds: ["My Server", "my-server"],
      serverId: "My Server",
      toolNames: ["search"],
    });
    const other = assignMCPProjectedToolNames({
      serverIds: ["My Server", "my-server"],
      serverId: "my-server",
      toolNames: ["search"],
    });
    assert.equal(clash.get("search"), `mcp__my_server__search_${hash("My Server", "search")}`);
    // The raw ids go into the digest, which keeps the two names apart though their bases are
    // equal.
    assert.notEqual(clash.get("search"), other.get("search"));
    // get.item and get-item share the key get_item and are both hashed; list clashes with nothing
    // and stays plain.
    const shared = assignMCPProjectedToolNames({
      serverIds: ["s"],
      serverId: "s",
      toolNames: ["get.item", "get-item", "list"],
    });
    assert.equal(shared.get("list"), "mcp__s__list");
    assert.equal(shared.get("get.item"), `mcp__s__get_item_${hash("s", "get.item")}`);
  });
});

describe("the MCP tool overlay", () => {
  // The off server has a tool list too, so its absence from the overlay comes from the enabled
  // flag and not from a missing cache.
  const caches: Record<string, MCPToolCache> = {
    docs: {
      serverId: "docs",
      updatedAt: "",
      instructions: "Search first.",
      tools: [
        record("search", {
          inputSchema: { type: "object", properties: { q: { anyOf: [{ type: "string" }] } } },
        }),
        record("hidden"),
      ],
    },
    off: { serverId: "off", updatedAt: "", tools: [record("x")] },
  };
  const calls: unknown[] = [];
  const client = {
    getToolCache: (id: string) => caches[id] ?? null,
    callTool: async (input: {
      serverId: string;
      toolName: string;
      argumentsObject: Record<string, unknown>;
    }) => {
      calls.push(input);
      if (input.argumentsObject.fail === true) {
        throw new MCPClientProtocolError({
          code: "MCP_REQUEST_TIMEOUT",
          message: "timed out",
          serverId: "docs",
          method: "tools/call",
        });
      }
      // rawResult holds content as well as _meta, and only _meta may reach rawExtra.
      return {
        content: [{ type: "text", text: "hit" }],
        structuredContent: {},
        isError: false,
        rawResult: { content: [], _meta: { page: 1 } },
      };
    },
  };
  const servers = [
    server("docs", { toolOverrides: [{ toolName: "hidden", enabled: false }] }),
    server("off", { enabled: false }),
  ];

  it("projects enabled tools with their group, instructions and a permissive contract for unions", async () => {
    const overlay = buildMCPToolProjectionOverlay({ servers, client });
    assert.deepEqual(
      overlay.tools.map((tool) => tool.name),
      ["mcp__docs__search"],
    );
    const [tool] = overlay.tools;
    assert.equal(tool?.discoveryGroup, "DOCS");
    assert.equal(tool?.discoveryGroupInstructions, "Search first.");
    assert.equal(tool?.description, "MCP tool search from DOCS");
    // The anyOf on q fails the contract check, so the permissive object schema takes its place.
    assert.deepEqual(tool?.inputContract, { type: "object" });
    // execute reads only the signal of its context, so the cast covers the remaining fields.
    const context = { signal: new AbortController().signal } as Parameters<
      NonNullable<typeof tool.execute>
    >[1];
    const ok = await tool?.execute?.({ q: "a" }, context);
    assert.deepEqual(ok, {
      ok: true,
      mcp: {
        serverId: "docs",
        serverDisplayName: "DOCS",
        toolName: "search",
        projectedToolName: "mcp__docs__search",
      },
      content: [{ type: "text", text: "hit" }],
      structuredContent: {},
      isError: false,
      rawExtra: { _meta: { page: 1 } },
    });
    // The promise resolves although callTool throws, and the error arrives as plain fields.
    const failed = (await tool?.execute?.({ fail: true }, context)) as {
      ok: boolean;
      error: Record<string, unknown>;
    };
    assert.equal(failed.ok, false);
    assert.deepEqual(failed.error, {
      code: "MCP_REQUEST_TIMEOUT",
      message:
        "timed out; DOCS / search: client timed out; server task may still be running. Check the server before retrying.",
      method: "tools/call",
      serverId: "docs",
    });
  });

  it("tells the model of failed groups, cutting long messages", () => {
    const failure: MCPServerFailure = {
      serverId: "",
      displayName: "MCP",
      code: "MCP_JSON_INVALID",
      message: "m".repeat(301),
    };
    assert.equal(buildMCPToolFailureSystemHint([]), "");
    const hint = buildMCPToolFailureSystemHint([failure]).split("\n");
    assert.equal(hint[1], `- MCP(MCP_JSON_INVALID):${"m".repeat(300)}…`);
    // The three lines are the heading, the one failure and the closing instruction.
    assert.equal(hint.length, 3);
  });

  it("points tool names at their servers", () => {
    // Hashing keeps 51 characters. The prefix and 46 letters fill them, so the single "_" before
    // the digest leaves no "__" to end the id, and no server is found. With 45 letters one
    // underscore of the separator survives and forms "__" with the digest's own, so the id is
    // still found.
    const long = "k".repeat(46);
    const edge = "k".repeat(45);
    const catalog = buildMCPCodemodeCatalog({
      servers: [server("docs"), server(long), server(edge)],
      client: { ensure: async () => {}, getFailures: () => [] },
    });
    // read_file lacks the prefix and mcp____x has nothing between the prefix and the next "__", so
    // neither points at a server.
    const cases: [string, string[]][] = [
      ["mcp__docs__search", ["docs"]],
      ["read_file", []],
      ["mcp____x", []],
      [buildMCPProjectedToolName({ serverId: long, toolName: "t".repeat(20) }), []],
      [buildMCPProjectedToolName({ serverId: edge, toolName: "t".repeat(20) }), [edge]],
    ];
    for (const [name, ids] of cases)
      assert.deepEqual(catalog.serverIdsForToolName(name), ids, name);
  });
});
