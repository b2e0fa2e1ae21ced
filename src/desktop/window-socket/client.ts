/**
 * `npm run window -- <command>`: a window of the running host on a terminal, through
 * `<config root>/run/window.sock`.
 *
 * - `call <channel> ['<json args>']`: one request as the main window; prints the reply line
 *   (`ok` and `result`, or `code` and `message`). Without a channel (or with `--help`) it prints
 *   the usage and the channels the running host serves.
 * - `watch [prefix] [--thread <workspace> <thread>]`: prints every pushed event whose channel
 *   begins with the prefix, one JSON line each, until interrupted; with `--thread` it is that
 *   thread's window and watches its run status too ("cv:run-status:subscribe").
 * - `send <workspace> <thread> <text>...`: the composer's own send from the thread's window
 *   ("cv:composer-queue:submit" in mode "message" with a fresh delivery id). A message delivered
 *   at once is answered when its run has settled; the run is then read from the thread
 *   ("cv:thread:read") and printed with the receipt: its reply, or, when it failed, its failure
 *   text (also on standard error) and exit code 1. A message queued (behind a running turn, or
 *   into a thread in error that the send resumes) is followed through the queue's pushed
 *   snapshots until its own turn has settled, and printed the same way.
 *
 * Exit code 0 when the host answered ok, 1 when it refused or the run failed, 2 for a wrong
 * command line or no host.
 */
import { randomUUID } from "node:crypto";
import { createConnection, type Socket } from "node:net";
import { normalizeHomeDir, resolveConfigRootPath } from "../../host/shared/home-roots.ts";
import { parseBoundedJsonLine, readSocketLines } from "../cli/socket/line-reader.ts";
import {
  encodeWireLine,
  WINDOW_JSON_MAX_DEPTH,
  WINDOW_LINE_MAX_CHARS,
  type WindowHello,
} from "./protocol.ts";
import { resolveWindowSocketPath } from "./socket-path.ts";

type Output = { write(text: string): unknown };

export type WindowClientInput = {
  argv: readonly string[];
  stdout: Output;
  stderr: Output;
  /** The socket; the host user's own when absent. */
  socketPath?: string;
  /** Ends a watch (the script's is SIGINT). */
  stopWatching?: Promise<void>;
};

const USAGE = [
  "usage: npm run window -- call <channel> ['<json args array>']",
  "       npm run window -- watch [prefix] [--thread <workspace> <thread>]",
  "       npm run window -- send <workspace> <thread> <text>...",
].join("\n");

// Waiting for a reply has no limit (a send is answered when its run settles); the lines the host
// writes are read with the socket's own bounds, and a line feed ends each.
const NO_IDLE_LIMIT_MS = 2 ** 31 - 1;

type Reply = Record<string, unknown>;

class WindowClientUsageError extends Error {}

type Session = {
  /** The channels the host named when the window opened. */
  channels: readonly string[];
  request(channel: string, args: unknown[]): Promise<Reply>;
  onEvent(listener: (event: string, payload: unknown) => void): void;
  closed: Promise<void>;
  close(): void;
};

