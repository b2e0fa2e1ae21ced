/*
 * Pins the pure rules that turn a descriptor or a call into a decision: default readings, direct
 * offering, sweep effect, admission and result parsing. Descriptors come from one small builder,
 * so a case spells out just the fields it depends on. The admission cases share one tool map and
 * compare whole refusal texts, so rewording a refusal in the source breaks them. No tool is
 * executed here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EMPTY_TOOL_INPUT_CONTRACT, EMPTY_TOOL_INPUT_SCHEMA } from "../tools/contracts.ts";
import { resolveToolCallAdmission } from "./call-admission.ts";
import {
  isToolOfferedDirectly,
  resolveContextSweepEffect,
  resolveToolExecutionMode,
  resolveToolExecutor,
  resolveToolResultOwnership,
  toolSupportsDedupe,
} from "./defaults.ts";
import type { ToolDescriptor } from "./descriptor.ts";
import { readToolResult } from "./tool-result.ts";

/**
 * `fields` is spread last, so a case can override the name or the empty schemas as well as add
 * optional fields.
 */
function tool(name: string, fields: Partial<ToolDescriptor> = {}): ToolDescriptor {
  return {
    name,
    description: name,
    inputSchema: EMPTY_TOOL_INPUT_SCHEMA,
    inputContract: EMPTY_TOOL_INPUT_CONTRACT,
    ...fields,
  };
}

describe("descriptor defaults", () => {
  it("reads misspelt mode values as the safe default", () => {
    // Matching is exact and case-sensitive, so "Parallel" falls back to serial. The cast lets the
    // string "true" past the boolean type, as untyped outside data could.
    const loose = tool("t", {
      executor: "Host",
      executionMode: "Parallel",
      supportsDedupe: "true" as unknown as boolean,
    });
    assert.equal(resolveToolExecutor(loose), "host");
    assert.equal(resolveToolExecutionMode(loose), "serial");
    assert.equal(toolSupportsDedupe(loose), false);
    assert.equal(resolveToolResultOwnership(loose), undefined);
    // A provider executor alone is enough for ownership fields; the absent task mode is still
    // filled in as "sync".
    assert.deepEqual(resolveToolResultOwnership(tool("p", { executor: "provider" })), {
      executor: "provider",
      taskMode: "sync",
      durableOwner: "thread_run_step",
    });
  });

  it("offers grouped tools directly only when always direct or turn-ending", () => {
    const cases: [Partial<ToolDescriptor>, boolean][] = [
      [{}, true],
      [{ discoveryGroup: "fs" }, false],
      [{ discoveryGroup: "fs", alwaysDirect: true }, true],
      [{ discoveryGroup: "fs", noReplyTerminal: true }, true],
    ];
    for (const [fields, direct] of cases) {
      assert.equal(isToolOfferedDirectly(tool("t", fields)), direct, JSON.stringify(fields));
    }
  });

  it("resolves a call's sweep effect through its effect argument", () => {
    const role = { kind: "read" as const, effectArgument: "effect", readEffects: ["read_shared"] };
    assert.equal(resolveContextSweepEffect(role, {}), "read");
    assert.equal(resolveContextSweepEffect(role, { effect: "read_shared" }), "read");
    // "workspace_write" is present but not in `readEffects`, so a role of kind "read" still yields
    // "write"; the empty record above has no value to test and stays "read".
    assert.equal(resolveContextSweepEffect(role, { effect: "workspace_write" }), "write");
    assert.equal(resolveContextSweepEffect({ kind: "write", pathArgument: "path" }, {}), "write");
  });
});

describe("call admission", () => {
  const tools = new Map(
    [tool("read_file"), tool("be_quiet", { noReplyTerminal: true }), tool("mcp__s__t")].map(
      (descriptor) => [descriptor.name, descriptor] as const,
    ),
  );
  // Flattens an admission to one string so each case is a single comparison. Without `allowed` the
  // key is left out altogether, which means an unrestricted run; an empty list would refuse every
  // known tool.
  const admit = (name: string, isSubcall: boolean, allowed?: string[]) => {
    const admission = resolveToolCallAdmission({
      name,
      tools,
      isSubcall,
      subcallOnlyPrefixes: ["mcp__", "cua__"],
      ...(allowed ? { allowedToolNames: new Set(allowed) } : {}),
    });
    return admission.ok ? `ok ${admission.descriptor.name}` : admission.error;
  };

  it("applies the rules in order with their texts", () => {
    assert.equal(
      admit("be_quiet", true),
      "TOOL_REQUIRES_DIRECT_CALL: be_quiet ends the model turn and must be called directly, not from Codemode.",
    );
    // `cua__click` is not in the map, yet the prefix rule answers first, so the caller gets the
    // code-mode hint instead of TOOL_NOT_FOUND.
    assert.equal(
      admit("cua__click", false),
      "TOOL_REQUIRES_CODEMODE: cua__click is an external tool: discover and call it inside codemode with `tools[name](args)`.",
    );
    assert.equal(admit("mcp__s__t", true), "ok mcp__s__t");
    assert.equal(
      admit("read_file", false, ["be_quiet"]),
      "TOOL_NOT_ALLOWED: Host rejected tool during restricted run: read_file",
    );
    // The allow-list rule applies to known tools only, so an unknown name outside the list falls
    // through to TOOL_NOT_FOUND.
    assert.equal(admit("nope", false, ["be_quiet"]), "TOOL_NOT_FOUND: unknown tool: nope");
    assert.equal(admit("read_file", false), "ok read_file");
    assert.equal(admit("read_file", true), "ok read_file");
    assert.equal(admit("be_quiet", false), "ok be_quiet");
    assert.equal(admit("read_file", false, ["read_file"]), "ok read_file");
    assert.equal(admit("nope", false), "TOOL_NOT_FOUND: unknown tool: nope");
  });
});

describe("tool results", () => {
  it("reads JSON object texts as records and refuses unserialisable records", () => {
    assert.deepEqual(readToolResult("done"), { kind: "text", text: "done" });
    // Valid JSON is not enough: an array stays opaque text, and only an object becomes a record.
    assert.deepEqual(readToolResult("[1]"), { kind: "text", text: "[1]" });
    assert.deepEqual(readToolResult('{"ok":false}').kind, "record");
    // A self-reference makes `JSON.stringify` throw; the expected outcome is a failure record in
    // place of the value, not an exception.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.deepEqual(readToolResult(cyclic), {
      kind: "record",
      record: { ok: false, error: "TOOL_OUTPUT_INVALID: tool output is not serializable" },
      text: '{"ok":false,"error":"TOOL_OUTPUT_INVALID: tool output is not serializable"}',
    });
  });
});
