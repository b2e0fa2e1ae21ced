/*
 * Checks that pooled connections get stable and distinct instance keys. Each spec is keyed both as
 * a plain object, whose key is computed at every call, and as a frozen copy, whose key is kept per
 * owner thread; the two must agree. A second test changes a spec in place to show that a plain one
 * is never served a stale key and that a frozen one rejects changes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import { buildMCPRuntimeInstanceKey, freezeMCPRuntimeSpec } from "./identity.ts";

/**
 * Builds a new object at each call, so the in-place change of one test does not reach another.
 */
const stdioSpec = (sessionKind: MCPRuntimeSpec["sessionKind"]): MCPRuntimeSpec => ({
  serverId: "everything",
  displayName: "Everything",
  transport: "stdio",
  enabled: true,
  sessionKind,
  workspacePath: "/work/space",
  workspaceRoot: "/work/space",
  stdio: {
    command: "node",
    args: ["server.js"],
    cwd: "/work/space",
    env: { TOKEN: "a" },
    kiln: { configRootPath: "/cfg", miseDataDir: "/mise", miseBinDir: "/mise/bin" },
  },
});

/**
 * Shared by both tests, which works because freezing copies the spec and leaves this object as it
 * was.
 */
const httpSpec: MCPRuntimeSpec = {
  serverId: "remote",
  displayName: "Remote",
  transport: "http",
  enabled: true,
  sessionKind: "stateless",
  workspacePath: "/work/space",
  workspaceRoot: "/work/space",
  http: { url: "https://mcp.example.com/", headers: { authorization: "Bearer a" } },
};

test("a frozen spec is keyed as the spec it was copied from, once per owner thread", () => {
  for (const spec of [stdioSpec("stateless"), stdioSpec("stateful"), httpSpec]) {
    const frozen = freezeMCPRuntimeSpec(spec);
    for (const thread of ["t-1", "t-2"]) {
      assert.equal(
        buildMCPRuntimeInstanceKey(frozen, thread),
        buildMCPRuntimeInstanceKey(spec, thread),
        `${spec.serverId} ${spec.sessionKind} ${thread}`,
      );
      // Asked again, the kept key.
      assert.equal(
        buildMCPRuntimeInstanceKey(frozen, thread),
        buildMCPRuntimeInstanceKey(spec, thread),
      );
    }
    // Only a stateful server's connection belongs to its thread.
    assert.equal(
      buildMCPRuntimeInstanceKey(frozen, "t-1") === buildMCPRuntimeInstanceKey(frozen, "t-2"),
      spec.sessionKind === "stateless",
    );
  }
});

test("a spec changed in place is keyed anew, and a frozen one cannot be changed", () => {
  const spec = stdioSpec("stateless");
  const before = buildMCPRuntimeInstanceKey(spec, "t-1");
  // The environment is part of the fingerprint, so the key must change although the object is the
  // same; a key kept by object identity alone would fail here.
  (spec.stdio as NonNullable<MCPRuntimeSpec["stdio"]>).env.TOKEN = "b";
  assert.notEqual(buildMCPRuntimeInstanceKey(spec, "t-1"), before, "a new token, a new connection");
  const frozen = freezeMCPRuntimeSpec(spec);
  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  // The nested objects are tried because freezing the outer spec alone would leave them open to
  // change and the kept key out of date.
  assert.throws(() => {
    (frozen.stdio as NonNullable<MCPRuntimeSpec["stdio"]>).env.TOKEN = "c";
  });
  assert.throws(() => {
    (frozen.stdio as NonNullable<MCPRuntimeSpec["stdio"]>).args.push("--more");
  });
  const http = freezeMCPRuntimeSpec(httpSpec);
  assert.throws(() => {
    (http.http as NonNullable<MCPRuntimeSpec["http"]>).headers.authorization = "Bearer b";
  });
});
