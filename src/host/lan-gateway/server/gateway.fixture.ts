/*
 * Builds a complete gateway for the tests and the clients that talk to it. `startStudioGateway`
 * writes the pages, registers a surface that logs and echoes, and starts a first lease; the grant
 * of that lease carries the ports that `curl` and `openLeaseSocket` then connect to. Servers and
 * connections are real and only the clock is moved by hand. Frames that reach a client socket are
 * queued, so a test can read them one by one without missing an early one.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after } from "node:test";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import type { ScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { freshLanHome } from "../ca/lan-ca.fixture.ts";
import { LanGatewayError } from "../errors.ts";
import { type ManualLanClock, manualLanClock } from "../lease/clock.fixture.ts";
import type { LanSurfaceRegistration } from "../lease/records.ts";
import { BOOTSTRAP_PLACEHOLDER } from "../pages/bootstrap.ts";
import { LanGateway, type LanGatewayOptions, type LanStartLeaseInput } from "./gateway.ts";
import type { LanLeaseGrant } from "./grant.ts";
import { STUDIO } from "./host-system.fixture.ts";

const run = promisify(execFile);

/** A surface folder with the three pages, each showing its bootstrap after a name line. */
export async function writeSurfacePages(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const name of ["voice.html", "voice-chat.html"]) {
    await writeFile(join(folder, name), `<p>${name}</p><script>${BOOTSTRAP_PLACEHOLDER}</script>`);
  }
  await writeFile(join(folder, "voice-chat-copy.js"), `copy(${BOOTSTRAP_PLACEHOLDER});`);
  return folder;
}

/**
 * Both lists are in order of arrival and are never cleared here. A binary message is logged by its
 * length, as `binary:2`, and a revocation as `leaseId:reason`.
 */
export type SurfaceLog = { messages: string[]; revoked: string[] };

export type StudioGateway = {
  gateway: LanGateway;
  clock: ManualLanClock;
  homeDir: string;
  staticDir: string;
  surface: SurfaceLog;
  grant: LanLeaseGrant;
  start(input?: Partial<LanStartLeaseInput>): Promise<LanLeaseGrant>;
};

/**
 * A gateway on the machine "Studio" with a fresh home and credential store, an echoing voice chat
 * surface registered (failing the texts "unknown" and "deauth"), and one lease started on 127.0.0.1 and port 0. It closes after the tests.
 */
export async function startStudioGateway(
  scratch: ScratchFolder,
  input: Partial<LanStartLeaseInput> = {},
  options: Pick<LanGatewayOptions, "connectionLimits"> = {},
): Promise<StudioGateway> {
  const homeDir = freshLanHome(scratch);
  const staticDir = await writeSurfacePages(join(scratch.next("pages"), "voice-chat"));
  await writeFile(join(staticDir, "turn-1.m4a"), "audio-bytes");
  // Starts at the real time because certificates are issued at this clock's time, and TLS clients
  // check their validity against the real one.
  const clock = manualLanClock(Date.now());
  const gateway = new LanGateway({ clock, system: STUDIO, ...options });
  // Registered before the first lease is started, so the gateway is closed even when that start
  // fails.
  after(() => gateway.close());
  const surface: SurfaceLog = { messages: [], revoked: [] };
  const registration: LanSurfaceRegistration = {
    surfaceKind: "voice-chat",
    namespace: "voice-chat",
    staticDir,
    // Logs before it throws, so the failing texts appear in `messages` as well.
    onMessage({ socket, data, isBinary }) {
      const text = isBinary ? `binary:${data.length}` : data.toString("utf8");
      surface.messages.push(text);
      if (text === "unknown") throw new LanGatewayError("UNKNOWN_MESSAGE_TYPE", "unknown frame");
      if (text === "deauth") throw new LanGatewayError("AUTH_REQUIRED", "signed out");
      socket.send(data, { binary: isBinary });
    },
    async onAudioRequest({ turnId }) {
      if (turnId !== "turn-1") {
        throw new LanGatewayError("STATIC_ASSET_NOT_FOUND", `LAN static asset missing: ${turnId}`);
      }
      return { filePath: join(staticDir, "turn-1.m4a"), mimeType: "audio/mp4" };
    },
    onLeaseRevoked(leaseId, reason) {
      surface.revoked.push(`${leaseId}:${reason}`);
    },
  };
  gateway.registerSurface(registration);
  // Later spreads win: the defaults, then the fixture's `input`, then `more`. `transport` is
  // replaced whole and not merged, and a key present with `undefined` overrides its default, which
  // is how a test starts without a home.
  const start = (more: Partial<LanStartLeaseInput> = {}) =>
    gateway.startLease({
      surfaceKind: "voice-chat",
      ttlMs: null,
      homeDir,
      transport: { advertiseHost: "127.0.0.1", port: 0 },
      ...input,
      ...more,
    });
  const grant = await start();
  return { gateway, clock, homeDir, staticDir, surface, grant, start };
}

