/**
 * Rounds of 100 sequential echo calls through the host's stdio MCP client against its floor: the
 * official SDK's `Client` over its stdio transport, calling the same server program
 * (server-everything, started by the pinned Node) with the same environment, in the same run. The
 * two take turns (which goes first alternates) over 41 rounds of each and the verdict is the
 * median of the pairs' own ratios; the target ratio is at most 1.2.
 */
import { createRequire } from "node:module";
import { createMCPStdioClient } from "../src/host/mcp/client/stdio-client.ts";
import { compareEchoCallers, type EchoCaller, sdkStdioEchoCaller } from "./mcp-callers.ts";
import { reportPairs } from "./measure.ts";

const CALLS = 100;
const ROUNDS = 41;
const WARM_UP = 200;
const TARGET = 1.2;
const entry = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? "/" };

type Caller = EchoCaller;

async function ours(): Promise<Caller> {
  const client = createMCPStdioClient(
    {
      serverId: "bench",
      displayName: "Bench",
      transport: "stdio",
      enabled: true,
      sessionKind: "stateless",
      workspacePath: process.cwd(),
      workspaceRoot: process.cwd(),
      stdio: { command: process.execPath, args: [entry, "stdio"], cwd: process.cwd(), env },
    },
    { requestTimeoutMs: 30_000 },
  );
  await client.initialize();
  return {
    async call(index) {
      await client.callTool("echo", { message: `m${index}` });
    },
    close: () => client.close(),
  };
}

function floor(): Promise<Caller> {
  return sdkStdioEchoCaller({ command: process.execPath, args: [entry, "stdio"], env });
}

const measured = await compareEchoCallers(
  { ours: await ours(), floor: await floor() },
  { warmUp: WARM_UP, rounds: ROUNDS, calls: CALLS },
);
reportPairs(
  `mcp stdio: rounds of ${CALLS} echo calls through the host's client vs the SDK Client`,
  measured.ours,
  measured.floor,
  TARGET,
);
