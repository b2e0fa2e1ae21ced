/**
 * The LAN gateway's leased socket: 2000 round trips of 640-byte binary frames (one 20 ms PCM frame
 * each) through an authenticated lease to an echoing test surface, beside a floor measured in the
 * same run: a bare `ws` server over TLS with the same leaf certificate that echoes every frame.
 * Trips alternate between the two so both meet the same load; the figure is the median of the
 * rounds' ratios.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { createFileCredentialStoreBackend } from "../src/host/credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../src/host/credential/store.ts";
import { LanGateway } from "../src/host/lan-gateway/server/gateway.ts";
import { alternatingTotals, median } from "./measure.ts";

const TRIPS = 2000;
const ROUNDS = 5;
const FRAME_BYTES = 640;
const TARGET = 1.3;

/**
 * A trip sends one frame and resolves on the next message that arrives, whatever it holds, so
 * trips on one socket must run one after another.
 */
type Echo = { socket: WebSocket; trip(frame: Buffer | string): Promise<void> };

async function connect(url: string, ca: Buffer): Promise<Echo> {
  const socket = new WebSocket(url, { ca });
  // Holds the resolver of the one trip in flight. A second trip begun before the first reply would
  // overwrite it, and the first promise would never settle.
  let waiting: (() => void) | undefined;
  socket.on("message", () => {
    // The slot is emptied before the resolver is called, so a message that arrives with no trip
    // waiting is dropped.
    const done = waiting;
    waiting = undefined;
    done?.();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    trip: (frame) =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        // A string goes out as a text frame, which the auth message needs, and a Buffer as a
        // binary one.
        socket.send(frame, { binary: typeof frame !== "string" });
      }),
  };
}

/**
 * The totals come back in the order of the callbacks, leased first, and `main` divides the first
 * by the second.
 */
function round(leased: Echo, bare: Echo, frame: Buffer): Promise<[number, number]> {
  return alternatingTotals(
    TRIPS,
    () => leased.trip(frame),
    () => bare.trip(frame),
  );
}

async function main(): Promise<void> {
  const homeDir = await mkdtemp(join(tmpdir(), "cv-bench-"));
  // The store is set before the gateway exists and lives under the scratch home, which the last
  // cleanup step deletes.
  setDefaultCredentialStoreBackend(
    createFileCredentialStoreBackend({ configRootPath: join(homeDir, ".config", "corvane") }),
  );
  const staticDir = join(homeDir, "pages");
  await mkdir(staticDir);
  const gateway = new LanGateway();
  gateway.registerSurface({
    surfaceKind: "voice-chat",
    namespace: "voice-chat",
    staticDir,
    // Passing `isBinary` on returns each frame in the kind it came in, the same work the floor
    // server's handler does.
    onMessage: ({ socket, data, isBinary }) => socket.send(data, { binary: isBinary }),
  });
  const grant = await gateway.startLease({
    surfaceKind: "voice-chat",
    ttlMs: null,
    homeDir,
    transport: { advertiseHost: "127.0.0.1", port: 0 },
  });
  // These reads must follow `startLease`, because the root certificate's path comes from its
  // grant.
  const leafDir = join(homeDir, ".config", "corvane", "lan-ca");
  const [ca, cert, key] = await Promise.all([
    readFile(grant.transport.rootCertFile as string),
    readFile(join(leafDir, "current-leaf.crt")),
    readFile(join(leafDir, "current-leaf.key")),
  ]);
  const floorServer = createServer({ cert, key });
  const floorSockets = new WebSocketServer({ server: floorServer });
  floorSockets.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise<void>((resolve) => floorServer.listen(0, "127.0.0.1", resolve));
  const floorPort = (floorServer.address() as { port: number }).port;
  const leased = await connect(
    `wss://127.0.0.1:${grant.transport.port}/ws/voice-chat/${grant.lease.leaseId}`,
    ca,
  );
  // Waiting here uses up the reply to the auth message; otherwise it would be taken for the echo
  // of the first frame.
  await leased.trip(JSON.stringify({ type: "auth", token: grant.token }));
  const bare = await connect(`wss://127.0.0.1:${floorPort}/`, ca);
  const frame = Buffer.alloc(FRAME_BYTES, 7);
  try {
    // A warm-up round for both sockets, its totals discarded.
    await round(leased, bare, frame);
    const leasedMs: number[] = [];
    const bareMs: number[] = [];
    const ratios: number[] = [];
    for (let n = 0; n < ROUNDS; n += 1) {
      const [measured, reference] = await round(leased, bare, frame);
      leasedMs.push(measured);
      bareMs.push(reference);
      // Dividing within a round cancels load that both sides met: 260 ms against 200 ms gives 1.3,
      // which still passes.
      ratios.push(measured / reference);
    }
    const ratio = median(ratios);
    const pass = ratio <= TARGET;
    console.log(
      `lan gateway leased socket (${TRIPS} round trips of ${FRAME_BYTES}-byte frames): ${median(leasedMs).toFixed(3)} ms vs bare ws TLS echo ${median(bareMs).toFixed(3)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${pass ? "PASS" : "MISS"}`,
    );
    // Setting the exit code instead of exiting lets the `finally` block run.
    if (!pass) process.exitCode = 1;
  } finally {
    // The clients go first because `floorServer.close` calls back only once its connections have
    // ended. Closing `floorSockets` leaves the HTTPS server it was given running, so that one is
    // closed separately.
    leased.socket.terminate();
    bare.socket.terminate();
    await gateway.close();
    floorSockets.close();
    await new Promise<void>((resolve) => floorServer.close(() => resolve()));
    await rm(homeDir, { recursive: true, force: true });
  }
}

await main();
