/**
 * The process-wide pool of MCP connections. A "stateless" server has one connection per
 * workspace, shared by its threads and closed after an idle time; a "stateful" one has one per
 * thread, closed only with its thread, a change of the server or quit. One creation runs per key
 * and server generation; a change of the server (its generation) fails a creation under way.
 *
 * A connection that must go while calls run on it (a sibling of a newer configuration started,
 * its server changed, a run no longer needs it) is retired: it leaves the pool at once, so it
 * takes no new use, and closes after its last call. Only quit and a lost transport close it under
 * its calls.
 */
import { resolve } from "node:path";
import { loadOnce } from "../../shared/load-once.ts";
import { abortErrorOf, isMCPTransportLostError, MCPClientProtocolError } from "../client/errors.ts";
import type { MCPClient, MCPToolCache, MCPToolCallResult } from "../client/state.ts";
import type { MCPClientFactoryOptions } from "../runtime/client-factory.ts";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import { recordMCPServerConnection } from "../store/store.ts";
import {
  buildMCPRuntimeInstanceKey,
  MCP_TOOL_RUNTIME_REQUEST_TIMEOUT_MS,
  resolveMCPOwnerThreadId,
  resolveMCPRuntimeConfigRootPath,
  resolveMCPStdioIdleTimeoutMs,
} from "./identity.ts";

/** The transports and OAuth load with the pool's first connection, not with the host. */
const loadClientFactory = loadOnce(() => import("../runtime/client-factory.ts"));

export const MCP_SERVER_CONFIG_CHANGED = "MCP_SERVER_CONFIG_CHANGED";

type Timer = ReturnType<typeof setTimeout>;

export type MCPPooledInstance = {
  key: string;
  serverId: string;
  configRootPath: string;
  workspacePath: string;
  ownerThreadId: string | null;
  transport: "stdio" | "http";
  client: MCPClient;
  toolCache: MCPToolCache;
  startedAt: string;
  lastUsedAt: string | null;
  inFlight: number;
  idle?: { timer: Timer; closesAt: string };
  /** Left the pool while calls ran on it; closes after the last one. */
  retired?: true;
};

type MCPPendingInstance = {
  serverId: string;
  workspacePath: string;
  ownerThreadId: string | null;
  transport: "stdio" | "http";
  generation: number;
  creation: Promise<MCPPooledInstance>;
};

export type MCPRuntimeInstanceSnapshot =
  | {
      serverId: string;
      workspacePath: string;
      ownerThreadId?: string;
      transport: "stdio" | "http";
      state: "live";
      startedAt: string;
      lastUsedAt: string | null;
      idleClosesAt?: string;
      inFlight: number;
      toolCount: number;
    }
  | {
      serverId: string;
      workspacePath: string;
      ownerThreadId?: string;
      transport: "stdio" | "http";
      state: "starting";
    };

