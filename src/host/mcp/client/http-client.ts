/**
 * The streamable HTTP transport: every message is one POST to the server's endpoint, answered with
 * JSON or with an event stream read to its end. The client keeps the server's session, renews it
 * once when the server reports it gone (404 to a request that carried the session id; any other
 * refusal is the server's answer to that request, which is never sent again), speaks the modern
 * era when server/discover offers it and the legacy handshake otherwise, and adds a bearer token
 * from its token provider. Replies are bounded (32 MiB of body, 256 levels of nesting) and
 * redirects are followed only within the endpoint's origin, so configured secrets never reach
 * another host. The time limit is one deadline for the whole operation that the caller asked
 * for: a connection (era probe and handshake), a listing of every page, or a call with its session
 * renewal all end when it passes, however many exchanges they take.
 */
import { findJsonBoundsBreach } from "../../../shared/json/json-bounds.ts";
import {
  fetchFollowingSameOriginRedirects,
  NetworkRedirectError,
} from "../../network/same-origin-redirects.ts";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import {
  describeAuthChallenge,
  isAuthTerminalHttpStatus,
  parseWwwAuthenticate,
} from "./auth-challenge.ts";
import { MCP_HTTP_MAX_BODY_BYTES, readBoundedBody } from "./bounded-body.ts";
import { abortErrorOf, MCPClientProtocolError, type MCPClientProtocolErrorInit } from "./errors.ts";
import { isPlainObject } from "./json.ts";
import { findLoneSurrogate } from "./lone-surrogate.ts";
import {
  buildModernRoutingHeaders,
  legacyVersionNeedsHeader,
  MCP_CLIENT_INFO,
  MCP_PROTOCOL_VERSION_2026_07_28,
  type MCPProtocolEra,
  negotiateMCPProtocolVersion,
  readCompleteResultType,
  readDiscoverServerInfo,
  readServerHandshakeFacts,
  withModernRequestMeta,
} from "./protocol-version.ts";
import { parseSseEvents } from "./sse.ts";
import {
  applyLegacyInitializeResult,
  buildLegacyInitializeParams,
  callToolThrough,
  createMCPClientRuntimeState,
  listToolsThrough,
  type MCPClient,
  type MCPClientRuntimeState,
  type MCPToolCache,
  type MCPToolCallResult,
  readJsonRpcError,
  requirePlainObject,
  snapshotMCPClientRuntimeState,
} from "./state.ts";
import { MCP_MESSAGE_MAX_DEPTH } from "./stdio-client.ts";

/**
 * Read from the reply to each POST, and sent back whenever a session id is held. Header lookups
 * ignore case.
 */
export const SESSION_HEADER = "mcp-session-id";
export const MCP_PROTOCOL_VERSION_HEADER = "mcp-protocol-version";
export const JSON_RPC_METHOD_NOT_FOUND = -32601;
/**
 * Counted in UTF-16 units on the trimmed body: 400 pass unchanged, while 1,000 become the first
 * 400 and an ellipsis.
 */
export const ERROR_DETAIL_MAX_CHARS = 400;
/**
 * Applies only when requestTimeoutMs is left out. An explicit 0 is kept, and then the deadline has
 * already passed when dispatch checks it.
 */
export const DEFAULT_HTTP_REQUEST_TIMEOUT_MS = 30_000;

export type MCPHttpClientOptions = {
  requestTimeoutMs?: number;
  fetchImpl?: typeof fetch;
  /**
   * Asked once per POST, notices and renewals included, so a refreshed token is used from the next
   * message on. An empty token adds no authorization header.
   */
  getAuthToken?: () => Promise<string> | string;
  /** Accepted for the factory's sake; this client reports a loss only through its error codes. */
  onTransportLost?: unknown;
};

/**
 * Built only after the body has been read to its end; contentType is lower-cased, so plain
 * substring tests work.
 */
type Reply = { status: number; contentType: string; body: string };

type Exchange = {
  message: Record<string, unknown>;
  label: string;
  /**
   * Empty until the probe settles. A cancellation notice for the probe itself is sent in this
   * state, and buildHeaders then takes the non-modern branch.
   */
  era: MCPProtocolEra | "";
  routing: Record<string, string>;
  /** When the caller's operation ends, on the `performance.now()` clock. */
  deadline: number;
  signal?: AbortSignal;
};

