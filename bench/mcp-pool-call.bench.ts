/**
 * Rounds of 100 sequential echo calls of the projected MCP tool "mcp__everything__echo" (its
 * execute, the run's MCP client, the pool's connection, the stdio client) against its floor: the
 * official SDK's `Client` over its stdio transport, started with the very command, arguments and
 * environment that the pooled connection resolved, in the same run. The two take turns (which
 * goes first alternates) over 41 rounds of each and the verdict is the median of the pairs' own
 * ratios: the medians of five rounds of 1,000 calls, always ours first, swung 1.12 to 1.66 between
 * runs of the same code. The target ratio is at most 1.5.
 */
import { createRequire } from "node:module";
import { MCPTransportInstanceManager } from "../src/host/mcp/pool/pool.ts";
import { MCPToolRuntimeClient } from "../src/host/mcp/pool/run-client.ts";
import { buildMCPToolProjectionOverlay } from "../src/host/mcp/projection/overlay.ts";
import { resolveMCPRuntimeSpec } from "../src/host/mcp/runtime/resolve.ts";
import { readMCPServerRecords, saveMCPServer } from "../src/host/mcp/store/store.ts";
import type { ToolExecutionContext } from "../src/host/tool-contract/descriptor.ts";
import { compareEchoCallers, type EchoCaller, sdkStdioEchoCaller } from "./mcp-callers.ts";
import { reportPairs } from "./measure.ts";
import { makeSeededScratch } from "./seeded-scratch.ts";

const CALLS = 100;
const ROUNDS = 41;
const WARM_UP = 100;
const TARGET = 1.5;
const entry = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);

type Caller = EchoCaller;

const seeded = makeSeededScratch("cv-bench-mcp-pool-");
const kiln = { location: { cwd: seeded.clone } };
const workspacePath = seeded.scratch;

async function ours(): Promise<Caller> {
  const pool = new MCPTransportInstanceManager();
  const client = await MCPToolRuntimeClient.create({
    configRootPath: seeded.configRootPath,
    workspacePath,
    workspaceUid: "bench",
    threadId: "bench-thread",
    kiln,
    pool,
  });
  await client.ensure();
  const servers = await readMCPServerRecords(seeded.configRootPath);
  const tool = buildMCPToolProjectionOverlay({ servers, client }).tools.find(
    (candidate) => candidate.name === "mcp__everything__echo",
  );
  if (tool?.execute === undefined)
    throw new Error(`no projected echo: ${JSON.stringify(client.getFailures())}`);
  const execute = tool.execute;
  const context = { signal: new AbortController().signal } as ToolExecutionContext;
  return {
    async call(index) {
      const result = (await execute({ message: `m${index}` }, context)) as { ok: boolean };
      if (!result.ok) throw new Error(JSON.stringify(result));
    },
    async close() {
      await client.close();
      await pool.closeAll();
    },
  };
}

async function floor(): Promise<Caller> {
  const [server] = await readMCPServerRecords(seeded.configRootPath);
  if (server === undefined) throw new Error("no server saved");
  const runtime = await resolveMCPRuntimeSpec({
    server,
    workspacePath,
    cwdPath: ".",
    configRootPath: seeded.configRootPath,
    kiln,
  });
  const stdio = runtime.stdio;
  if (stdio === undefined) throw new Error("the saved server is not a stdio one");
  return sdkStdioEchoCaller(stdio);
}

try {
  await saveMCPServer({
    configRootPath: seeded.configRootPath,
    id: "everything",
    displayName: "Everything",
    transport: "stdio",
    scope: { mode: "global" },
    stdio: { command: process.execPath, args: [entry, "stdio"], env: {} },
  });
  const measured = await compareEchoCallers(
    { ours: await ours(), floor: await floor() },
    { warmUp: WARM_UP, rounds: ROUNDS, calls: CALLS },
  );
  reportPairs(
    `projected MCP call through the run client and pool (rounds of ${CALLS} echo calls) beside the SDK Client`,
    measured.ours,
    measured.floor,
    TARGET,
  );
} finally {
  seeded.remove();
}