function openSession(socketPath: string, hello: WindowHello): Promise<Session> {
  return new Promise((resolve, reject) => {
    const socket: Socket = createConnection(socketPath);
    const waiting = new Map<string, (reply: Reply) => void>();
    const listeners: ((event: string, payload: unknown) => void)[] = [];
    let opened = false;
    let nextId = 1;
    const { promise: closed, resolve: markClosed } = Promise.withResolvers<void>();
    const fail = (message: string) => {
      if (!opened) reject(new Error(message));
      for (const settle of waiting.values()) {
        settle({ ok: false, code: "WINDOW_CLIENT_DISCONNECTED", message });
      }
      waiting.clear();
    };
    socket.once("error", (error) => fail(`no host answers on ${socketPath}: ${error.message}`));
    socket.once("close", () => {
      fail("the host closed the window");
      markClosed();
    });
    socket.once("connect", () => socket.write(encodeWireLine(hello)));
    readSocketLines(socket, {
      maxLineChars: WINDOW_LINE_MAX_CHARS,
      lineTimeoutMs: NO_IDLE_LIMIT_MS,
      onLine: (line) => {
        const parsed = parseBoundedJsonLine(line, { maxDepth: WINDOW_JSON_MAX_DEPTH });
        if (!parsed.ok || typeof parsed.value !== "object" || parsed.value === null) return "more";
        const reply = parsed.value as Reply;
        if (!opened) {
          if (reply.ok !== true) {
            reject(new Error(`${String(reply.code)}: ${String(reply.message)}`));
            socket.destroy();
            return "stop";
          }
          opened = true;
          if (Array.isArray(reply.channels)) {
            session.channels = reply.channels.filter((name) => typeof name === "string");
          }
          resolve(session);
          return "more";
        }
        if (typeof reply.event === "string") {
          for (const listener of listeners) listener(reply.event, reply.payload);
          return "more";
        }
        const settle = waiting.get(String(reply.id));
        waiting.delete(String(reply.id));
        settle?.(reply);
        return "more";
      },
      onRefused: () => {
        fail("the host wrote a line this client cannot read");
        socket.destroy();
      },
    });
    const session: Session = {
      channels: [],
      request(channel, args) {
        const id = nextId++;
        const { promise, resolve: settle } = Promise.withResolvers<Reply>();
        waiting.set(String(id), settle);
        socket.write(encodeWireLine({ id, channel, args }));
        return promise;
      },
      onEvent(listener) {
        listeners.push(listener);
      },
      closed,
      close() {
        socket.end();
      },
    };
  });
}

function parseArgs(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WindowClientUsageError(`the arguments are not JSON: ${text}`);
  }
  if (!Array.isArray(value)) {
    throw new WindowClientUsageError(`the arguments are a JSON array, e.g. '["/home/me/work"]'`);
  }
  return value;
}

function writeReply(input: WindowClientInput, reply: Reply): number {
  const { id: _id, ...shown } = reply;
  input.stdout.write(`${JSON.stringify(shown)}\n`);
  return reply.ok === true ? 0 : 1;
}

/** The usage, then the channels the running host serves (or why none are listed). */
async function callHelp(socketPath: string): Promise<string> {
  let listed: string;
  try {
    const session = await openSession(socketPath, { window: "main" });
    session.close();
    listed = `channels of the running host:\n${session.channels.map((name) => `  ${name}`).join("\n")}`;
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    listed = `the channels are listed by a running host (npm start): ${why}`;
  }
  return `${USAGE}\n${listed}`;
}

async function call(input: WindowClientInput, socketPath: string, rest: readonly string[]) {
  const [channel, argsText, ...extra] = rest;
  if (channel === undefined || channel === "" || channel === "--help" || extra.length > 0) {
    throw new WindowClientUsageError(await callHelp(socketPath));
  }
  const args = parseArgs(argsText);
  const session = await openSession(socketPath, { window: "main" });
  try {
    return writeReply(input, await session.request(channel, args));
  } finally {
    session.close();
  }
}

type SurfaceTurn = {
  runId?: string;
  transcriptBlocks?: { kind?: string; text?: string; narration?: true; output?: SystemOutput }[];
  process?: { phase?: string; steps?: { errorCode?: string; errorReason?: string }[] };
  finalReply?: { text?: string };
};
type SystemOutput = { text?: string; tone?: string; terminalOutputCode?: string };

