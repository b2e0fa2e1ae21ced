import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { describe, it } from "node:test";
import { connect, type TLSSocket } from "node:tls";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { LAN_CONNECTION_LIMITS } from "./connection-guard.ts";
import { startStudioGateway } from "./gateway.fixture.ts";

const scratch = useScratchFolder();

type Peer = { socket: TLSSocket; opened: Promise<boolean>; closed: Promise<void> };

/** Yields to the event loop until the check holds; a bounded number of turns, no set duration. */
async function until(check: () => boolean, what: string): Promise<void> {
  // A thousand turns of at least 2 ms each, so a condition that never holds fails after roughly
  // two seconds or more instead of hanging the run.
  for (let turn = 0; turn < 1000; turn += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  assert.fail(`never happened: ${what}`);
}

describe("gateway connections", { skip: debianPackagesSkip(["openssl"]) }, async () => {
  const studio = await startStudioGateway(scratch);
  const { port, rootCertFile } = studio.grant.transport;
  const ca = await readFile(rootCertFile ?? "");

  /** A TLS connection from `localAddress` that sends nothing once its handshake is done. */
  function peer(localAddress: string): Peer {
    // The source address is what the gateway counts the connection under, so peers given different
    // loopback addresses fall under different caps.
    const tcp = createConnection({ host: "127.0.0.1", port, localAddress });
    // An "error" event without a listener would be thrown and end the test process. Both sockets
    // need one, as a connection cut by the gateway may surface as an error on either.
    tcp.on("error", () => {});
    const socket = connect({ socket: tcp, ca, servername: "localhost" });
    socket.on("error", () => {});
    // Whichever event comes first settles the promise. A close after the handshake no longer
    // changes it, so false means that the handshake never completed.
    const opened = new Promise<boolean>((resolve) => {
      socket.once("secureConnect", () => resolve(true));
      socket.once("close", () => resolve(false));
    });
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    return { socket, opened, closed };
  }

  it("ends a connection that finished its handshake and sent nothing at the idle bound", async () => {
    // Other timers may already be pending on the shared clock, so the wait below looks for an
    // increase and not for a fixed count.
    const before = studio.clock.pendingTimers();
    const idle = peer("127.0.0.2");
    assert.equal(await idle.opened, true);
    // The server arms the bound once its side of the handshake is done.
    await until(() => studio.clock.pendingTimers() > before, "the idle timer");
    let ended = false;
    void idle.closed.then(() => {
      ended = true;
    });
    // With the default bound of 15,000 ms this stops at 14,999. The real 20 ms pause then gives a
    // premature close time to reach the client, and the last millisecond must end the connection.
    studio.clock.advance(LAN_CONNECTION_LIMITS.idleTimeoutMs - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(ended, false);
    studio.clock.advance(1);
    await idle.closed;
  });

  it("caps the connections of one address and still serves another", async () => {
    const limit = LAN_CONNECTION_LIMITS.maxConnectionsPerAddress;
    // All 32 must finish their handshake before the next one is tried, so that the refusal can
    // only come from a full count for this address.
    const held = Array.from({ length: limit }, () => peer("127.0.0.2"));
    assert.deepEqual(
      await Promise.all(held.map((each) => each.opened)),
      held.map(() => true),
    );
    // The 33rd connection is destroyed before its handshake starts, so it closes without ever
    // having opened.
    const refused = peer("127.0.0.2");
    assert.equal(await refused.opened, false);
    const phone = peer("127.0.0.3");
    assert.equal(await phone.opened, true);
    for (const each of [...held, phone]) each.socket.destroy();
    await Promise.all([...held, phone].map((each) => each.closed));
  });

  it("ends a request whose headers never finish at the header bound", async () => {
    // The platform enforces the header bound on its own clock: short bounds keep this quick.
    const slow = await startStudioGateway(
      scratch,
      {},
      { connectionLimits: { headersTimeoutMs: 200, requestTimeoutMs: 400, checkIntervalMs: 50 } },
    );
    const socket = connect({
      host: "127.0.0.1",
      port: slow.grant.transport.port,
      ca: await readFile(slow.grant.transport.rootCertFile ?? ""),
      servername: "localhost",
    });
    socket.on("error", () => {});
    const answer: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => answer.push(chunk));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Racing against the close turns a failed handshake into a failed assertion instead of an
    // endless wait.
    assert.equal(
      await Promise.race([
        new Promise((resolve) => socket.once("secureConnect", () => resolve(true))),
        closed.then(() => false),
      ]),
      true,
    );
    // The last header has no line end, so the header block stays open. The platform checks every
    // 50 ms for requests past the 200 ms bound, answers 408 and closes the connection.
    socket.write("GET /voice-chat/ HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ");
    await closed;
    assert.match(Buffer.concat(answer).toString("latin1"), /^HTTP\/1\.1 408/);
  });
});
