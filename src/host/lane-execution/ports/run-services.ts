/**
 * The run-scoped services a model lane opens and must close: the MCP client of the run and the
 * desktop task session. Both are ports: the MCP subsystem binds a client that connects the run's
 * servers, the desktop side a task session host. The local defaults connect nothing (a client
 * that lists no servers, reports no failures and records that it was closed) and report no
 * desktop host installed.
 */
import { createHash } from "node:crypto";

export type RunMCPClient = {
  listRunServers(): readonly { readonly id: string; readonly displayName: string }[];
  getFailures(): readonly {
    serverId: string;
    displayName: string;
    code: string;
    message: string;
  }[];
  close(): Promise<void>;
};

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
    async close() {
      closed = true;
    },
  };
}

const LOCAL_RUN_SERVICES: ModelLaneRunServicesPort = {
  createMCPClient: async () => createUnconnectedMCPClient(),
  createMCPClientWithoutConnections: async () => createUnconnectedMCPClient(),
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
