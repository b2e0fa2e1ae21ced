/**
 * The MCP client of one model run: the servers the run may use, their specs resolved for the
 * run's workspace, their start-up through the pool in the background, and the tool lists and
 * failures the run's tools read. One server's failure never fails the run; it becomes that
 * server's `MCPServerFailure`. Closing the client forgets what it holds and closes no connection.
 */
import { loadOnce } from "../../shared/load-once.ts";
import { abortErrorOf, describeMCPErrorDetail, MCPClientProtocolError } from "../client/errors.ts";
import type { MCPToolCache, MCPToolCallResult } from "../client/state.ts";
import type { MCPKilnOverrides } from "../runtime/resolve.ts";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import type { MCPServerRecord } from "../store/records.ts";
import { readMCPServerStore, recordMCPServerConnection } from "../store/store.ts";
import { buildMCPRuntimeInstanceKey } from "./identity.ts";
import {
  MCP_SERVER_CONFIG_CHANGED,
  type MCPTransportInstanceManager,
  mcpTransportInstanceManager,
} from "./pool.ts";

/** Resolving a server's spec loads with a run's first server. */
const loadResolve = loadOnce(() => import("../runtime/resolve.ts"));

export type MCPServerFailure = {
  serverId: string;
  displayName: string;
  code: string;
  message: string;
};

export type MCPToolRuntimeClientInput = {
  configRootPath: string;
  workspacePath: string;
  workspaceUid: string;
  threadId: string;
  cwdPath?: string;
  kiln?: MCPKilnOverrides;
  /** The host's pool unless a test gives its own. */
  pool?: MCPTransportInstanceManager;
};

const displayNameOf = (server: MCPServerRecord) =>
  server.displayName.trim() === "" ? server.id : server.displayName;

function failureOf(server: MCPServerRecord, error: unknown): MCPServerFailure {
  return {
    serverId: server.id,
    displayName: displayNameOf(server),
    code: error instanceof MCPClientProtocolError ? error.code : "MCP_SERVER_UNAVAILABLE",
    message: describeMCPErrorDetail(error),
  };
}

function servesWorkspace(server: MCPServerRecord, workspaceUid: string): boolean {
  return (
    server.enabled &&
    (server.scope.mode === "global" || server.scope.workspaceUids.includes(workspaceUid))
  );
}

/** What a run's tools and the lane read of its MCP client. */
export type MCPRunClient = Pick<
  MCPToolRuntimeClient,
  "listRunServers" | "getFailures" | "getToolCache" | "ensure" | "callTool" | "close"
>;

export class MCPToolRuntimeClient {
  readonly threadId: string;
  #runServers: MCPServerRecord[] = [];
  readonly #specs = new Map<string, MCPRuntimeSpec>();
  readonly #caches = new Map<string, MCPToolCache>();
  readonly #failures = new Map<string, MCPServerFailure>();
  readonly #inits = new Map<string, Promise<void>>();
  readonly #pool: MCPTransportInstanceManager;
  #closed = false;

  private constructor(threadId: string, pool: MCPTransportInstanceManager) {
    this.threadId = threadId;
    this.#pool = pool;
  }

  /** Reads the run's servers, resolves them and starts their connections without waiting. */
  static async create(input: MCPToolRuntimeClientInput): Promise<MCPToolRuntimeClient> {
    const client = await MCPToolRuntimeClient.withoutConnections(input);
    try {
      await client.#connect(input);
      return client;
    } catch (error) {
      await client.close();
      throw error;
    }
  }

