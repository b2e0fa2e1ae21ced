/**
 * The stdio transport: an MCP server run as a child process that speaks JSON-RPC 2.0 with one
 * message per line on its standard input and output. The child gets exactly the spec's
 * environment. What it writes is bounded: one output line may hold at most 32 MiB and nest at
 * most 256 deep, and only the last 64 KiB of its standard error are kept.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { findJsonBoundsBreach } from "../../../shared/json/json-bounds.ts";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import { abortErrorOf, MCPClientProtocolError, type MCPClientProtocolErrorInit } from "./errors.ts";
import { isPlainObject } from "./json.ts";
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

export const JSON_RPC_VERSION = "2.0";
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;
export const DEFAULT_CLOSE_TIMEOUT_MS = 2000;
/** The longest output line taken from a server, in UTF-16 code units. */
export const MCP_STDIO_MAX_LINE_CHARS = 32 * 1024 * 1024;
/** How deep one message may nest. */
export const MCP_MESSAGE_MAX_DEPTH = 256;
/** How much of the child's standard error is kept: its last 64 KiB. */
export const MCP_STDERR_KEEP_CHARS = 64 * 1024;

export type MCPStdioClientOptions = {
  /**
   * Applies to each request separately, the initialize handshake included; the timer is set just
   * before the line is written.
   */
  requestTimeoutMs?: number;
  /**
   * Called at most once per client, when the child fails or exits or its output breaks the
   * protocol. A loss noticed after close() is not reported.
   */
  onTransportLost?: (error: MCPClientProtocolError) => void;
};

/**
 * A request waiting for its response. Both functions are the wrappers built in request(), which
 * clear the timer, the abort listener and the map entry before they settle the caller's promise.
 */