export class MCPHttpClient implements MCPClient {
  private readonly serverId: string;
  private readonly url: string;
  private readonly configuredHeaders: Record<string, string>;
  private readonly requestTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly getAuthToken?: () => Promise<string> | string;
  /**
   * Each dispatch that gets past its checks takes a fresh id, a second attempt included. If
   * tools/call with id 4 finds its session gone, the renewing initialize takes 5 and the repeated
   * call 6.
   */
  private nextRequestId = 1;
  /**
   * Empty means no session. Any reply that carries the header replaces it, whichever exchange that
   * reply belongs to.
   */
  private sessionId = "";
  private closed = false;
  /**
   * Shared with the imported list and handshake helpers, which are handed this very object;
   * callers of getState get a snapshot instead.
   */
  private readonly state: MCPClientRuntimeState;
  /**
   * Settled by the first probe that does not time out, then kept for the life of the client, so
   * session renewal never probes again.
   */
  private era: MCPProtocolEra | "" = "";
  private negotiatedProtocolVersion = "";
  /**
   * Kept so that a repeated initialize in the modern era can rebuild its state without sending
   * anything.
   */
  private discoverResult: Record<string, unknown> = {};

  constructor(runtimeSpec: MCPRuntimeSpec, options: MCPHttpClientOptions = {}) {
    if (runtimeSpec.transport !== "http" || !runtimeSpec.http) {
      throw new MCPClientProtocolError({
        code: "MCP_HTTP_RUNTIME_REQUIRED",
        message: `MCP http runtime spec required: ${runtimeSpec.serverId}`,
        serverId: runtimeSpec.serverId,
      });
    }
    this.serverId = runtimeSpec.serverId;
    this.url = runtimeSpec.http.url;
    // Copied, so a later change to the spec's header object does not reach requests.
    this.configuredHeaders = { ...runtimeSpec.http.headers };
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_HTTP_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetchImpl ?? fetch;
    if (options.getAuthToken) this.getAuthToken = options.getAuthToken;
    this.state = createMCPClientRuntimeState(this.serverId);
  }

  getState(): MCPClientRuntimeState {
    return snapshotMCPClientRuntimeState(this.state);
  }

  /**
   * The probe and the handshake share one deadline. In the modern era the discover result takes
   * the place of the handshake, so no initialize message is sent; in the legacy era each call runs
   * a handshake.
   */
  async initialize(): Promise<MCPClientRuntimeState> {
    if (this.closed) throw this.closedError("initialize");
    const deadline = this.deadline();
    if (this.era === "") await this.probeServerEra(deadline);
    if (this.era === "modern") {
      const facts = readServerHandshakeFacts(this.discoverResult);
      this.state.protocolVersion = this.negotiatedProtocolVersion;
      this.state.serverInfo = readDiscoverServerInfo(this.discoverResult);
      this.state.instructions = facts.instructions;
      this.state.capabilities = facts.capabilities;
      // Drops a session id that the probe's reply may have set, since this path has no handshake
      // to tie it to.
      this.sessionId = "";
      this.markInitialized();
      return this.getState();
    }
    return this.handshake(deadline);
  }

  /** The deadline of an operation that starts now. */
  private deadline(): number {
    // The clock is monotonic, so changes to the system time do not move a deadline. With a limit
    // of 30,000, an operation started at 5,000 ends at 35,000; if its first exchange finishes at
    // 15,000, the next has 20,000 left.
    return performance.now() + this.requestTimeoutMs;
  }

  private async probeServerEra(deadline: number): Promise<void> {
    try {
      // The era is passed explicitly because this.era is still empty here, and the probe has to go
      // out in modern form.
      const result = await this.dispatch("server/discover", {}, deadline, "modern");
      if (
        negotiateMCPProtocolVersion(isPlainObject(result) ? result.supportedVersions : undefined)
      ) {
        this.era = "modern";
        this.negotiatedProtocolVersion = MCP_PROTOCOL_VERSION_2026_07_28;
        this.discoverResult = { ...(result as Record<string, unknown>) };
        return;
      }
    } catch (error) {
      // The probe used up the connection's time: nothing is left for a handshake.
      if (error instanceof MCPClientProtocolError && error.code === "MCP_REQUEST_TIMEOUT") {
        throw error;
      }
      // A server that cannot say which versions it speaks is driven in the legacy era.
    }
    // Reached when no version matches and on every failure but a timeout, a refused status or a
    // network error included. The handshake that follows then meets any lasting failure and
    // reports it.
    this.era = "legacy";
  }

