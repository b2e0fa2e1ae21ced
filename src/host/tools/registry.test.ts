import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ToolDescriptor } from "../tool-contract/descriptor.ts";
import {
  CORE_TOOL_NAMES_BY_PROFILE,
  describeRegisteredToolNames,
  listRegisteredToolNames,
  mergeCoreToolSurface,
} from "./registry.ts";

const tool = (name: string) =>
  ({ name, description: "", inputSchema: {}, inputContract: {} }) as ToolDescriptor;

describe("tool registry", () => {
  it("lists every registered name with its profiles and tiers", () => {
    const entries = listRegisteredToolNames();
    assert.equal(entries.length, 62);
    assert.deepEqual(
      Object.values(CORE_TOOL_NAMES_BY_PROFILE).map((names) => names.length),
      [6, 27, 2, 2, 21],
    );
    const tiers = new Map(entries.map((entry) => [entry.name, entry.tiers]));
    assert.deepEqual(tiers.get("read_file"), ["fs-basic", "readonly", "memory-write", "thin"]);
    assert.deepEqual(tiers.get("list_directory"), ["readonly", "memory-write", "thin"]);
    assert.deepEqual(tiers.get("be_quiet"), ["fs-basic", "thin"]);
    assert.deepEqual(tiers.get("update_memory"), ["fs-basic", "memory-write"]);
    assert.deepEqual(tiers.get("show_conversation_tree"), ["fs-basic", "readonly"]);
    assert.deepEqual(
      entries.slice(58).map((entry) => entry.name),
      ["list_directory", "grep", "report", "steer_request"],
    );
    assert.equal(describeRegisteredToolNames().source, "src/host/tools/registry");
  });

  it("merges overlays after the core and refuses clashes", () => {
    const core = [tool("read_file"), tool("read_file")];
    assert.deepEqual(mergeCoreToolSurface({ coreTools: core }), core);
    const merged = mergeCoreToolSurface({
      coreTools: core,
      overlays: [{ namespace: "mcp", tools: [tool("mcp__a__b")] }],
    });
    assert.deepEqual(
      merged.map((entry) => entry.name),
      ["read_file", "read_file", "mcp__a__b"],
    );
    assert.throws(
      () =>
        mergeCoreToolSurface({
          coreTools: core,
          overlays: [{ namespace: "mcp", tools: [tool("read_file")] }],
        }),
      /^Error: TOOL_OVERLAY_NAME_CONFLICT: mcp:read_file$/,
    );
    assert.throws(
      () =>
        mergeCoreToolSurface({
          coreTools: [],
          overlays: [{ namespace: "mcp", tools: [tool("x"), tool("x")] }],
        }),
      /TOOL_OVERLAY_NAME_CONFLICT: mcp:x/,
    );
  });
});