export type CurlAnswer = { status: number; headers: Record<string, string>; body: string };

/** One request through curl: its options before the URL (`--cacert`, `--interface`, …). */
export async function curl(url: string, ...options: string[]): Promise<CurlAnswer> {
  // `-i` puts the response head before the body on standard output. Without a fail option, an HTTP
  // error status is an answer like any other; the promise rejects when curl itself cannot finish,
  // at the latest after 10 seconds.
  const { stdout } = await run("curl", [
    "-sS",
    "-i",
    "--http1.1",
    "--max-time",
    "10",
    ...options,
    url,
  ]);
  const split = stdout.indexOf("\r\n\r\n");
  const head = stdout.slice(0, split).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  // The second word of the status line is the code: `HTTP/1.1 200 OK` gives 200.
  return { status: Number(head[0]?.split(" ")[1]), headers, body: stdout.slice(split + 4) };
}

/** The JSON record a served page carries in place of its placeholder. */
export function pageBootstrap(body: string): Record<string, unknown> {
  // The dot does not match a line break, so the record must stand on one line. A page without a
  // script yields null.
  const match = /<script>(.*)<\/script>/.exec(body);
  return JSON.parse(match?.[1] ?? "null") as Record<string, unknown>;
}

export type OpenedSocket = {
  socket: WebSocket;
  frames: unknown[];
  closed: Promise<{ code: number; reason: string }>;
  next(): Promise<unknown>;
};

/** A `ws` client of a lease's socket over the grant's transport, trusting the local root. */
export async function openLeaseSocket(
  grant: LanLeaseGrant,
  options: { localAddress?: string; autoPong?: boolean } = {},
): Promise<OpenedSocket> {
  const { wsProtocol, port, rootCertFile } = grant.transport;
  const ca = rootCertFile === undefined ? undefined : await readFile(rootCertFile);
  const socket = new WebSocket(
    `${wsProtocol}://127.0.0.1:${port}/ws/voice-chat/${grant.lease.leaseId}`,
    {
      ...(ca !== undefined ? { ca } : {}),
      ...options,
    },
  );
  // At most one of the two queues holds anything: a frame goes to the oldest waiting reader, or is
  // stored when nobody waits.
  const frames: unknown[] = [];
  const waiting: Array<(frame: unknown) => void> = [];
  // Attached before the socket opens, so a frame that follows the handshake at once is not lost.
  socket.on("message", (data, isBinary) => {
    const frame = isBinary ? data : JSON.parse(String(data));
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on("close", (code, reason) => resolve({ code, reason: String(reason) }));
  });
  // An "error" event without a listener would be thrown. Failures show through the events below
  // instead.
  socket.on("error", () => {});
  // The first event settles the promise. The "close" of a socket that did open comes later and
  // changes nothing.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`upgrade answered ${response.statusCode}`)),
    );
    socket.once("close", () => reject(new Error("closed before open")));
  });
  return {
    socket,
    frames,
    closed,
    // Hands out stored frames first. After the socket has closed and the store is empty, the
    // returned promise never settles.
    next: () =>
      frames.length > 0
        ? Promise.resolve(frames.shift())
        : new Promise((resolve) => waiting.push(resolve)),
  };
}