  async listTools(): Promise<MCPToolCache> {
    this.ensureInitialized("tools/list");
    // Taken once, outside the callback, so that all pages draw on the same time instead of each
    // getting a fresh limit.
    const deadline = this.deadline();
    return listToolsThrough(this.state, this.serverId, (method, params) =>
      this.request(method, params, deadline),
    );
  }

  async callTool(
    name: string,
    args: Record<string, unknown> = {},
    signal?: AbortSignal,
  ): Promise<MCPToolCallResult> {
    this.ensureInitialized("tools/call");
    const deadline = this.deadline();
    return callToolThrough(this.serverId, { name, args, signal }, (method, params, callSignal) =>
      this.request(method, params, deadline, callSignal),
    );
  }

  getProtocolEra(): { era: MCPProtocolEra | ""; protocolVersion: string } {
    // The version comes from the runtime state, not from the probe, so it is filled in by
    // initialize or the handshake and not as soon as the era is known.
    return { era: this.era, protocolVersion: this.state.protocolVersion };
  }

  /**
   * Sends nothing to the server. From here on initialize, listTools and callTool all fail with
   * MCP_CLIENT_CLOSED.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.sessionId = "";
    this.state.initialized = false;
  }

  private closedError(method: string): MCPClientProtocolError {
    return this.createError({
      code: "MCP_CLIENT_CLOSED",
      message: `MCP client closed before ${method}`,
      method,
    });
  }

  private ensureInitialized(method: string): void {
    // Checked first because close also clears the initialized flag; in the other order a closed
    // client would be reported as not initialized.
    if (this.closed) throw this.closedError(method);
    if (!this.state.initialized) {
      throw this.createError({
        code: "MCP_CLIENT_NOT_INITIALIZED",
        message: `MCP client not initialized before ${method}`,
        method,
      });
    }
  }

  private async handshake(deadline: number): Promise<MCPClientRuntimeState> {
    // Checked again because close may have run while the caller was waiting for the probe or for
    // the request that lost its session.
    if (this.closed) throw this.closedError("initialize");
    // Cleared so that buildHeaders cannot put the version of an earlier handshake on this
    // initialize.
    this.state.protocolVersion = "";
    const result = requirePlainObject(
      await this.dispatch("initialize", buildLegacyInitializeParams(), deadline),
      this.serverId,
      "initialize",
    );
    // Applied before the notification goes out, because buildHeaders reads the protocol version
    // from this state for that message.
    applyLegacyInitializeResult(this.state, result, this.serverId);
    // Awaited, so a refused or timed-out notification fails the whole handshake and the client is
    // not marked initialized.
    await this.notify("notifications/initialized", {}, deadline);
    this.markInitialized();
    return this.getState();
  }

  private markInitialized(): void {
    this.state.initialized = true;
  }

  /**
   * One request, with one session renewal when the server reports the session gone; renewal and
   * the second attempt fit in the request's deadline.
   */
  private async request(
    method: string,
    params: Record<string, unknown>,
    deadline: number,
    signal?: AbortSignal,
  ): Promise<unknown> {
    try {
      return await this.dispatch(method, params, deadline, undefined, signal);
    } catch (error) {
      if (!(error instanceof MCPClientProtocolError) || error.code !== "MCP_HTTP_SESSION_EXPIRED") {
        throw error;
      }
    }
    // Cleared before the handshake so that initialize goes out without the dead id. A 404 to it
    // then counts as a plain status error, not as another expired session.
    this.sessionId = "";
    // If the handshake below fails, the flag stays false and later calls are refused until
    // initialize succeeds.
    this.state.initialized = false;
    await this.handshake(deadline);
    // Outside the try block, so a second expiry goes to the caller and cannot start a loop of
    // renewals.
    return this.dispatch(method, params, deadline, undefined, signal);
  }

