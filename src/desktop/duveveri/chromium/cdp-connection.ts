/**
 * One connection to Chromium's debugger over its pipe (`--remote-debugging-pipe`): messages are
 * JSON texts, each ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. The
 * pipe belongs to the process that started the browser, so no other local program can drive the
 * profile through it (a TCP debugging port would let any of them).
 *
 * Every message from the browser is outside input: one message may be at most `maxMessageBytes`
 * long, every command waits at most its time limit, and at most `maxPendingCommands` wait at once;
 * past any of them the call fails with its own code. A message that is not a JSON record closes
 * the connection ("CDP_MESSAGE_INVALID"), so a confused stream never answers the wrong caller.
 */
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { CodedError } from "../../../shared/contracts/coded-error.ts";

export type CdpCommands = ProtocolMapping.Commands;
export type CdpEvents = ProtocolMapping.Events;
export type CdpMethod = keyof CdpCommands;
export type CdpParams<M extends CdpMethod> = CdpCommands[M]["paramsType"][0];
export type CdpResult<M extends CdpMethod> = CdpCommands[M]["returnType"];

export type CdpErrorCode =
  | "CDP_COMMAND_FAILED"
  | "CDP_COMMAND_TIMEOUT"
  | "CDP_CONNECTION_CLOSED"
  | "CDP_MESSAGE_INVALID"
  | "CDP_MESSAGE_TOO_LARGE"
  | "CDP_SESSION_DETACHED"
  | "CDP_TOO_MANY_PENDING";

export class CdpError extends CodedError<CdpErrorCode> {}

/** A raw event of the browser: its method, its parameters and the flat session it came from. */
export type CdpEvent = {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string | undefined;
};

export type CdpConnectionLimits = {
  /** Longest message accepted from the browser, in bytes. */
  maxMessageBytes: number;
  /** Time limit of a command that names none, in milliseconds. */
  commandTimeoutMs: number;
  /** Most commands waiting for their reply at once. */
  maxPendingCommands: number;
};

export const CDP_CONNECTION_LIMITS: CdpConnectionLimits = {
  maxMessageBytes: 64 * 1024 * 1024,
  commandTimeoutMs: 30_000,
  maxPendingCommands: 4096,
};

type Pending = {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
};

export type CdpCommandOptions = { sessionId?: string; timeoutMs?: number };

export class CdpConnection {
  readonly #output: Writable;
  readonly #limits: CdpConnectionLimits;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: CdpEvent) => void>();
  readonly #closeListeners = new Set<(reason: Error) => void>();
  #chunks: Buffer[] = [];
  #buffered = 0;
  #nextId = 1;
  #closed: Error | null = null;

  constructor(
    input: Readable,
    output: Writable,
    limits: CdpConnectionLimits = CDP_CONNECTION_LIMITS,
  ) {
    this.#output = output;
    this.#limits = limits;
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("end", () =>
      this.close(
        new CdpError("CDP_CONNECTION_CLOSED", "CDP_CONNECTION_CLOSED: the browser closed its pipe"),
      ),
    );
    input.on("error", (error: Error) =>
      this.close(new CdpError("CDP_CONNECTION_CLOSED", `CDP_CONNECTION_CLOSED: ${error.message}`)),
    );
    output.on("error", (error: Error) =>
      this.close(new CdpError("CDP_CONNECTION_CLOSED", `CDP_CONNECTION_CLOSED: ${error.message}`)),
    );
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** A typed command; the reply's result record, or the browser's error as CDP_COMMAND_FAILED. */
  send<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    options: CdpCommandOptions = {},
  ): Promise<CdpResult<M>> {
    return this.sendRaw(method, params as Record<string, unknown> | undefined, options) as Promise<
      CdpResult<M>
    >;
  }

  /** A command named at run time (the page debugger's users send any method). */
  sendRaw(
    method: string,
    params: Record<string, unknown> | undefined,
    options: CdpCommandOptions = {},
  ): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#closed);
    if (this.#pending.size >= this.#limits.maxPendingCommands) {
      return Promise.reject(
        new CdpError(
          "CDP_TOO_MANY_PENDING",
          `CDP_TOO_MANY_PENDING: more than ${this.#limits.maxPendingCommands} commands wait for the browser`,
        ),
      );
    }
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (options.sessionId !== undefined) message.sessionId = options.sessionId;
    const timeoutMs = options.timeoutMs ?? this.#limits.commandTimeoutMs;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(
          new CdpError(
            "CDP_COMMAND_TIMEOUT",
            `CDP_COMMAND_TIMEOUT: ${method} did not answer within ${timeoutMs}ms`,
          ),
        );
      }, timeoutMs);
      timer.unref();
      this.#pending.set(id, { method, sessionId: options.sessionId, resolve, reject, timer });
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Every event of every session, in delivery order; gives back the unsubscription. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: (reason: Error) => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  close(reason: Error = new CdpError("CDP_CONNECTION_CLOSED", "CDP_CONNECTION_CLOSED")): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const [id, pending] of this.#pending) {
      clearTimeout(pending.timer);
      pending.reject(reason);
      this.#pending.delete(id);
    }
    this.#chunks = [];
    this.#buffered = 0;
    for (const listener of [...this.#closeListeners]) listener(reason);
    this.#closeListeners.clear();
    this.#listeners.clear();
  }

  /**
   * A detached session answers none of its commands (a page that closed itself in the middle of
   * an input event, say): they fail now rather than at their time limit.
   */
  #failDetachedSession(sessionId: unknown): void {
    if (typeof sessionId !== "string") return;
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(
        new CdpError(
          "CDP_SESSION_DETACHED",
          `CDP_SESSION_DETACHED: ${pending.method}: the page's session ended before it answered`,
        ),
      );
    }
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    while (!this.#closed) {
      const end = chunk.indexOf(0, start);
      if (end === -1) {
        const rest = chunk.subarray(start);
        if (rest.length > 0) this.#hold(rest);
        return;
      }
      this.#hold(chunk.subarray(start, end));
      if (this.#closed) return;
      const text = Buffer.concat(this.#chunks, this.#buffered).toString("utf8");
      this.#chunks = [];
      this.#buffered = 0;
      this.#dispatch(text);
      start = end + 1;
    }
  }

  #hold(part: Buffer): void {
    this.#buffered += part.length;
    if (this.#buffered > this.#limits.maxMessageBytes) {
      this.close(
        new CdpError(
          "CDP_MESSAGE_TOO_LARGE",
          `CDP_MESSAGE_TOO_LARGE: a browser message passed ${this.#limits.maxMessageBytes} bytes`,
        ),
      );
      return;
    }
    this.#chunks.push(Buffer.from(part));
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      this.close(
        new CdpError(
          "CDP_MESSAGE_INVALID",
          "CDP_MESSAGE_INVALID: a browser message is not a record",
        ),
      );
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (isRecord(message.error)) {
        const text = typeof message.error.message === "string" ? message.error.message : "error";
        pending.reject(new CdpError("CDP_COMMAND_FAILED", `${pending.method}: ${text}`));
      } else {
        pending.resolve(isRecord(message.result) ? message.result : {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    const event: CdpEvent = {
      method: message.method,
      params: isRecord(message.params) ? message.params : {},
      sessionId: typeof message.sessionId === "string" ? message.sessionId : undefined,
    };
    if (event.method === "Target.detachedFromTarget") {
      this.#failDetachedSession(event.params.sessionId);
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error("[cv-duveveri-cdp] event listener failed:", error);
      }
    }
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
