/**
 * One connection of the command socket: bytes are decoded by one streaming UTF-8 decoder (so a
 * character split across two arrivals stays whole), the first line is the request, and exactly
 * one reply line is written. A client that half-closes after its line still gets its reply: the
 * connection is kept until the reply is written, then ended. More than 262,144 units of text
 * before a line feed is refused; so is a line that has not arrived within the request time limit.
 * A client that ends its side after its line without a line feed is answered as if the feed came;
 * one that ends having sent nothing gets no reply and runs no verb. Actions a verb
 * defers run once its reply has been written, when the connection closes or 3 s later at most.
 */
import type { Duplex } from "node:stream";
import type { CliActContext } from "../verbs/context.ts";
import { CLI_ACT_FAILED_CODE, type CliActReply, describeCliActFailure } from "./line.ts";
import { readSocketLines } from "./line-reader.ts";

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

export function serveCliActConnection(socket: Duplex, options: CliActConnectionOptions): void {
  let replied = false;
  let closed = false;
  const deferred: (() => unknown)[] = [];
  let runDeferred: (() => void) | undefined;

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

  readSocketLines(socket, {
    maxLineChars: CLI_REQUEST_MAX_BYTES,
    lineTimeoutMs: CLI_REQUEST_LINE_TIMEOUT_MS,
    // A verb never sees text the client did not send: bytes that are not UTF-8 are refused, not
    // replaced (a folder name made of replacement characters would be created otherwise).
    refuseInvalidUtf8: true,
    // `printf '{"verb":"config.get"}' | socat - UNIX-CONNECT:...` sends no line feed at all.
    lastLineAtEnd: true,
    onLine: (line) => {
      void run(line);
      return "stop";
    },
    onRefused: (refusal) =>
      reply(
        refusal === "timeout"
          ? {
              ok: false,
              code: "CLI_ACT_REQUEST_TIMEOUT",
              message: `CLI_ACT_REQUEST_TIMEOUT: no request line arrived within ${CLI_REQUEST_LINE_TIMEOUT_MS} ms`,
            }
          : refusal === "not_utf8"
            ? {
                ok: false,
                code: "CLI_ACT_BAD_JSON",
                message:
                  'CLI_ACT_BAD_JSON: the request line is not valid UTF-8; send one line {"verb":"<verb>","input":{...}}',
              }
            : {
                ok: false,
                code: "CLI_ACT_REQUEST_TOO_LARGE",
                message: `CLI_ACT_REQUEST_TOO_LARGE: more than ${CLI_REQUEST_MAX_BYTES} characters arrived before a line feed`,
              },
      ),
    // The client sent all it will, and no text: there is nothing to answer.
    onEnd: () => socket.destroy(),
  });
  socket.on("error", (error) => {
    options.onError(error);
    socket.destroy();
  });
  socket.on("close", () => {
    closed = true;
    runDeferred?.();
  });
}
