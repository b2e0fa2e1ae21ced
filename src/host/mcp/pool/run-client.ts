/**
 * The MCP client of one model run: the servers the run may use, their specs resolved for the
 * run's workspace, their start-up through the pool in the background, and the tool lists and
 * failures the run's tools read. One server's failure never fails the run; it becomes that
 * server's `MCPServerFailure`. A server whose last connection failed starts out as that failure:
 * it is still started in the background, and only once it comes up is it offered again. Waiting
 * for start-ups passes over servers known to fail and gives each at most `discoveryWaitMs` from
 * its start. Closing the client forgets what it holds and closes no connection.
 */
import { loadOnce } from "../../shared/load-once.ts";
import { abortErrorOf, describeMCPErrorDetail, MCPClientProtocolError } from "../client/errors.ts";
import type { MCPToolCache, MCPToolCallResult } from "../client/state.ts";
import type { MCPKilnOverrides } from "../runtime/resolve.ts";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import type { MCPServerRecord } from "../store/records.ts";
import { readMCPServerStore, recordMCPServerConnection } from "../store/store.ts";
import { buildMCPRuntimeInstanceKey, freezeMCPRuntimeSpec } from "./identity.ts";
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
  /** How long, from its start, waiting for a server's start-up may take; 10 s by default. */
  discoveryWaitMs?: number;
  /** The clock of the start-up deadlines; `Date.now` by default. */
  now?: () => number;
};

export const MCP_DISCOVERY_WAIT_MS = 10_000;
export const MCP_SERVER_STARTING = "MCP_SERVER_STARTING";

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

/** The failure a server starts a run with when its last connection failed. */
function storedFailureOf(server: MCPServerRecord): MCPServerFailure | undefined {
  const last = server.lastVerify;
  if (last?.outcome !== "failed") return undefined;
  const summary = last.errorSummary ?? "no detail was recorded";
  return {
    serverId: server.id,
    displayName: displayNameOf(server),
    code: last.errorCode ?? "MCP_SERVER_UNAVAILABLE",
    message: `its last connection failed (${last.at}): ${summary}; it is offered again once it connects, and verifying the server tries at once`,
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
  /** When waiting for each start-up under way stops (epoch milliseconds). */
  readonly #deadlines = new Map<string, number>();
  readonly #pool: MCPTransportInstanceManager;
  readonly #discoveryWaitMs: number;
  readonly #now: () => number;
  #closed = false;

  private constructor(
    threadId: string,
    pool: MCPTransportInstanceManager,
    input: MCPToolRuntimeClientInput,
  ) {
    this.threadId = threadId;
    this.#pool = pool;
    this.#discoveryWaitMs = input.discoveryWaitMs ?? MCP_DISCOVERY_WAIT_MS;
    this.#now = input.now ?? Date.now;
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
      input,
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
    for (const server of client.#runServers) {
      const failure = storedFailureOf(server);
      if (failure !== undefined) client.#failures.set(server.id, failure);
    }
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
    const deadline = this.#now() + this.#discoveryWaitMs;
    for (const { server, spec } of ready) {
      this.#deadlines.set(server.id, deadline);
      this.#inits.set(server.id, this.#start(input.configRootPath, server, spec));
    }
  }

  async #start(configRootPath: string, server: MCPServerRecord, resolved: MCPRuntimeSpec) {
    // Handed to the pool at every call: frozen, its instance key is made once.
    const spec = freezeMCPRuntimeSpec(resolved);
    try {
      const cache = await this.#pool.listTools(spec, this.threadId);
      this.#record(configRootPath, server.id, "ok", undefined, "连接结果落账失败");
      if (this.#closed) return;
      this.#specs.set(server.id, spec);
      this.#caches.set(server.id, cache);
      this.#failures.delete(server.id);
    } catch (error) {
      const changed =
        error instanceof MCPClientProtocolError && error.code === MCP_SERVER_CONFIG_CHANGED;
      if (!changed) this.#record(configRootPath, server.id, "failed", error, "连接结果落账失败");
      if (this.#closed) return;
      this.#failures.set(server.id, failureOf(server, error));
    } finally {
      this.#deadlines.delete(server.id);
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

  /**
   * Waits for the start-up of the given servers (all when none are given), passing over those
   * known to fail and waiting for each at most until its deadline; never fails.
   */
  async ensure(serverIds?: readonly string[]): Promise<void> {
    const ids = serverIds ?? [...this.#inits.keys()];
    const now = this.#now();
    const waits: Promise<void>[] = [];
    let latest = now;
    for (const id of ids) {
      const task = this.#inits.get(id);
      const deadline = this.#deadlines.get(id);
      if (task === undefined || deadline === undefined || deadline <= now) continue;
      if (this.#failures.has(id)) continue;
      waits.push(task);
      latest = Math.max(latest, deadline);
    }
    if (waits.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, latest - now);
      timer.unref();
    });
    try {
      await Promise.race([Promise.all(waits), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A start-up still under way past its deadline, told as a failure until it ends. */
  #lateStartOf(server: MCPServerRecord): MCPServerFailure | undefined {
    const deadline = this.#deadlines.get(server.id);
    if (deadline === undefined || this.#now() < deadline) return undefined;
    return {
      serverId: server.id,
      displayName: displayNameOf(server),
      code: MCP_SERVER_STARTING,
      message: `still starting after ${this.#discoveryWaitMs} ms; its tools are left out until it is up`,
    };
  }

  getToolCache(serverId: string): MCPToolCache | null {
    return this.#caches.get(serverId) ?? null;
  }

  getFailures(): MCPServerFailure[] {
    const failures: MCPServerFailure[] = [];
    const fileFailure = this.#failures.get("");
    if (fileFailure !== undefined) failures.push(fileFailure);
    for (const server of this.#runServers) {
      const failure = this.#failures.get(server.id) ?? this.#lateStartOf(server);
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
    this.#deadlines.clear();
    this.#specs.clear();
    this.#caches.clear();
    this.#failures.clear();
  }
}
