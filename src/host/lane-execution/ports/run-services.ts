/**
 * The run-scoped services a model lane opens and must close: the MCP client of the run and the
 * desktop task session. Both are ports. By default a run's MCP client is the pool's per-run
 * client, which connects the run's servers; tests bind their own (`createUnconnectedMCPClient`
 * lists no servers, reports no failures and records that it was closed). The desktop task
 * session is closed through the computer-use runtime port, which closes nothing until the
 * desktop installs a driver host.
 */
import {
  cvCloseCuaTaskSession,
  cvCuaTaskSessionInstalled,
} from "../../computer-use/runtime-port/port.ts";
import type { MCPRunClient } from "../../mcp/pool/run-client.ts";
import { loadOnce } from "../../shared/load-once.ts";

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

/** The pool's run client (and the servers' store) loads with the first run that asks for one. */
const loadRunClient = loadOnce(
  async () => (await import("../../mcp/pool/run-client.ts")).MCPToolRuntimeClient,
);

const LOCAL_RUN_SERVICES: ModelLaneRunServicesPort = {
  createMCPClient: async (input) => (await loadRunClient()).create(input),
  createMCPClientWithoutConnections: async (input) =>
    (await loadRunClient()).withoutConnections(input),
  cuaTaskSessionInstalled: cvCuaTaskSessionInstalled,
  closeCuaTaskSession: async (input) => {
    await cvCloseCuaTaskSession(input);
  },
};

let bound: ModelLaneRunServicesPort = LOCAL_RUN_SERVICES;

export function bindModelLaneRunServicesPort(port: ModelLaneRunServicesPort | null): void {
  bound = port ?? LOCAL_RUN_SERVICES;
}

export function modelLaneRunServicesPort(): ModelLaneRunServicesPort {
  return bound;
}