/** How a settled run read from its thread's surface ended: its reply, or its failure text. */
function readSettledRun(
  surface: unknown,
  runId: string,
): { outcome: "completed"; reply: string } | { outcome: "error"; failure: string } {
  const thread = (surface as { thread?: Record<string, unknown> } | null)?.thread ?? {};
  const turns = Array.isArray(thread.messages) ? (thread.messages as SurfaceTurn[]) : [];
  const turn = turns.findLast((candidate) => candidate.runId === runId);
  const record = (thread.record ?? {}) as { status?: unknown; lastRunId?: unknown };
  const blocks = turn?.transcriptBlocks ?? [];
  const failed =
    turn?.process?.phase === "error" ||
    (record.lastRunId === runId && (record.status === "error" || record.status === "interrupted"));
  if (!failed) {
    const texts = blocks
      .filter((block) => block.kind === "assistant_text" && block.narration !== true)
      .map((block) => block.text ?? "");
    return { outcome: "completed", reply: turn?.finalReply?.text ?? texts.join("\n\n") };
  }
  const outputs = blocks
    .map((block) => (block.kind === "system_output" ? block.output : undefined))
    .filter((output) => output?.tone === "danger" || output?.terminalOutputCode !== undefined)
    .map((output) => output?.text ?? "");
  const steps = (turn?.process?.steps ?? [])
    .filter((step) => step.errorCode !== undefined || step.errorReason !== undefined)
    .map((step) => [step.errorCode, step.errorReason].filter(Boolean).join(": "));
  const failure = [...outputs, ...steps].find((text) => text.trim() !== "");
  return {
    outcome: "error",
    failure: failure ?? `the run ${runId} ended in ${String(record.status)}`,
  };
}

type QueueSnapshot = {
  entries?: { deliveryId?: unknown }[];
  inFlightDeliveryIds?: unknown[];
  lastFailure?: { deliveryId?: unknown; message?: unknown } | null;
};

/**
 * Follows the thread's queue as its windows see it (the pushed "cv:composer-queue:event"
 * snapshots) until a queued delivery has ended: gone from the queue once its run settled, or held
 * at the head by a failure before any run. Listens from the moment it is called.
 */
function followQueuedDelivery(
  session: Session,
  threadId: string,
  deliveryId: string,
): Promise<{ failure?: string }> {
  let seen = false;
  const { promise, resolve } = Promise.withResolvers<{ failure?: string }>();
  session.onEvent((event, payload) => {
    if (event !== "cv:composer-queue:event") return;
    const notice = payload as { threadId?: unknown; snapshot?: QueueSnapshot } | null;
    if (notice?.threadId !== threadId || notice.snapshot === undefined) return;
    const { entries = [], inFlightDeliveryIds = [], lastFailure } = notice.snapshot;
    const inFlight = inFlightDeliveryIds.includes(deliveryId);
    if (lastFailure?.deliveryId === deliveryId && !inFlight) {
      resolve({ failure: String(lastFailure.message) });
    } else if (inFlight || entries.some((entry) => entry.deliveryId === deliveryId)) {
      seen = true;
    } else if (seen) {
      resolve({});
    }
  });
  return promise;
}

/** The run id of the latest turn that the text started, in a thread's surface. */
function runIdOfTurnWithText(surface: unknown, text: string): string | undefined {
  const thread = (surface as { thread?: { messages?: unknown } } | null)?.thread;
  const turns = Array.isArray(thread?.messages) ? (thread.messages as SurfaceTurn[]) : [];
  return turns.findLast((turn) =>
    (turn.transcriptBlocks ?? []).some(
      (block) => block.kind === "user_text" && block.text === text,
    ),
  )?.runId;
}

/** Prints a settled run of the send: its reply (exit 0), or its failure text (exit 1). */
function reportRun(
  input: WindowClientInput,
  reply: Reply,
  surface: unknown,
  runId: string,
): number {
  const run = readSettledRun(surface, runId);
  if (run.outcome === "completed") {
    return writeReply(input, { ...reply, run: { runId, ...run } });
  }
  input.stderr.write(`${run.failure}\n`);
  return writeReply(input, {
    ok: false,
    code: "WINDOW_SEND_RUN_FAILED",
    message: run.failure,
    result: reply.result,
    run: { runId, outcome: run.outcome },
  });
}