  /** Knows the run's servers only: no spec, tool list or connection; every call fails. */
  static async withoutConnections(input: MCPToolRuntimeClientInput): Promise<MCPToolRuntimeClient> {
    const client = new MCPToolRuntimeClient(
      input.threadId,
      input.pool ?? mcpTransportInstanceManager,
    );
    const read = await readMCPServerStore(input.configRootPath);
    if (read.readError !== undefined) {
      client.#failures.set("", {
        serverId: "",
        displayName: "MCP",
        code: read.readError.code,
        message: `配置文件 ${read.readError.filePath} 读不出来,用 read_file 查看、edit_file 只改出错的条目修好它,下一轮自动恢复。错误:${read.readError.message}`,
      });
      return client;
    }
    client.#runServers = read.servers.filter((server) =>
      servesWorkspace(server, input.workspaceUid),
    );
    return client;
  }

  async #connect(input: MCPToolRuntimeClientInput): Promise<void> {
    if (this.#failures.has("")) return;
    const resolved = await Promise.all(
      this.#runServers.map(async (server) => {
        try {
          const { resolveMCPRuntimeSpec } = await loadResolve();
          const spec = await resolveMCPRuntimeSpec({
            server,
            workspacePath: input.workspacePath,
            cwdPath: input.cwdPath ?? ".",
            configRootPath: input.configRootPath,
            ...(input.kiln !== undefined ? { kiln: input.kiln } : {}),
          });
          return { server, spec };
        } catch (error) {
          this.#record(input.configRootPath, server.id, "failed", error, "连接结果落账失败");
          this.#failures.set(server.id, failureOf(server, error));
          return undefined;
        }
      }),
    );
    const ready = resolved.filter((entry) => entry !== undefined);
    await this.#pool.reconcileWorkspace({
      configRootPath: input.configRootPath,
      workspacePath: input.workspacePath,
      threadId: this.threadId,
      activeRuntimeKeys: ready.map(({ spec }) => buildMCPRuntimeInstanceKey(spec, this.threadId)),
    });
    for (const { server, spec } of ready) {
      this.#inits.set(server.id, this.#start(input.configRootPath, server, spec));
    }
  }

  async #start(configRootPath: string, server: MCPServerRecord, spec: MCPRuntimeSpec) {
    try {
      const cache = await this.#pool.listTools(spec, this.threadId);
      this.#record(configRootPath, server.id, "ok", undefined, "连接结果落账失败");
      if (this.#closed) return;
      this.#specs.set(server.id, spec);
      this.#caches.set(server.id, cache);
    } catch (error) {
      const changed =
        error instanceof MCPClientProtocolError && error.code === MCP_SERVER_CONFIG_CHANGED;
      if (!changed) this.#record(configRootPath, server.id, "failed", error, "连接结果落账失败");
      if (this.#closed) return;
      this.#failures.set(server.id, failureOf(server, error));
    }
  }

  #record(
    configRootPath: string,
    serverId: string,
    outcome: "ok" | "failed",
    error: unknown,
    what: string,
  ): void {
    recordMCPServerConnection({
      configRootPath,
      serverId,
      outcome,
      ...(outcome === "failed" ? { error } : {}),
      onlyIfChanged: true,
    }).catch((recordError: unknown) => {
      console.warn(`[mcp-runtime] ${serverId} ${what}`, recordError);
    });
  }

  listRunServers(): readonly MCPServerRecord[] {
    return this.#runServers;
  }

  /** Waits for the start-up of the given servers (all when none are given); never fails. */
  async ensure(serverIds?: readonly string[]): Promise<void> {
    const ids = serverIds ?? [...this.#inits.keys()];
    await Promise.all(ids.map((id) => this.#inits.get(id)).filter((task) => task !== undefined));
  }

  getToolCache(serverId: string): MCPToolCache | null {
    return this.#caches.get(serverId) ?? null;
  }

  getFailures(): MCPServerFailure[] {
    const failures: MCPServerFailure[] = [];
    const fileFailure = this.#failures.get("");
    if (fileFailure !== undefined) failures.push(fileFailure);
    for (const server of this.#runServers) {
      const failure = this.#failures.get(server.id);
      if (failure !== undefined) failures.push(failure);
    }
    return failures;
  }

  async callTool(input: {
    serverId: string;
    toolName: string;
    argumentsObject: Record<string, unknown>;
    signal?: AbortSignal;
  }): Promise<MCPToolCallResult> {
    if (input.signal?.aborted === true) throw abortErrorOf(input.signal);
    const spec = this.#specs.get(input.serverId);
    if (spec === undefined)
      throw new Error(`MCP runtime client missing for server: ${input.serverId}`);
    return this.#pool.callTool(
      spec,
      this.threadId,
      input.toolName,
      input.argumentsObject,
      input.signal,
    );
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#inits.clear();
    this.#specs.clear();
    this.#caches.clear();
    this.#failures.clear();
  }
}
