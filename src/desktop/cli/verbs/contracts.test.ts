/*
 * Runs sample inputs through the verbs' input contracts and compares acceptance, and for some
 * refusals the exact message, with what each case expects. The cases are plain data, turned into
 * one test each by a loop, and they sit mostly at the edges of a range or a rule that joins
 * several members. Two further tests tie the verb table to the list of names and pin a default. No
 * runner is called, so only the shape of an input is judged here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { z } from "zod";
import * as contracts from "./contracts.ts";
import * as names from "./names.ts";
import { CLI_ACT_VERBS } from "./table.ts";

const ws = "/w";
/**
 * Spread into a case that needs a thread, so that the member under test is the one thing that can
 * make it fail.
 */
const thread = { workspacePath: ws, threadId: "t" };
/**
 * Gives distinct ids from "t0" up: ids(2) is ["t0", "t1"]. The archive cases use 512 and 513 to
 * stand on both sides of the limit.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `t${i}`);

const cases: {
  contract: z.ZodType;
  input: unknown;
  ok: boolean;
  /**
   * Set only where a rule across members has its own wording; without it a refused case checks the
   * refusal alone.
   */
  message?: string;
  name: string;
}[] = [
  {
    name: "thread.read limit 0",
    contract: contracts.THREAD_READ_INPUT,
    input: { ...thread, limit: 0 },
    ok: false,
  },
  {
    name: "thread.read limit 500",
    contract: contracts.THREAD_READ_INPUT,
    input: { ...thread, limit: 500 },
    ok: true,
  },
  {
    name: "thread.read limit 501",
    contract: contracts.THREAD_READ_INPUT,
    input: { ...thread, limit: 501 },
    ok: false,
  },
  {
    name: "thread.read limit 2.5",
    contract: contracts.THREAD_READ_INPUT,
    input: { ...thread, limit: 2.5 },
    ok: false,
  },
  {
    name: "thread.archive 513 ids",
    contract: contracts.THREAD_ARCHIVE_INPUT,
    input: { workspacePath: ws, threadIds: ids(513) },
    ok: false,
  },
  {
    name: "thread.archive 512 ids",
    contract: contracts.THREAD_ARCHIVE_INPUT,
    input: { workspacePath: ws, threadIds: ids(512) },
    ok: true,
  },
  {
    name: "thread.archive no ids",
    contract: contracts.THREAD_ARCHIVE_INPUT,
    input: { workspacePath: ws, threadIds: [] },
    ok: false,
  },
  {
    name: "thread.create modelId without targetKind",
    contract: contracts.THREAD_CREATE_INPUT,
    input: { workspacePath: ws, title: "x", modelId: "local:m" },
    ok: false,
    message: "modelId and targetKind must be supplied together",
  },
  {
    name: "thread.create with both",
    contract: contracts.THREAD_CREATE_INPUT,
    input: { workspacePath: ws, title: "x", modelId: "local:m", targetKind: "external" },
    ok: true,
  },
  {
    name: "mcp.add workspace and global",
    contract: contracts.MCP_ADD_INPUT,
    input: { workspace: { workspacePath: ws }, global: true, spec: {} },
    ok: false,
    message: "workspace 与 global(+workspacePath)二选一",
  },
  {
    name: "mcp.add global without workspacePath",
    contract: contracts.MCP_ADD_INPUT,
    input: { global: true, spec: {} },
    ok: false,
    message: "workspace 与 global(+workspacePath)二选一",
  },
  {
    name: "mcp.add global with workspacePath",
    contract: contracts.MCP_ADD_INPUT,
    input: { global: true, workspacePath: ws, spec: {} },
    ok: true,
  },
  {
    name: "mcp.set a patch that is a list",
    contract: contracts.MCP_SET_INPUT,
    input: { serverId: "s", patch: [] },
    ok: false,
  },
  {
    name: "mcp.set global false",
    contract: contracts.MCP_SET_INPUT,
    input: { serverId: "s", patch: {}, global: false },
    ok: false,
  },
  {
    name: "config.set without patch passes",
    contract: contracts.CONFIG_SET_INPUT,
    input: {},
    ok: true,
  },
  {
    name: "debug.set with an extra member",
    contract: contracts.DEBUG_SET_INPUT,
    input: { enabled: true, force: true },
    ok: false,
  },
  {
    name: "credential.describe a blank name",
    contract: contracts.CREDENTIAL_DESCRIBE_INPUT,
    input: { workspacePath: ws, name: "   " },
    ok: false,
  },
  {
    name: "role.install 999 ms",
    contract: contracts.ROLE_INSTALL_INPUT,
    input: { roleId: "r", version: "1", timeoutMs: 999 },
    ok: false,
  },
  {
    name: "role.install 3,600,001 ms",
    contract: contracts.ROLE_INSTALL_INPUT,
    input: { roleId: "r", version: "1", timeoutMs: 3_600_001 },
    ok: false,
  },
  {
    name: "role.install 1,000 ms",
    contract: contracts.ROLE_INSTALL_INPUT,
    input: { roleId: "r", version: "1", timeoutMs: 1000 },
    ok: true,
  },
  {
    name: "dev.trace start with a path",
    contract: contracts.DEV_TRACE_INPUT,
    input: { action: "start", outPath: "/t" },
    ok: false,
  },
  {
    name: "dev.net.proxy clear alone",
    contract: contracts.DEV_NET_PROXY_INPUT,
    input: { action: "clear" },
    ok: true,
  },
  {
    name: "dev.net.proxy status with a url",
    contract: contracts.DEV_NET_PROXY_INPUT,
    input: { action: "status", proxyUrl: "http://p" },
    ok: false,
  },
  {
    name: "workspace.archive with neither member passes here",
    contract: contracts.WORKSPACE_ARCHIVE_INPUT,
    input: {},
    ok: true,
  },
  {
    name: "a string of 4097 characters",
    contract: contracts.WORKSPACE_CREATE_INPUT,
    input: { workspacePath: "x".repeat(4097) },
    ok: false,
  },
  {
    name: "model.get modelId of any kind",
    contract: contracts.MODEL_GET_INPUT,
    input: { ...thread, modelId: 12 },
    ok: true,
  },
];

describe("verb input contracts", () => {
  for (const { name, contract, input, ok, message } of cases) {
    test(name, () => {
      const parsed = contract.safeParse(input);
      // The third argument explains an input that was refused against expectation, by listing the
      // validator's issues.
      assert.equal(parsed.success, ok, parsed.success ? "" : z.prettifyError(parsed.error));
      if (message && !parsed.success) {
        // The whole list is compared, so a second issue beside the expected one fails the case
        // too.
        assert.deepEqual(
          parsed.error.issues.map((issue) => issue.message),
          [message],
        );
      }
    });
  }

  test("the table holds every named verb, once", () => {
    const named = Object.values(names);
    // The fixed count catches a verb dropped from both the names and the table, which the
    // comparison below would let through. Adding a verb means raising this number.
    assert.equal(named.length, 52);
    // Both sides are sorted because only membership matters. Map keys are unique, so two names
    // with the same text leave the table one key short and fail here. Every export of the names
    // module is counted, so a helper exported there would fail as well.
    assert.deepEqual([...CLI_ACT_VERBS.keys()].sort(), named.sort());
  });

  test("thread.read's limit defaults to 20", () => {
    // The input has no limit member at all, which is the case where the default steps in.
    assert.equal(contracts.THREAD_READ_INPUT.parse(thread).limit, 20);
  });
});