export type MCPTransportInstanceManagerOptions = {
  createClient?: (spec: MCPRuntimeSpec, options: MCPClientFactoryOptions) => MCPClient;
  now?: () => Date;
  setTimer?: (run: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
  env?: Readonly<Record<string, string | undefined>>;
  recordConnection?: typeof recordMCPServerConnection;
};

function logCloseFailure(serverId: string, error: unknown): void {
  console.warn(`[mcp-runtime] ${serverId} 连接关闭失败`, error);
}

export class MCPTransportInstanceManager {
  readonly #instances = new Map<string, MCPPooledInstance>();
  readonly #serverGenerations = new Map<string, number>();
  readonly #pendingInstances = new Map<string, MCPPendingInstance>();
  readonly #pendingClients = new Map<string, MCPClient>();
  readonly #retired = new Set<MCPPooledInstance>();
  readonly #createClient: MCPTransportInstanceManagerOptions["createClient"];
  readonly #now: () => Date;
  readonly #setTimer: NonNullable<MCPTransportInstanceManagerOptions["setTimer"]>;
  readonly #clearTimer: NonNullable<MCPTransportInstanceManagerOptions["clearTimer"]>;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #recordConnection: typeof recordMCPServerConnection;

  constructor(options: MCPTransportInstanceManagerOptions = {}) {
    this.#createClient = options.createClient;
    this.#now = options.now ?? (() => new Date());
    this.#setTimer =
      options.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        timer.unref();
        return timer;
      });
    this.#clearTimer = options.clearTimer ?? clearTimeout;
    this.#env = options.env ?? process.env;
    this.#recordConnection = options.recordConnection ?? recordMCPServerConnection;
  }

  async listTools(spec: MCPRuntimeSpec, threadId: string): Promise<MCPToolCache> {
    return this.#use(spec, threadId, undefined, async (instance) => {
      const cache = await instance.client.listTools();
      instance.toolCache = cache;
      return cache;
    });
  }

  async callTool(
    spec: MCPRuntimeSpec,
    threadId: string,
    toolName: string,
    argumentsObject: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<MCPToolCallResult> {
    if (signal?.aborted === true) throw abortErrorOf(signal);
    return this.#use(spec, threadId, signal, (instance) =>
      instance.client.callTool(toolName, argumentsObject, signal),
    );
  }

  snapshot(): MCPRuntimeInstanceSnapshot[] {
    const owner = (id: string | null) => (id === null ? {} : { ownerThreadId: id });
    const live: MCPRuntimeInstanceSnapshot[] = [...this.#instances.values()].map((instance) => ({
      serverId: instance.serverId,
      workspacePath: instance.workspacePath,
      ...owner(instance.ownerThreadId),
      transport: instance.transport,
      state: "live",
      startedAt: instance.startedAt,
      lastUsedAt: instance.lastUsedAt,
      ...(instance.idle !== undefined ? { idleClosesAt: instance.idle.closesAt } : {}),
      inFlight: instance.inFlight,
      toolCount: instance.toolCache.tools.length,
    }));
    const starting: MCPRuntimeInstanceSnapshot[] = [...this.#pendingInstances.values()].map(
      (pending) => ({
        serverId: pending.serverId,
        workspacePath: pending.workspacePath,
        ...owner(pending.ownerThreadId),
        transport: pending.transport,
        state: "starting",
      }),
    );
    return [...live, ...starting];
  }

  /** Closes the connections of this workspace and thread that a run of it no longer needs. */
  async reconcileWorkspace(input: {
    configRootPath: string;
    workspacePath: string;
    threadId: string;
    activeRuntimeKeys: ReadonlySet<string> | readonly string[];
  }): Promise<void> {
    const configRootPath = resolve(input.configRootPath);
    const workspacePath = resolve(input.workspacePath);
    const active = new Set(input.activeRuntimeKeys);
    const stale = [...this.#instances.values()].filter(
      (instance) =>
        instance.configRootPath === configRootPath &&
        instance.workspacePath === workspacePath &&
        (instance.ownerThreadId === null || instance.ownerThreadId === input.threadId) &&
        !active.has(instance.key),
    );
    await Promise.all(stale.map((instance) => this.#retireKey(instance.key)));
  }

  async closeServer(serverId: string): Promise<void> {
    this.#serverGenerations.set(serverId, this.#generation(serverId) + 1);
    const keys = [...this.#instances.values()]
      .filter((instance) => instance.serverId === serverId)
      .map((instance) => instance.key);
    await Promise.all(keys.map((key) => this.#retireKey(key)));
  }

  async closeThread(threadId: string): Promise<void> {
    const keys = [...this.#instances.values()]
      .filter((instance) => instance.ownerThreadId === threadId)
      .map((instance) => instance.key);
    await Promise.all(keys.map((key) => this.#retireKey(key)));
  }

  async closeAll(): Promise<void> {
    const keys = new Set([...this.#instances.keys(), ...this.#pendingClients.keys()]);
    const retired = [...this.#retired];
    this.#retired.clear();
    await Promise.all([
      ...[...keys].map((key) => this.#closeKey(key)),
      ...retired.map((instance) => this.#closeClient(instance)),
    ]);
  }

  #generation(serverId: string): number {
    return this.#serverGenerations.get(serverId) ?? 0;
  }

  async #use<T>(
    spec: MCPRuntimeSpec,
    threadId: string,
    signal: AbortSignal | undefined,
    work: (instance: MCPPooledInstance) => Promise<T>,
  ): Promise<T> {
    const instance = await this.#ensurePooledInstance(spec, threadId);
    if (signal?.aborted === true) throw abortErrorOf(signal);
    instance.inFlight += 1;
    try {
      return await work(instance);
    } catch (error) {
      if (isMCPTransportLostError(error)) await this.#closeInstance(instance);
      throw error;
    } finally {
      this.#finishUse(instance);
    }
  }

  async #ensurePooledInstance(spec: MCPRuntimeSpec, threadId: string): Promise<MCPPooledInstance> {
    const key = buildMCPRuntimeInstanceKey(spec, threadId);
    const live = this.#instances.get(key);
    if (live !== undefined) {
      this.#cancelIdle(live);
      return live;
    }
    const generation = this.#generation(spec.serverId);
    const pending = this.#pendingInstances.get(key);
    if (pending !== undefined && pending.generation === generation) return pending.creation;
    const creation = this.#createPooledInstance(spec, threadId, key, generation);
    const entry: MCPPendingInstance = {
      serverId: spec.serverId,
      workspacePath: resolve(spec.workspacePath),
      ownerThreadId: resolveMCPOwnerThreadId(spec, threadId),
      transport: spec.transport,
      generation,
      creation,
    };
    this.#pendingInstances.set(key, entry);
    try {
      return await creation;
    } finally {
      if (this.#pendingInstances.get(key) === entry) this.#pendingInstances.delete(key);
    }
  }

  async #createPooledInstance(
    spec: MCPRuntimeSpec,
    threadId: string,
    key: string,
    generation: number,
  ): Promise<MCPPooledInstance> {
    const configRootPath = resolveMCPRuntimeConfigRootPath(spec);
    const workspacePath = resolve(spec.workspacePath);
    const ownerThreadId = resolveMCPOwnerThreadId(spec, threadId);
    await this.#closeSiblingInstances(
      spec.serverId,
      configRootPath,
      workspacePath,
      ownerThreadId,
      key,
    );
    let client: MCPClient | undefined;
    try {
      const createClient =
        this.#createClient ?? (await loadClientFactory()).createMCPClientForRuntimeSpec;
      const created = createClient(spec, {
        requestTimeoutMs: spec.requestTimeoutMs ?? MCP_TOOL_RUNTIME_REQUEST_TIMEOUT_MS,
        onTransportLost: (error) => this.#handleTransportLost(key, created, error),
      });
      client = created;
      this.#pendingClients.set(key, created);
      await created.initialize();
      const toolCache = await created.listTools();
      if (this.#generation(spec.serverId) !== generation) {
        throw new MCPClientProtocolError({
          code: MCP_SERVER_CONFIG_CHANGED,
          message: `MCP server 连接配置在初始化途中被修改,本轮不可用,下一轮按新配置连接: ${spec.serverId}`,
          serverId: spec.serverId,
        });
      }
      const instance: MCPPooledInstance = {
        key,
        serverId: spec.serverId,
        configRootPath,
        workspacePath,
        ownerThreadId,
        transport: spec.transport,
        client: created,
        toolCache,
        startedAt: this.#now().toISOString(),
        lastUsedAt: null,
        inFlight: 0,
      };
      this.#instances.set(key, instance);
      return instance;
    } catch (error) {
      await client
        ?.close()
        .catch((closeError: unknown) => logCloseFailure(spec.serverId, closeError));
      throw error;
    } finally {
      if (client !== undefined && this.#pendingClients.get(key) === client) {
        this.#pendingClients.delete(key);
      }
    }
  }

  async #closeSiblingInstances(
    serverId: string,
    configRootPath: string,
    workspacePath: string,
    ownerThreadId: string | null,
    key: string,
  ): Promise<void> {
    const siblings = [...this.#instances.values()].filter(
      (instance) =>
        instance.serverId === serverId &&
        instance.configRootPath === configRootPath &&
        instance.workspacePath === workspacePath &&
        instance.ownerThreadId === ownerThreadId &&
        instance.key !== key,
    );
    await Promise.all(siblings.map((instance) => this.#retireKey(instance.key)));
  }

  #finishUse(instance: MCPPooledInstance): void {
    instance.inFlight -= 1;
    instance.lastUsedAt = this.#now().toISOString();
    if (instance.retired === true) {
      if (instance.inFlight === 0 && this.#retired.delete(instance))
        void this.#closeClient(instance);
      return;
    }
    if (
      this.#instances.get(instance.key) !== instance ||
      instance.ownerThreadId !== null ||
      instance.inFlight > 0
    ) {
      return;
    }
    this.#cancelIdle(instance);
    const timeoutMs = resolveMCPStdioIdleTimeoutMs(this.#env);
    const timer = this.#setTimer(() => {
      if (this.#instances.get(instance.key) !== instance) return;
      this.#closeKey(instance.key).catch((error: unknown) =>
        logCloseFailure(instance.serverId, error),
      );
    }, timeoutMs);
    instance.idle = {
      timer,
      closesAt: new Date(this.#now().getTime() + timeoutMs).toISOString(),
    };
  }

  #cancelIdle(instance: MCPPooledInstance): void {
    if (instance.idle === undefined) return;
    this.#clearTimer(instance.idle.timer);
    delete instance.idle;
  }

  #handleTransportLost(key: string, client: MCPClient, error: MCPClientProtocolError): void {
    const instance = this.#instances.get(key);
    if (instance === undefined || instance.client !== client) return;
    void this.#closeInstance(instance);
    if (instance.transport !== "stdio") return;
    this.#recordConnection({
      configRootPath: instance.configRootPath,
      serverId: instance.serverId,
      outcome: "failed",
      error,
      onlyIfChanged: true,
    }).catch((recordError: unknown) => {
      console.warn(`[mcp-runtime] ${instance.serverId} 进程退出落账失败`, recordError);
    });
  }

  async #closePendingClient(key: string): Promise<void> {
    const pending = this.#pendingClients.get(key);
    if (pending === undefined) return;
    this.#pendingClients.delete(key);
    await pending.close();
  }

  /** Closes the key's connection at once, calls in flight or not. */
  async #closeKey(key: string): Promise<void> {
    await this.#closePendingClient(key);
    const instance = this.#instances.get(key);
    if (instance !== undefined) await this.#closeInstance(instance);
  }

  /** Takes the key's connection out of the pool; it closes now when idle, else after its calls. */
  async #retireKey(key: string): Promise<void> {
    const instance = this.#instances.get(key);
    if (instance === undefined) return;
    if (instance.inFlight === 0) {
      await this.#closeInstance(instance);
      return;
    }
    this.#instances.delete(key);
    this.#cancelIdle(instance);
    instance.retired = true;
    this.#retired.add(instance);
  }

  async #closeInstance(instance: MCPPooledInstance): Promise<void> {
    if (this.#instances.get(instance.key) === instance) this.#instances.delete(instance.key);
    this.#cancelIdle(instance);
    await this.#closeClient(instance);
  }

  async #closeClient(instance: MCPPooledInstance): Promise<void> {
    try {
      await instance.client.close();
    } catch (error) {
      logCloseFailure(instance.serverId, error);
    }
  }
}

/** The host's one pool. */
export const mcpTransportInstanceManager = new MCPTransportInstanceManager();

export function closeMCPToolRuntimeInstancesForServer(serverId: string): Promise<void> {
  return mcpTransportInstanceManager.closeServer(serverId);
}

/** Ends the connections a thread owns; archiving and deleting a thread call it. */
export function closeMCPToolRuntimeInstancesForThread(threadId: string): Promise<void> {
  return mcpTransportInstanceManager.closeThread(threadId);
}

export function closeAllMCPToolRuntimeInstances(): Promise<void> {
  return mcpTransportInstanceManager.closeAll();
}