type Pending = {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

/** One compact JSON line. */
export function encodeMCPMessage(message: Record<string, unknown>): string {
  // JSON.stringify escapes line breaks inside strings, so the newline added here is the single raw
  // one and can serve as the message delimiter.
  return `${JSON.stringify(message)}\n`;
}

export class MCPStdioClient implements MCPClient {
  private readonly spec: MCPRuntimeSpec;
  private readonly serverId: string;
  private readonly requestTimeoutMs: number;
  private readonly onTransportLost?: (error: MCPClientProtocolError) => void;
  private child: ChildProcessWithoutNullStreams | null = null;
  /**
   * Kept apart from child, which stays set after an exit. That way ensureStarted does not spawn a
   * second process, while writableStdin refuses further writes.
   */
  private childEnded = false;
  private nextRequestId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Ids given up by timeout or cancellation. The server may still answer them, and such a late
   * answer must be dropped quietly, because a response with an unknown id ends the transport.
   */
  private readonly abandoned = new Set<number>();
  private transportLost = false;
  /**
   * Holds back the bytes of a UTF-8 character split between two chunks until the rest arrives.
   */
  private readonly stdoutDecoder = new StringDecoder("utf8");
  /**
   * Pieces of the line still without its newline. They are joined once, when the newline comes, so
   * a long line in many chunks is not searched again from its start.
   */
  private stdoutParts: string[] = [];
  private stdoutPartsLength = 0;
  /**
   * Set once a line passes the limit and not reset, so all later output of this child is ignored.
   */
  private stdoutDiscarding = false;
  private readonly stderrDecoder = new StringDecoder("utf8");
  private stderrText = "";
  private closed = false;
  private readonly state: MCPClientRuntimeState;

  constructor(runtimeSpec: MCPRuntimeSpec, options: MCPStdioClientOptions = {}) {
    // Both conditions are checked here, which is what allows the cast of spec.stdio in
    // ensureStarted.
    if (runtimeSpec.transport !== "stdio" || !runtimeSpec.stdio) {
      throw new MCPClientProtocolError({
        code: "MCP_STDIO_RUNTIME_REQUIRED",
        message: `MCP stdio runtime spec required: ${runtimeSpec.serverId}`,
        serverId: runtimeSpec.serverId,
      });
    }
    this.spec = runtimeSpec;
    this.serverId = runtimeSpec.serverId;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    if (options.onTransportLost) this.onTransportLost = options.onTransportLost;
    this.state = createMCPClientRuntimeState(this.serverId);
  }

  /**
   * The order of the handshake matters: the result must be accepted and the initialized
   * notification handed to stdin before the flag is raised, since the flag is what lets listTools
   * and callTool through. A failure at an earlier step leaves it false.
   */
  initialize(): Promise<MCPClientRuntimeState> {
    return this.withStderr(async () => {
      this.ensureStarted();
      const result = requirePlainObject(
        await this.request("initialize", buildLegacyInitializeParams()),
        this.serverId,
        "initialize",
      );
      applyLegacyInitializeResult(this.state, result, this.serverId);
      this.sendNotification("notifications/initialized", {});
      this.state.initialized = true;
      return this.getState();
    });
  }

  listTools(): Promise<MCPToolCache> {
    // The check sits inside the operation so that its throw becomes a rejected promise instead of
    // a synchronous exception.
    return this.withStderr(() => {
      this.ensureInitialized("tools/list");
      return listToolsThrough(this.state, this.serverId, (method, params) =>
        this.request(method, params),
      );
    });
  }

  callTool(
    name: string,
    args: Record<string, unknown> = {},
    signal?: AbortSignal,
  ): Promise<MCPToolCallResult> {
    return this.withStderr(() => {
      this.ensureInitialized("tools/call");
      return callToolThrough(this.serverId, { name, args, signal }, (method, params, callSignal) =>
        this.request(method, params, callSignal),
      );
    });
  }

  /** Runs an operation so that a failure raised by the shared readers also shows the stderr. */
  private async withStderr<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      // Errors from createError carry a stderr string, possibly empty, and pass unchanged. Those
      // raised by the shared readers have none and are rebuilt with it; other kinds of error, such
      // as an abort, are rethrown as they are.
      if (!(error instanceof MCPClientProtocolError) || error.stderr !== undefined) throw error;
      // The message is passed by name because spreading copies enumerable properties alone, and
      // the message an Error constructor sets is not enumerable.
      throw new MCPClientProtocolError({
        ...error,
        message: error.message,
        stderr: this.stderrText,
      });
    }
  }

  getState(): MCPClientRuntimeState {
    return snapshotMCPClientRuntimeState(this.state);
  }

  /**
   * Rejects what is pending, then ends the child in steps: end of input, SIGTERM, and SIGKILL if
   * it has not exited within 2000 ms. Failures to signal are logged and do not reject the promise.
   */
  close(): Promise<void> {
    // Set before anything else so that the exit provoked below finds failAll disabled and is not
    // reported as a lost transport.
    this.closed = true;
    this.state.initialized = false;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.reject(
        this.createError({
          code: "MCP_CLIENT_CLOSED",
          message: `MCP client closed before ${entry.method}`,
          method: entry.method,
        }),
      );
    }
    const child = this.child;
    this.child = null;
    // Nothing to wait for when no child was started, when it has already exited, or when close()
    // ran before and cleared the field.
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        try {
          child.kill("SIGKILL");
        } catch (error) {
          console.warn("[MCP] child kill cleanup failed", error);
        }
        // Resolves right after the kill attempt without waiting for the exit, so close() cannot
        // hang on a stuck process.
        resolve();
      }, DEFAULT_CLOSE_TIMEOUT_MS);
      // Registered before the signal is sent, so the exit it causes cannot be missed.
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      try {
        if (child.stdin.writable) child.stdin.end();
      } catch (error) {
        console.warn("[MCP] child stdin cleanup failed", error);
      }
      let sent = false;
      try {
        sent = child.kill("SIGTERM");
      } catch (error) {
        console.warn("[MCP] child kill cleanup failed", error);
      }
      // kill() returns false when the signal could not be delivered, for instance because the
      // process is already gone. Waiting for an exit would then just run into the timer.
      if (!sent) {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  /**
   * Starts the child on first use and at most once per client. An exited child is not replaced, so
   * reconnecting takes a new client.
   */
  private ensureStarted(): void {
    if (this.closed) {
      throw this.createError({ code: "MCP_CLIENT_CLOSED", message: "MCP client is closed" });
    }
    if (this.child) return;
    const stdio = this.spec.stdio as NonNullable<MCPRuntimeSpec["stdio"]>;
    const child = spawn(stdio.command, stdio.args, {
      cwd: stdio.cwd,
      env: stdio.env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child = child;
    child.stdout.on("data", (chunk: Buffer) => this.handleStdout(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      // A negative slice start keeps the tail, and a shorter text is kept whole. The text is cut
      // on each chunk, so it does not grow with the life of the server.
      this.stderrText = (this.stderrText + this.stderrDecoder.write(chunk)).slice(
        -MCP_STDERR_KEEP_CHARS,
      );
    });
    // The listener has to exist even though it does nothing: an error event without one would be
    // thrown as an uncaught exception.
    child.stdin.on("error", () => {
      // A broken pipe shows as the child's exit; writes report their own failure.
    });
    // Covers a command that cannot be started. If a close event follows, failAll finds the loss
    // already reported and does not call the owner again.
    child.on("error", (error) => {
      this.childEnded = true;
      this.failAll("MCP_SERVER_SPAWN_FAILED", error.message, null);
    });
    // Listens to close rather than exit because close comes after the output streams have ended,
    // so responses and stderr still in the pipes are read before pending requests fail. The code
    // is null when a signal ended the process.
    child.on("close", (code) => {
      this.childEnded = true;
      this.failAll("MCP_SERVER_EXITED", `MCP server exited: ${code ?? "null"}`, code ?? null);
    });
  }

  private ensureInitialized(method: string): void {
    if (this.closed) {
      throw this.createError({
        code: "MCP_CLIENT_CLOSED",
        message: "MCP client is closed",
        method,
      });
    }
    if (!this.state.initialized) {
      throw this.createError({
        code: "MCP_CLIENT_NOT_INITIALIZED",
        message: `MCP client not initialized before ${method}`,
        method,
      });
    }
  }

  /**
   * Sends one request and settles on whichever comes first: the response, the timeout, an abort, a
   * write failure, a lost transport or close(). A closed client or stdin throws synchronously,
   * before an id is taken or a timer set.
   */
  private request(
    method: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // A signal aborted beforehand rejects with its own abort error and nothing is sent; an abort
    // during the request gives MCP_REQUEST_CANCELLED instead.
    if (signal?.aborted) return Promise.reject(abortErrorOf(signal));
    this.ensureStarted();
    const stdin = this.writableStdin(method);
    const id = this.nextRequestId++;
    return new Promise<unknown>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      // Each way out passes through here, so no timer or abort listener outlives its request.
      const settle = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.pending.delete(id);
      };
      // Moves the id from pending to abandoned. If request 7 times out, its late response removes
      // 7 from abandoned and is dropped; a second response with id 7 would match neither
      // collection and end the transport. An initialize request is given up without telling the
      // server.
      const giveUp = (code: string, reason: string, message: string) => {
        settle();
        this.abandoned.add(id);
        if (method !== "initialize") this.notifyCancelled(id, reason);
        reject(this.createError({ code, message, method }));
      };
      const onAbort = () =>
        giveUp("MCP_REQUEST_CANCELLED", "cancelled", `MCP request cancelled: ${method}`);
      // Registered before the line is written, so that a write failure, even a synchronous one,
      // finds the entry to reject.
      this.pending.set(id, {
        method,
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      timer = setTimeout(
        () =>
          giveUp(
            "MCP_REQUEST_TIMEOUT",
            "timed out",
            `MCP request timed out after ${this.requestTimeoutMs}ms: ${method}`,
          ),
        this.requestTimeoutMs,
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      // The entry may be gone by the time a write failure is reported, as after a timeout, and the
      // optional call then does nothing.
      this.writeLine(stdin, { jsonrpc: JSON_RPC_VERSION, id, method, params }, method, (error) =>
        this.pending.get(id)?.reject(error),
      );
    });
  }

  private notifyCancelled(requestId: number, reason: string): void {
    // The error must not escape: giveUp rejects the caller's promise after this call, and a throw
    // here would leave that promise unsettled.
    try {
      this.sendNotification("notifications/cancelled", { requestId, reason });
    } catch (error) {
      console.warn(`[MCP] ${this.serverId} notifications/cancelled 发送失败`, error);
    }
  }

  /**
   * Throws when stdin is already closed, but a write that fails later is just logged, since a
   * notification has no response through which to report it.
   */
  private sendNotification(method: string, params: Record<string, unknown>): void {
    const stdin = this.writableStdin(method);
    this.writeLine(stdin, { jsonrpc: JSON_RPC_VERSION, method, params }, method, (error) => {
      console.warn(`[MCP] ${this.serverId} ${method} 发送失败`, error);
    });
  }

  private writableStdin(method: string): ChildProcessWithoutNullStreams["stdin"] {
    const stdin = this.child?.stdin;
    if (!stdin || this.childEnded || !stdin.writable || stdin.destroyed) {
      throw this.createError({
        code: "MCP_SERVER_STDIN_CLOSED",
        message: `MCP stdin closed before ${method}`,
        method,
      });
    }
    return stdin;
  }

  private writeLine(
    stdin: ChildProcessWithoutNullStreams["stdin"],
    message: Record<string, unknown>,
    method: string,
    onFailure: (error: MCPClientProtocolError) => void,
  ): void {
    const fail = (error: unknown) =>
      onFailure(
        this.createError({
          code: "MCP_SERVER_STDIN_WRITE_FAILED",
          message: `MCP stdin write failed before ${method}: ${error instanceof Error ? error.message : String(error)}`,
          method,
        }),
      );
    // A write can fail in two ways, by throwing at once or through its callback later, and both
    // lead to onFailure.
    try {
      stdin.write(encodeMCPMessage(message), (error) => {
        if (error) fail(error);
      });
    } catch (error) {
      fail(error);
    }
  }

  /**
   * Cuts the output into lines whatever the chunk borders. The chunks {"a" and :1}\n{"b give the
   * line {"a":1}, and {"b is kept for the next chunk.
   */
  private handleStdout(chunk: Buffer): void {
    if (this.stdoutDiscarding) return;
    let text = this.stdoutDecoder.write(chunk);
    for (;;) {
      const end = text.indexOf("\n");
      if (end === -1) break;
      const head = text.slice(0, end);
      text = text.slice(end + 1);
      const line = this.stdoutParts.length === 0 ? head : this.stdoutParts.join("") + head;
      this.stdoutParts = [];
      this.stdoutPartsLength = 0;
      if (!this.handleLine(line.endsWith("\r") ? line.slice(0, -1) : line)) {
        // The rest waits for the next read, as the text after a bad line does.
        this.keepPartial(text);
        return;
      }
    }
    this.keepPartial(text);
  }

  private keepPartial(text: string): void {
    // The flag is tested again because handleLine may have set it just before handleStdout passes
    // the remaining text here.
    if (text === "" || this.stdoutDiscarding) return;
    this.stdoutParts.push(text);
    this.stdoutPartsLength += text.length;
    // Bounds output that has no newline at all. 33554432 code units are still accepted and one
    // more ends the transport.
    if (this.stdoutPartsLength > MCP_STDIO_MAX_LINE_CHARS) this.overlongLine();
  }

  /** Dispatches one line; false when it ended the transport. */
  private handleLine(line: string): boolean {
    if (line.trim() === "") return true;
    // Needed besides the check in keepPartial, which does not see the final piece: 33554430 kept
    // units plus 10 from the chunk with the newline pass the limit only here.
    if (line.length > MCP_STDIO_MAX_LINE_CHARS) {
      this.overlongLine();
      return false;
    }
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      this.failAll(
        "MCP_BAD_JSON_RPC",
        `MCP server emitted invalid JSON: ${(error as Error).message}`,
        null,
      );
      return false;
    }
    try {
      this.handleMessage(message);
    } catch (error) {
      const coded = error instanceof MCPClientProtocolError;
      // One invalid message fails all pending requests, not a single one, because it cannot be
      // tied reliably to a request.
      this.failAll(
        coded ? error.code : "MCP_JSON_RPC_INVALID",
        error instanceof Error ? error.message : String(error),
        null,
      );
      return false;
    }
    return true;
  }

  private overlongLine(): void {
    this.stdoutParts = [];
    this.stdoutPartsLength = 0;
    this.stdoutDiscarding = true;
    this.failAll(
      "MCP_BAD_JSON_RPC",
      `MCP server emitted invalid JSON: a line longer than ${MCP_STDIO_MAX_LINE_CHARS} characters`,
      null,
    );
  }

  /**
   * Matches one parsed message to its request. Throwing from here ends the transport through
   * handleLine, whereas an error the server reports for a request rejects that request alone.
   */
  private handleMessage(message: unknown): void {
    if (!isPlainObject(message)) {
      throw this.createError({
        code: "MCP_JSON_RPC_INVALID",
        message: "MCP message result must be an object",
      });
    }
    // Size is left unbounded because the length of the line already limits it.
    if (findJsonBoundsBreach(message, { maxDepth: MCP_MESSAGE_MAX_DEPTH, maxSize: Infinity })) {
      throw this.createError({
        code: "MCP_BAD_JSON_RPC",
        message: `MCP server emitted invalid JSON: nested deeper than ${MCP_MESSAGE_MAX_DEPTH}`,
      });
    }
    if (message.jsonrpc !== JSON_RPC_VERSION) {
      throw this.createError({
        code: "MCP_JSON_RPC_INVALID",
        message: "MCP message jsonrpc must be 2.0",
      });
    }
    // Notifications from the server are accepted and ignored.
    if (typeof message.method === "string" && !("id" in message)) return;
    const id = message.id;
    // Ids sent by request() are numbers counted up from 1, so a string or null id cannot belong to
    // any of them.
    if (typeof id !== "number") {
      throw this.createError({
        code: "MCP_JSON_RPC_INVALID",
        message: "MCP response id must be numeric",
      });
    }
    if (this.abandoned.delete(id)) return;
    const entry = this.pending.get(id);
    if (!entry) {
      throw this.createError({
        code: "MCP_JSON_RPC_UNKNOWN_RESPONSE",
        message: `MCP response without pending request: ${id}`,
      });
    }
    const error = message.error;
    // Servers that send an empty error field beside a result are tolerated: null, false, 0 and the
    // empty string count as no error, while an empty object counts as one.
    if (error !== undefined && error !== null && error !== false && error !== 0 && error !== "") {
      const read = readJsonRpcError(error);
      entry.reject(
        this.createError({
          code: "MCP_SERVER_ERROR",
          method: entry.method,
          message: read.message,
          ...(read.rpcCode !== undefined ? { rpcCode: read.rpcCode } : {}),
          ...("data" in read ? { data: read.data } : {}),
        }),
      );
      return;
    }
    entry.resolve(message.result);
  }

  private failAll(code: string, message: string, exitCode: number | null): void {
    // close() has already rejected the pending requests with its own code.
    if (this.closed) return;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.reject(this.createError({ code, message, exitCode, method: entry.method }));
    }
    // Pending requests are rejected on each call, but the owner hears of the first loss only.
    if (this.transportLost) return;
    this.transportLost = true;
    this.onTransportLost?.(this.createError({ code, message, exitCode }));
  }

  /**
   * Attaches the stderr kept up to this moment; text the child writes later does not reach the
   * error.
   */
  private createError(init: Omit<MCPClientProtocolErrorInit, "serverId">): MCPClientProtocolError {
    return new MCPClientProtocolError({
      ...init,
      serverId: this.serverId,
      stderr: this.stderrText,
    });
  }
}

export function createMCPStdioClient(
  runtimeSpec: MCPRuntimeSpec,
  options: MCPStdioClientOptions = {},
): MCPStdioClient {
  return new MCPStdioClient(runtimeSpec, options);
}