async function send(input: WindowClientInput, socketPath: string, rest: readonly string[]) {
  const [workspacePath, threadId, ...words] = rest;
  if (!workspacePath || !threadId || words.length === 0) throw new WindowClientUsageError(USAGE);
  const session = await openSession(socketPath, { window: "thread", workspacePath, threadId });
  try {
    const payload = {
      deliveryId: `window-${randomUUID()}`,
      text: words.join(" "),
      mode: "message",
    };
    const followed = followQueuedDelivery(session, threadId, payload.deliveryId);
    const reply = await session.request("cv:composer-queue:submit", [
      workspacePath,
      threadId,
      payload,
    ]);
    const receipt = (reply.result ?? {}) as {
      disposition?: string;
      result?: { runId?: unknown; targetThreadId?: unknown } | null;
    };
    if (reply.ok === true && receipt.disposition === "rejected") {
      return writeReply(input, {
        ok: false,
        code: "WINDOW_SEND_REJECTED",
        message: "the thread's queue is full; the message was not taken",
        result: receipt,
      });
    }
    if (reply.ok !== true) return writeReply(input, reply);
    let runId = receipt.result?.runId;
    let readThreadId = threadId;
    if (receipt.disposition === "queued") {
      // Queued behind a turn (or a thread in error that this send resumes): its own turn comes
      // when the queue reaches it.
      const ended = await Promise.race([followed, session.closed.then(() => "closed" as const)]);
      if (ended === "closed") {
        input.stderr.write("the host closed the window before the message was delivered\n");
        return writeReply(input, { ...reply, ok: false, code: "WINDOW_CLIENT_DISCONNECTED" });
      }
      if (ended.failure !== undefined) {
        input.stderr.write(`${ended.failure}\n`);
        return writeReply(input, {
          ok: false,
          code: "WINDOW_SEND_DELIVERY_FAILED",
          message: ended.failure,
          result: receipt,
        });
      }
    } else {
      const target = receipt.result?.targetThreadId;
      if (typeof target === "string") readThreadId = target;
      if (receipt.disposition !== "sent" || typeof runId !== "string") {
        return writeReply(input, reply);
      }
    }
    const read = await session.request("cv:thread:read", [workspacePath, readThreadId]);
    if (read.ok !== true) {
      input.stderr.write(`the thread could not be read: ${String(read.message)}\n`);
      return writeReply(input, {
        ok: false,
        code: "WINDOW_SEND_RUN_UNREAD",
        message: String(read.message),
        result: receipt,
      });
    }
    if (receipt.disposition === "queued") runId = runIdOfTurnWithText(read.result, payload.text);
    if (typeof runId !== "string") return writeReply(input, reply);
    return reportRun(input, reply, read.result, runId);
  } finally {
    session.close();
  }
}

async function watch(input: WindowClientInput, socketPath: string, rest: readonly string[]) {
  const words = [...rest];
  let thread: { workspacePath: string; threadId: string } | undefined;
  const flag = words.indexOf("--thread");
  if (flag !== -1) {
    const [workspacePath, threadId] = words.splice(flag, 3).slice(1);
    if (!workspacePath || !threadId) throw new WindowClientUsageError(USAGE);
    thread = { workspacePath, threadId };
  }
  if (words.length > 1) throw new WindowClientUsageError(USAGE);
  const prefix = words[0] ?? "";
  const session = await openSession(
    socketPath,
    thread === undefined ? { window: "main" } : { window: "thread", ...thread },
  );
  session.onEvent((event, payload) => {
    if (event.startsWith(prefix)) input.stdout.write(`${JSON.stringify({ event, payload })}\n`);
  });
  if (thread !== undefined) {
    const subscribed = await session.request("cv:run-status:subscribe", [
      thread.workspacePath,
      thread.threadId,
    ]);
    if (subscribed.ok !== true) {
      session.close();
      return writeReply(input, subscribed);
    }
  }
  const ended = await Promise.race([
    session.closed.then(() => "closed" as const),
    (input.stopWatching ?? new Promise<never>(() => {})).then(() => "stopped" as const),
  ]);
  session.close();
  if (ended === "closed") {
    input.stderr.write("the host closed the window\n");
    return 1;
  }
  return 0;
}

export async function runWindowClient(input: WindowClientInput): Promise<number> {
  const [command, ...rest] = input.argv;
  const socketPath =
    input.socketPath ?? resolveWindowSocketPath(resolveConfigRootPath(normalizeHomeDir()));
  try {
    if (command === "call") return await call(input, socketPath, rest);
    if (command === "send") return await send(input, socketPath, rest);
    if (command === "watch") return await watch(input, socketPath, rest);
    throw new WindowClientUsageError(USAGE);
  } catch (error) {
    input.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
}
