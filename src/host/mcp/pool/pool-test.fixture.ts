/** Fake MCP clients for the pool's tests: each records its life and can hold its answers. */
import { MCPClientProtocolError } from "../client/errors.ts";
import type { MCPClient, MCPToolCache, MCPToolCallResult } from "../client/state.ts";
import type { MCPClientFactoryOptions } from "../runtime/client-factory.ts";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";

export type FakeClient = MCPClient & {
  readonly spec: MCPRuntimeSpec;
  readonly options: MCPClientFactoryOptions;
  closed: boolean;
  /** Holds `initialize` until released. */
  holdInitialize(): () => void;
  /** Holds the next `callTool` until released. */
  holdCall(): () => void;
};

export function stdioSpec(
  overrides: Partial<MCPRuntimeSpec> = {},
  env: Record<string, string> = {},
): MCPRuntimeSpec {
  return {
    serverId: "docs",
    displayName: "Docs",
    transport: "stdio",
    enabled: true,
    sessionKind: "stateless",
    workspacePath: "/work/space",
    workspaceRoot: "/work/space",
    stdio: {
      command: "docs-server",
      args: [],
      cwd: "/work/space",
      env,
      kiln: { configRootPath: "/cfg", miseDataDir: "/cfg/mise", miseBinDir: "/cfg/bin" },
    },
    ...overrides,
  };
}

export function createFakeClientFactory() {
  const clients: FakeClient[] = [];
  const create = (spec: MCPRuntimeSpec, options: MCPClientFactoryOptions): MCPClient => {
    let initGate: Promise<void> = Promise.resolve();
    let callGate: Promise<void> | undefined;
    const cache: MCPToolCache = {
      serverId: spec.serverId,
      tools: [
        {
          name: "echo",
          description: "",
          inputSchema: {},
          outputSchema: {},
          taskSupport: "",
          rawTool: {},
        },
      ],
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    const client: FakeClient = {
      spec,
      options,
      closed: false,
      holdInitialize() {
        let release = () => {};
        initGate = new Promise((resolve) => {
          release = resolve;
        });
        return release;
      },
      holdCall() {
        let release = () => {};
        callGate = new Promise((resolve) => {
          release = resolve;
        });
        return release;
      },
      async initialize() {
        await initGate;
        if (client.closed) {
          throw new MCPClientProtocolError({
            code: "MCP_CLIENT_CLOSED",
            message: "closed",
            serverId: spec.serverId,
          });
        }
        return client.getState();
      },
      async listTools() {
        return structuredClone(cache);
      },
      async callTool(name): Promise<MCPToolCallResult> {
        const gate = callGate;
        callGate = undefined;
        await gate;
        if (client.closed) {
          throw new MCPClientProtocolError({
            code: "MCP_CLIENT_CLOSED",
            message: "closed",
            serverId: spec.serverId,
          });
        }
        return {
          content: [{ type: "text", text: name }],
          structuredContent: {},
          isError: false,
          rawResult: {},
        };
      },
      getState: () => ({
        initialized: true,
        protocolVersion: "",
        serverInfo: {},
        instructions: "",
        capabilities: {},
        toolCache: cache,
      }),
      async close() {
        client.closed = true;
      },
    };
    clients.push(client);
    return client;
  };
  return { clients, create };
}
