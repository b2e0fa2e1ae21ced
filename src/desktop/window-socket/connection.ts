/**
 * One connection of the window socket: one window of the host. Its lines are read with the command
 * socket's bounds (size, UTF-8, time) and each JSON line's depth is bounded. The first line names
 * the window; from then on the connection's contents are in the windows list, so pushes for every
 * window and for the window that asked reach it. Requests may overlap: each is handed to the
 * channels with this window as its sender and answered with its id when it settles. A line that
 * is not a request is answered with its code and the reading goes on; a line that cannot be read
 * (too long, too slow, not UTF-8) ends the connection. The window closes (its contents are
 * destroyed: it leaves the list and every subscription, and nothing more is pushed to it) when the
 * client ends its side or the connection closes; a client that only ended its side still gets the
 * replies of its requests still running, then the connection ends. A window that does not take
 * what is written to it (past the buffer bound) is closed.
 */
import type { Duplex } from "node:stream";
import type { IpcSenderContents } from "../../host/ipc/channel-port.ts";
import { parseBoundedJsonLine, readSocketLines } from "../cli/socket/line-reader.ts";
import type { AppWindowList, AppWindowView } from "../ipc/app-windows.ts";
import {
  decodeWireValue,
  describeZodIssue,
  encodeWireLine,
  failureCode,
  failureMessage,
  readRequestId,
  WINDOW_CODES,
  WINDOW_JSON_MAX_DEPTH,
  WINDOW_LINE_MAX_CHARS,
  WINDOW_LINE_TIMEOUT_MS,
  WINDOW_MAX_BUFFERED_BYTES,
  WINDOW_MAX_PENDING_REQUESTS,
  type WindowRequestId,
  windowHelloSchema,
  windowRequestSchema,
} from "./protocol.ts";

export type WindowChannelInvoke = (
  sender: IpcSenderContents,
  channel: string,
  args: unknown[],
) => Promise<unknown>;

export type WindowConnectionOptions = {
  /** The id of this window's contents, unique among every contents of the host. */
  contentsId: number;
  windows: AppWindowList;
  invoke: WindowChannelInvoke;
  /** The channels the host serves, named in the answer to the first line. */
  channels?: () => readonly string[];
  onError: (error: unknown) => void;
  /** Bounds that a test may lower. */
  limits?: Partial<{ maxLineChars: number; maxPending: number; maxBufferedBytes: number }>;
};

const LINE_REFUSALS = {
  too_large: WINDOW_CODES.tooLarge,
  timeout: WINDOW_CODES.timeout,
  not_utf8: WINDOW_CODES.notUtf8,
} as const;

