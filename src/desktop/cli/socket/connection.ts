/**
 * One connection of the command socket: bytes are decoded by one streaming UTF-8 decoder (so a
 * character split across two arrivals stays whole), the first line is the request, and exactly
 * one reply line is written. A client that half-closes after its line still gets its reply: the
 * connection is kept until the reply is written, then ended. More than 262,144 units of text
 * before a line feed is refused; so is a line that has not arrived within the request time limit.
 * A line whose bytes are not valid UTF-8 is refused as bad JSON rather than decoded with
 * replacement characters, which would hand a verb a path or text the client never sent.
 * A connection that ends before its line feed gets no reply and runs no verb. Actions a verb
 * defers run once its reply has been written, when the connection closes or 3 s later at most.
 */
import type { Duplex } from "node:stream";
import type { CliActContext } from "../verbs/context.ts";
import { CLI_ACT_FAILED_CODE, type CliActReply, describeCliActFailure } from "./line.ts";

export const CLI_REQUEST_MAX_BYTES = 262_144;
export const CLI_RESPONSE_SETTLE_TIMEOUT_MS = 3_000;
/** How long a connection may take to send its request line. */
export const CLI_REQUEST_LINE_TIMEOUT_MS = 30_000;

/** Who answers: built once when the server starts, appended to every reply. */
export type CliActHostIdentity = { pid: number; codeVersion: string; builtAt: string | null };

export type CliActConnectionOptions = {
  host: CliActHostIdentity;
  /** The verb context of this connection, with its own deferral. */
  context: (deferAfterResponse: CliActContext["deferAfterResponse"]) => CliActContext;
  /** Turns the request line into the reply (the server's is `handleCliActLine`). */
  handleLine: (line: string, context: CliActContext) => Promise<CliActReply>;
  onError: (error: unknown) => void;
};

/** The bytes as text, or nothing when they are not valid UTF-8. */
function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

export function serveCliActConnection(socket: Duplex, options: CliActConnectionOptions): void {
  const decoder = new TextDecoder("utf-8");
  // The raw bytes of the request so far, checked strictly once its line feed has arrived. A line
  // feed byte never occurs inside a multi-byte UTF-8 sequence, so the first 0x0a ends the line.
  const received: Buffer[] = [];
  let text = "";
  let taken = false;
  let replied = false;
  let closed = false;
  const deferred: (() => unknown)[] = [];
  let runDeferred: (() => void) | undefined;

  const lineTimer = setTimeout(() => {
    if (taken) return;
    taken = true;
    reply({
      ok: false,
      code: "CLI_ACT_REQUEST_TIMEOUT",
      message: `CLI_ACT_REQUEST_TIMEOUT: no request line arrived within ${CLI_REQUEST_LINE_TIMEOUT_MS} ms`,
    });
  }, CLI_REQUEST_LINE_TIMEOUT_MS);

  const settleDeferred = () => {
    if (deferred.length === 0) return;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    let ran = false;
    runDeferred = () => {
      if (ran) return;
      ran = true;
      clearTimeout(settleTimer);
      for (const action of deferred.splice(0)) {
        try {
          const outcome = action();
          if (outcome instanceof Promise) outcome.catch(options.onError);
        } catch (error) {
          options.onError(error);
        }
      }
    };
    if (closed) {
      runDeferred();
      return;
    }
    settleTimer = setTimeout(runDeferred, CLI_RESPONSE_SETTLE_TIMEOUT_MS);
    settleTimer.unref?.();
  };

  function reply(value: CliActReply): void {
    if (replied) return;
    replied = true;
    clearTimeout(lineTimer);
    let body: string;
    try {
      body = JSON.stringify({ ...value, host: options.host });
    } catch (error) {
      options.onError(error);
      body = JSON.stringify({
        ok: false,
        ...(value.verb === undefined ? {} : { verb: value.verb }),
        code: CLI_ACT_FAILED_CODE,
        message: describeCliActFailure(error),
        host: options.host,
      });
    }
    if (!closed && socket.writable) socket.end(`${body}\n`);
    settleDeferred();
  }

  const run = async (line: string) => {
    const context = options.context((action) => {
      deferred.push(action);
    });
    let answer: CliActReply;
    try {
      answer = await options.handleLine(line, context);
    } catch (error) {
      options.onError(error);
      answer = { ok: false, code: CLI_ACT_FAILED_CODE, message: describeCliActFailure(error) };
    }
    reply(answer);
  };

  socket.on("data", (chunk: Buffer) => {
    if (taken) return;
    text += decoder.decode(chunk, { stream: true });
    received.push(chunk);
    if (text.length > CLI_REQUEST_MAX_BYTES) {
      taken = true;
      text = "";
      received.length = 0;
      reply({
        ok: false,
        code: "CLI_ACT_REQUEST_TOO_LARGE",
        message: `CLI_ACT_REQUEST_TOO_LARGE: more than ${CLI_REQUEST_MAX_BYTES} characters arrived before a line feed`,
      });
      return;
    }
    const end = text.indexOf("\n");
    if (end === -1) return;
    taken = true;
    text = "";
    const bytes = Buffer.concat(received);
    received.length = 0;
    const line = strictUtf8(bytes.subarray(0, bytes.indexOf(0x0a)));
    if (line === undefined) {
      reply({
        ok: false,
        code: "CLI_ACT_BAD_JSON",
        message:
          'CLI_ACT_BAD_JSON: the request line is not valid UTF-8; send one line {"verb":"<verb>","input":{...}}',
      });
      return;
    }
    void run(line);
  });
  socket.on("end", () => {
    // The client sent all it will: without a whole line there is nothing to answer.
    if (!taken) {
      taken = true;
      clearTimeout(lineTimer);
      socket.destroy();
    }
  });
  socket.on("error", (error) => {
    options.onError(error);
    socket.destroy();
  });
  socket.on("close", () => {
    closed = true;
    clearTimeout(lineTimer);
    runDeferred?.();
  });
}