  /**
   * Sends one JSON-RPC request and returns its result. It builds the message for the era, leaves
   * the exchange to post, then finds the matching answer among the messages of the reply. A modern
   * request also gets metadata and routing headers.
   */
  private async dispatch(
    method: string,
    params: Record<string, unknown>,
    deadline: number,
    eraOverride?: MCPProtocolEra,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // An aborted signal fires no further event, so post's listener would miss it; this check has
    // to come first.
    if (signal?.aborted) throw abortErrorOf(signal);
    // A deadline already passed sends nothing and takes no id.
    if (deadline <= performance.now()) throw this.timeoutError(method);
    const id = this.nextRequestId++;
    const era = eraOverride ?? this.era;
    let message: Record<string, unknown> = { jsonrpc: "2.0", id, method, params };
    if (era === "modern") {
      message = withModernRequestMeta(
        { jsonrpc: "2.0", id, method, params },
        this.modernProtocolVersion(),
        { ...MCP_CLIENT_INFO },
        {},
      );
    }
    // Built from message.params, after the metadata step, so the headers are derived from the
    // parameters that are really sent.
    const routing = era === "modern" ? buildModernRoutingHeaders(method, message.params) : {};
    let reply: Reply;
    try {
      reply = await this.post({
        message,
        label: method,
        era,
        routing,
        deadline,
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      const code = error instanceof MCPClientProtocolError ? error.code : "";
      // The MCP protocol does not let a client cancel initialize, so that request ends without a
      // notice.
      if (
        method !== "initialize" &&
        (code === "MCP_REQUEST_CANCELLED" || code === "MCP_REQUEST_TIMEOUT")
      ) {
        const reason = code === "MCP_REQUEST_CANCELLED" ? "cancelled" : "timed out";
        // The notice is the request's last word, sent on a limit of its own.
        const notice = { requestId: id, reason };
        // Not awaited: the caller gets the original error at once, and a failed notice is only
        // logged. The request's own deadline may have passed, which would stop the notice before
        // it was sent.
        this.notify("notifications/cancelled", notice, this.deadline()).catch((failure) => {
          console.warn(`[MCP] ${this.serverId} notifications/cancelled 发送失败`, failure);
        });
      }
      throw error;
    }
    const result = this.resolveResponseFor(id, method, this.readMessages(reply, method));
    const type = readCompleteResultType(result);
    if (type !== "complete") {
      throw this.createError({
        code: "MCP_INPUT_REQUIRED_UNSUPPORTED",
        message: `MCP ${method} returned resultType ${type}; this client does not support multi-round input requests`,
        method,
      });
    }
    return result;
  }

  private modernProtocolVersion(): string {
    // The fallback serves the probe, which must name a version before one has been negotiated.
    return this.negotiatedProtocolVersion || MCP_PROTOCOL_VERSION_2026_07_28;
  }

  /**
   * Sends a message without an id. The reply's body is read but not parsed, so only its status or
   * a transport failure can make this throw.
   */
  private async notify(
    method: string,
    params: Record<string, unknown>,
    deadline: number,
  ): Promise<void> {
    await this.post({
      message: { jsonrpc: "2.0", method, params },
      label: method,
      era: this.era,
      routing: {},
      deadline,
    });
  }

  /** One HTTP exchange: the whole reply, or the failure its status or the network gave. */
  private async post(exchange: Exchange): Promise<Reply> {
    const { label } = exchange;
    // Runs before the timer and the headers, so a refused message causes no token lookup and no
    // network traffic.
    const lone = findLoneSurrogate(exchange.message);
    if (lone) {
      throw this.createError({
        code: "MCP_HTTP_INVALID_UNICODE",
        message: `MCP 请求载荷含孤立 UTF-16 代理(${lone.path} 第 ${lone.index} 位),无法安全编码为 UTF-8;请替换该字符后重试(原始输入未被修改): ${label}`,
        method: label,
      });
    }
    const remainingMs = exchange.deadline - performance.now();
    if (remainingMs <= 0) throw this.timeoutError(label);
    const controller = new AbortController();
    // The timer and the caller's signal abort the same controller; this flag lets the catch block
    // tell them apart.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, remainingMs);
    const onAbort = () => controller.abort();
    exchange.signal?.addEventListener("abort", onAbort, { once: true });
    // The token provider and the body reader are not given the signal, so racing them against this
    // promise is what ends the wait for them on an abort.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener("abort", () => reject(new Error("aborted")), {
        once: true,
      });
    });
    // Gives the promise a handler of its own, so its rejection counts as handled whether or not a
    // race is waiting on it.
    aborted.catch(() => {});
    let reply: Reply;
    let responseHeaders: Headers;
    let carriedSession = false;
    // The token provider's failures keep the request-failed code, whatever their own.
    let sending = false;
    try {
      const headers = await Promise.race([this.buildHeaders(exchange.era), aborted]);
      // Set last, so a routing header replaces a configured header of the same name.
      for (const [name, value] of Object.entries(exchange.routing)) headers.set(name, value);
      // Taken from the headers really sent, not from this.sessionId, which another exchange may
      // change while this one waits.
      carriedSession = headers.has(SESSION_HEADER);
      sending = true;
      const response = await fetchFollowingSameOriginRedirects(
        (target, hop) => this.fetchImpl(target, hop),
        this.url,
        {
          method: "POST",
          headers,
          body: JSON.stringify(exchange.message),
          signal: controller.signal,
        },
      );
      responseHeaders = response.headers;
      // The body is read inside the try block while the timer still runs, so a slow stream counts
      // against the deadline and an oversized body becomes a request failure.
      reply = {
        status: response.status,
        contentType: (response.headers.get("content-type") ?? "").toLowerCase(),
        body: await Promise.race([readBoundedBody(response, MCP_HTTP_MAX_BODY_BYTES), aborted]),
      };
    } catch (error) {
      // Tested before the timer, so if both fired the request is reported as cancelled.
      if (exchange.signal?.aborted) {
        throw this.createError({
          code: "MCP_REQUEST_CANCELLED",
          message: `MCP request cancelled: ${label}`,
          method: label,
        });
      }
      if (timedOut) throw this.timeoutError(label);
      if (sending && error instanceof NetworkRedirectError) {
        throw this.createError({
          code: error.code,
          message: `MCP http request failed for ${label}: ${error.message}`,
          method: label,
        });
      }
      throw this.createError({
        code: "MCP_HTTP_REQUEST_FAILED",
        message: `MCP http request failed for ${label}: ${error instanceof Error ? error.message : String(error)}`,
        method: label,
      });
    } finally {
      // Runs on success and failure alike. Otherwise a finished exchange would leave its timer
      // pending and its listener on a signal that may outlive it.
      clearTimeout(timer);
      exchange.signal?.removeEventListener("abort", onAbort);
    }
    const session = responseHeaders.get(SESSION_HEADER);
    // Done before the status check, so an id sent with a refusal is kept too. A reply without the
    // header leaves the current id in place.
    if (session) this.sessionId = session;
    if (reply.status < 200 || reply.status > 299) {
      // Joined with " | " below: status and method, then the auth challenge where there is one,
      // then the shortened body.
      const pieces = [`MCP http ${reply.status} for ${label}`];
      if (isAuthTerminalHttpStatus(reply.status)) {
        pieces.push(
          describeAuthChallenge(parseWwwAuthenticate(responseHeaders.get("www-authenticate"))),
        );
      }
      const detail = reply.body.trim();
      if (detail) {
        pieces.push(
          detail.length > ERROR_DETAIL_MAX_CHARS
            ? `${detail.slice(0, ERROR_DETAIL_MAX_CHARS)}…`
            : detail,
        );
      }
      // Only a 404 to a request under a session says that the session is gone; any other
      // refusal is the server's answer to this request.
      const code =
        reply.status === 404 && carriedSession
          ? "MCP_HTTP_SESSION_EXPIRED"
          : isAuthTerminalHttpStatus(reply.status)
            ? "MCP_HTTP_UNAUTHORIZED"
            : "MCP_HTTP_STATUS_ERROR";
      throw this.createError({ code, message: pieces.join(" | "), method: label });
    }
    return reply;
  }

  /**
   * Order decides which value wins: configured headers come first, then the fixed content headers,
   * the token, the version and the session id each replace a configured value of the same name.
   */
  private async buildHeaders(era: MCPProtocolEra | ""): Promise<Headers> {
    const headers = new Headers(this.configuredHeaders);
    headers.set("content-type", "application/json");
    headers.set("accept", "application/json, text/event-stream");
    if (this.getAuthToken) {
      const token = await this.getAuthToken();
      if (token) headers.set("authorization", `Bearer ${token}`);
    }
    // Uses the era of the exchange, not this.era, because the probe is modern while this.era is
    // still empty.
    if (era === "modern") {
      headers.set(MCP_PROTOCOL_VERSION_HEADER, this.modernProtocolVersion());
    } else if (legacyVersionNeedsHeader(this.state.protocolVersion)) {
      headers.set(MCP_PROTOCOL_VERSION_HEADER, this.state.protocolVersion);
    }
    if (this.sessionId) headers.set(SESSION_HEADER, this.sessionId);
    return headers;
  }

  private readMessages(reply: Reply, label: string): unknown[] {
    const parse = (text: string): unknown => {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw this.createError({
          code: "MCP_HTTP_INVALID_JSON",
          message: `MCP http response is not valid JSON for ${label}: ${(error as Error).message}`,
          method: label,
        });
      }
      // Only depth is limited here; the size of the text was already bounded when the body was
      // read.
      if (findJsonBoundsBreach(value, { maxDepth: MCP_MESSAGE_MAX_DEPTH + 1, maxSize: Infinity })) {
        throw this.createError({
          code: "MCP_HTTP_INVALID_JSON",
          message: `MCP http response is not valid JSON for ${label}: nested deeper than ${MCP_MESSAGE_MAX_DEPTH}`,
          method: label,
        });
      }
      return value;
    };
    if (reply.contentType.includes("text/event-stream")) {
      // Events of other types and events with empty data are dropped. One remaining event with
      // invalid JSON fails the whole reply, even if another holds the answer.
      return parseSseEvents(reply.body)
        .filter((event) => event.event === "message" && event.data !== "")
        .map((event) => parse(event.data));
    }
    // An empty body gives no messages, which resolveResponseFor then reports as a missing
    // response.
    if (reply.body.trim() === "") return [];
    const value = parse(reply.body);
    // A JSON array is treated as a batch, so both forms reach the caller as a list.
    return Array.isArray(value) ? value : [value];
  }

  private resolveResponseFor(id: number, method: string, messages: unknown[]): unknown {
    let candidate: Record<string, unknown> | undefined;
    // Goes through the whole list even after a match, so that server requests after the answer are
    // refused too. If several messages match, the last one counts.
    for (const message of messages) {
      if (!isPlainObject(message)) continue;
      // The comparison is strict: an answer with id "7" does not match request 7. A message with
      // the same id but neither result nor error may still be a request from the server, and falls
      // through to the next test.
      if (message.id === id && ("result" in message || "error" in message)) {
        candidate = message;
      } else if (
        typeof message.method === "string" &&
        message.id !== undefined &&
        message.id !== null
      ) {
        this.rejectInboundRequest(message.id, message.method);
      }
    }
    if (!candidate) {
      throw this.createError({
        code: "MCP_HTTP_RESPONSE_MISSING",
        message: `MCP http response missing for ${method}`,
        method,
      });
    }
    // A null error counts as no error, so a reply with a result and "error": null succeeds.
    if (candidate.error !== undefined && candidate.error !== null) {
      const read = readJsonRpcError(candidate.error);
      throw this.createError({
        code: "MCP_REQUEST_FAILED",
        message: `MCP request failed: ${method}: ${read.message}`,
        method,
        ...(read.rpcCode !== undefined ? { rpcCode: read.rpcCode } : {}),
        ...("data" in read ? { data: read.data } : {}),
      });
    }
    return candidate.result;
  }

  /**
   * Answers a server request with a JSON-RPC error under the server's own id. It is neither
   * awaited nor logged on failure, so it cannot delay or fail the request whose reply contained
   * it.
   */
  private rejectInboundRequest(id: unknown, method: string): void {
    this.post({
      message: {
        jsonrpc: "2.0",
        id,
        error: {
          code: JSON_RPC_METHOD_NOT_FOUND,
          message: `MCP client does not implement ${method}`,
        },
      },
      label: `reject:${method}`,
      era: this.era,
      routing: {},
      deadline: this.deadline(),
    }).catch(() => {});
  }

  private timeoutError(label: string): MCPClientProtocolError {
    // Quotes the configured limit for the whole operation, not the time this exchange had left: a
    // call that lost 20 of its 30 seconds to a renewal still reports 30000ms.
    return this.createError({
      code: "MCP_REQUEST_TIMEOUT",
      message: `MCP request timed out after ${this.requestTimeoutMs}ms: ${label}`,
      method: label,
    });
  }

  private createError(init: Omit<MCPClientProtocolErrorInit, "serverId">): MCPClientProtocolError {
    return new MCPClientProtocolError({ ...init, serverId: this.serverId });
  }
}

export function createMCPHttpClient(
  runtimeSpec: MCPRuntimeSpec,
  options: MCPHttpClientOptions = {},
): MCPHttpClient {
  return new MCPHttpClient(runtimeSpec, options);
}
