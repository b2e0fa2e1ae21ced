/**
 * The run-scoped services a model lane opens and must close: the MCP client of the run and the
 * desktop task session. Both are ports. By default a run's MCP client is the pool's per-run
 * client, which connects the run's servers; tests bind their own (`createUnconnectedMCPClient`
 * lists no servers, reports no failures and records that it was closed). No desktop host is
 * installed by default.
 */
import { createHash } from "node:crypto";
import { type MCPRunClient, MCPToolRuntimeClient } from "../../mcp/pool/run-client.ts";

export type RunMCPClient = MCPRunClient;

export type RunMCPClientInput = {
  configRootPath: string;
  workspacePath: string;
  workspaceUid: string;
  threadId: string;
};

export type ModelLaneRunServicesPort = {
  /** A client that connects the run's servers (closing itself and raising on failure). */
  createMCPClient(input: RunMCPClientInput): Promise<RunMCPClient>;
  /** A client that only reads the run's servers. */
  createMCPClientWithoutConnections(input: RunMCPClientInput): Promise<RunMCPClient>;
  cuaTaskSessionInstalled(): boolean;
  closeCuaTaskSession(input: { session: string }): Promise<void>;
};

/** A client without servers; `closed` tells whether the lane closed it. */
export function createUnconnectedMCPClient(): RunMCPClient & { readonly closed: boolean } {
  let closed = false;
  return {
    get closed() {
      return closed;
    },
    listRunServers: () => [],
    getFailures: () => [],
    getToolCache: () => null,
    ensure: async () => {},
    callTool: async ({ serverId }) => {
      throw new Error(`MCP runtime client missing for server: ${serverId}`);
    },
    async close() {
      closed = true;
    },
  };
}

const LOCAL_RUN_SERVICES: ModelLaneRunServicesPort = {
  createMCPClient: (input) => MCPToolRuntimeClient.create(input),
  createMCPClientWithoutConnections: (input) => MCPToolRuntimeClient.withoutConnections(input),
  cuaTaskSessionInstalled: () => false,
  closeCuaTaskSession: async () => {},
};

let bound: ModelLaneRunServicesPort = LOCAL_RUN_SERVICES;

export function bindModelLaneRunServicesPort(port: ModelLaneRunServicesPort | null): void {
  bound = port ?? LOCAL_RUN_SERVICES;
}

export function modelLaneRunServicesPort(): ModelLaneRunServicesPort {
  return bound;
}

/** "corvane-" and the first 24 hex digits of the SHA-256 of the three ids joined by NUL. */
export function resolveCVCuaTaskSession(input: {
  workspaceUid: string;
  threadId: string;
  runId: string;
}): string {
  const digest = createHash("sha256")
    .update([input.workspaceUid, input.threadId, input.runId].join("\0"))
    .digest("hex");
  return `corvane-${digest.slice(0, 24)}`;
}
