/**
 * A window for tests: connects to a window socket, sends raw lines or requests, and keeps every
 * line the host writes (replies by id, pushed events in order). Waits are bounded and end when the
 * window closes.
 */
import { once } from "node:events";
import { createConnection, type Socket } from "node:net";

// biome-ignore lint/suspicious/noExplicitAny: lines are read field by field
export type WireLine = Record<string, any>;

const WAIT_LIMIT_MS = 90_000;

export type TestWindow = {
  readonly socket: Socket;
  /** Every line the host wrote, parsed, in order. */
  readonly lines: WireLine[];
  readonly ended: Promise<void>;
  write(bytes: string | Buffer): void;
  request(channel: string, args?: unknown[]): Promise<WireLine>;
  /** Resolves with the first pushed event (after `from`) for which `match` holds. */
  waitForEvent(match: (line: WireLine) => boolean, what: string): Promise<WireLine>;
  events(channel?: string): WireLine[];
  close(): void;
};

export async function connectTestWindow(
  socketPath: string,
  hello: unknown = { window: "main" },
): Promise<TestWindow> {
  const socket = createConnection(socketPath);
  socket.on("error", () => {});
  await once(socket, "connect");
  const lines: WireLine[] = [];
  const watchers = new Set<() => void>();
  let text = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n")) {
      lines.push(JSON.parse(text.slice(0, end)) as WireLine);
      text = text.slice(end + 1);
    }
    for (const watcher of [...watchers]) watcher();
  });
  let closed = false;
  const ended = new Promise<void>((resolve) =>
    socket.once("close", () => {
      closed = true;
      for (const watcher of [...watchers]) watcher();
      resolve();
    }),
  );
  const until = <T>(find: () => T | undefined, what: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined && !closed) return;
        watchers.delete(check);
        clearTimeout(timer);
        if (found === undefined) reject(new Error(`the window closed before ${what}`));
        else resolve(found);
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(
          new Error(
            `timed out waiting for ${what}; lines: ${JSON.stringify(lines).slice(0, 2000)}`,
          ),
        );
      }, WAIT_LIMIT_MS);
      watchers.add(check);
      check();
    });
  let nextId = 1;
  const window: TestWindow = {
    socket,
    lines,
    ended,
    write: (bytes) => socket.write(bytes),
    request(channel, args = []) {
      const id = `r${nextId++}`;
      socket.write(`${JSON.stringify({ id, channel, args })}\n`);
      return until(() => lines.find((line) => line.id === id), `the reply to ${channel}`);
    },
    waitForEvent: (match, what) =>
      until(() => lines.find((line) => typeof line.event === "string" && match(line)), what),
    events: (channel) =>
      lines.filter(
        (line) =>
          typeof line.event === "string" && (channel === undefined || line.event === channel),
      ),
    close: () => socket.destroy(),
  };
  if (hello !== null) {
    socket.write(`${JSON.stringify(hello)}\n`);
    await until(() => lines[0], "the answer to the window's first line");
  }
  return window;
}