export function serveWindowConnection(socket: Duplex, options: WindowConnectionOptions): void {
  const maxPending = options.limits?.maxPending ?? WINDOW_MAX_PENDING_REQUESTS;
  const maxBuffered = options.limits?.maxBufferedBytes ?? WINDOW_MAX_BUFFERED_BYTES;
  // The window closes when the client ends its side or the connection closes; replies of requests
  // still running are written after that, pushes are not.
  let windowClosed = false;
  let opened = false;
  let clientEnded = false;
  let pending = 0;
  const onDestroyed: (() => void)[] = [];

  const writeLine = (line: string): void => {
    if (socket.destroyed || !socket.writable) return;
    socket.write(line);
    if (socket.writableLength > maxBuffered) {
      options.onError(
        new Error(`[cv:window-socket] window ${options.contentsId} does not read; closed`),
      );
      socket.destroy();
    }
  };
  const write = (value: unknown): void => {
    try {
      writeLine(encodeWireLine(value));
    } catch (error) {
      // A pushed payload JSON cannot carry is dropped; the window goes on.
      options.onError(error);
    }
  };

  const contents: IpcSenderContents = {
    id: options.contentsId,
    throughSocket: true,
    isDestroyed: () => windowClosed,
    send(channel, payload) {
      if (!windowClosed) write({ event: channel, payload });
    },
    onceDestroyed(listener) {
      if (windowClosed) listener();
      else onDestroyed.push(listener);
    },
  };

  const closeWindow = () => {
    if (windowClosed) return;
    windowClosed = true;
    for (const listener of onDestroyed.splice(0)) {
      try {
        listener();
      } catch (error) {
        options.onError(error);
      }
    }
  };

  const fail = (id: WindowRequestId | null, code: string, message: string) =>
    write({ id, ok: false, code, message });

  const endWhenSettled = () => {
    if (clientEnded && pending === 0 && !socket.destroyed) socket.end();
  };

  const run = async (id: WindowRequestId, channel: string, args: unknown[]) => {
    pending += 1;
    try {
      const result = await options.invoke(contents, channel, args);
      let line: string;
      try {
        line = encodeWireLine({ id, ok: true, result: result ?? null });
      } catch (error) {
        fail(
          id,
          WINDOW_CODES.replyNotJson,
          `${WINDOW_CODES.replyNotJson}: the result of ${channel} is not JSON: ${failureMessage(error)}`,
        );
        return;
      }
      writeLine(line);
    } catch (error) {
      fail(id, failureCode(error), failureMessage(error));
    } finally {
      pending -= 1;
      endWhenSettled();
    }
  };

  const openWindow = (value: unknown): boolean => {
    const hello = windowHelloSchema().safeParse(value);
    if (!hello.success) {
      write({
        ok: false,
        code: WINDOW_CODES.helloInvalid,
        message: `${WINDOW_CODES.helloInvalid}: the first line names the window ({"window":"main"} or {"window":"thread","workspacePath","threadId"}); ${describeZodIssue(hello.error)}`,
      });
      return false;
    }
    const view: AppWindowView =
      hello.data.window === "main"
        ? { kind: "main" }
        : {
            kind: "thread",
            workspacePath: hello.data.workspacePath,
            threadId: hello.data.threadId,
          };
    options.windows.open({ contents, view });
    opened = true;
    write({
      ok: true,
      windowId: contents.id,
      ...(options.channels === undefined ? {} : { channels: [...options.channels()] }),
    });
    return true;
  };

  const take = (line: string): "more" | "stop" => {
    const parsed = parseBoundedJsonLine(line, { maxDepth: WINDOW_JSON_MAX_DEPTH });
    if (!opened) {
      if (parsed.ok && openWindow(parsed.value)) return "more";
      if (!parsed.ok) {
        write({
          ok: false,
          code: WINDOW_CODES.helloInvalid,
          message: `${WINDOW_CODES.helloInvalid}: the first line is not a JSON object`,
        });
      }
      socket.end();
      return "stop";
    }
    if (!parsed.ok) {
      if (parsed.refusal === "too_deep") {
        fail(
          null,
          WINDOW_CODES.tooDeep,
          `${WINDOW_CODES.tooDeep}: a line nests deeper than ${WINDOW_JSON_MAX_DEPTH} levels`,
        );
      } else {
        fail(null, WINDOW_CODES.badJson, `${WINDOW_CODES.badJson}: a line is not JSON`);
      }
      return "more";
    }
    const request = windowRequestSchema().safeParse(parsed.value);
    if (!request.success) {
      fail(
        readRequestId(parsed.value),
        WINDOW_CODES.requestInvalid,
        `${WINDOW_CODES.requestInvalid}: a request is {"id","channel","args":[...]}; ${describeZodIssue(request.error)}`,
      );
      return "more";
    }
    const { id, channel, args = [] } = request.data;
    if (pending >= maxPending) {
      fail(
        id,
        WINDOW_CODES.tooManyRequests,
        `${WINDOW_CODES.tooManyRequests}: ${maxPending} requests of this window are still running`,
      );
      return "more";
    }
    void run(id, channel, args.map(decodeWireValue));
    return "more";
  };

  readSocketLines(socket, {
    maxLineChars: options.limits?.maxLineChars ?? WINDOW_LINE_MAX_CHARS,
    lineTimeoutMs: WINDOW_LINE_TIMEOUT_MS,
    refuseInvalidUtf8: true,
    onLine: take,
    onRefused: (refusal) => {
      const code = LINE_REFUSALS[refusal];
      const reason =
        refusal === "too_large"
          ? "a line is longer than the socket takes"
          : refusal === "timeout"
            ? "a line did not arrive in time"
            : "a line is not UTF-8";
      write({ ...(opened ? { id: null } : {}), ok: false, code, message: `${code}: ${reason}` });
      socket.end();
    },
    onEnd: () => {
      clientEnded = true;
      closeWindow();
      if (!opened) socket.end();
      else endWhenSettled();
    },
  });
  socket.on("error", (error) => {
    // A client gone while a reply was written is no fault of the host.
    const code = (error as { code?: unknown }).code;
    if (code !== "EPIPE" && code !== "ECONNRESET") options.onError(error);
    socket.destroy();
  });
  socket.on("close", closeWindow);
}
