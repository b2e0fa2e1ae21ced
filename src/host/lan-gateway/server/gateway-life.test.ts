/*
 * Runs real gateways on local ports and checks when their servers start, what each transport mode
 * serves, which starts are refused and when everything shuts down. Time moves only through
 * `studio.clock`, while requests travel over real connections, so a timer can be hit to the
 * millisecond but the closing of a port has to be observed from outside. The tests build their own
 * gateways through the fixture, and a start that must fail is checked by its error code together
 * with its message. The helpers at the top find or occupy ports and tell a refused connection from
 * an answered one.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { LanGatewayError } from "../errors.ts";
import { curl, openLeaseSocket, pageBootstrap, startStudioGateway } from "./gateway.fixture.ts";

const scratch = useScratchFolder();
const skip = debianPackagesSkip(["curl", "openssl"]);

/**
 * Builds the predicate that `assert.rejects` calls: it holds only for a `LanGatewayError` with
 * this code. A string must equal the whole message, so a port number in it is checked too; a
 * regular expression need only match.
 */
function lanError(code: string, message: string | RegExp) {
  return (error: unknown) =>
    error instanceof LanGatewayError &&
    error.code === code &&
    (typeof message === "string" ? error.message === message : message.test(error.message));
}

/**
 * Resolves once the port is bound; port 0 lets the system choose one. A busy port emits "error"
 * and rejects, which `freePortPair` uses as its test for a taken port.
 */
function listenOn(port: number, host = "127.0.0.1"): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

function closeNet(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Returns a port p when p and p + 1 could both be bound, because the test for busy ports expects
 * the trust server right after the main one. Both probes are closed again before the port is
 * handed out.
 */
async function freePortPair(): Promise<number> {
  for (;;) {
    const probe = await listenOn(0);
    const port = (probe.address() as { port: number }).port;
    await closeNet(probe);
    // 65535 is the highest TCP port, so it has no successor to try.
    if (port >= 65535) continue;
    try {
      await closeNet(await listenOn(port + 1));
      return port;
    } catch {
      // The next port is taken; draw again.
    }
  }
}

/**
 * True when curl itself fails, as on a refused connection. An HTTP error status is still an
 * answer: a 500 gives false.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await curl(url);
    return false;
  } catch {
    return true;
  }
}

describe("gateway life", { skip }, () => {
  it("keeps the running transport for later leases and closes 300 s after the last revocation", async () => {
    const studio = await startStudioGateway(scratch);
    // The request for port 1 has no effect, because a running gateway hands out the transport it
    // already has.
    const other = await studio.start({ transport: { advertiseHost: "127.0.0.1", port: 1 } });
    assert.equal(other.transport.port, studio.grant.transport.port);
    const trust = `http://127.0.0.1:${studio.grant.transport.trustPort}/voice-chat/corvane-root-ca.crt`;
    await studio.gateway.revokeLease(studio.grant.lease.leaseId, "end");
    await studio.gateway.revokeLease(other.lease.leaseId, "end");
    // One millisecond before the limit, the timer is still pending when the third lease cancels
    // it.
    studio.clock.advance(299_999);
    const third = await studio.start();
    // A timer left armed would have had 1 ms to run and would fire within this step, so the answer
    // from the trust server proves that it was cancelled.
    studio.clock.advance(300_000);
    assert.equal((await curl(trust)).status, 200, "a new lease disarmed the shutdown");
    await studio.gateway.revokeLease(third.lease.leaseId, "end");
    studio.clock.advance(300_000);
    // The close runs on after the timer's callback; the servers go one after the other.
    let closed = false;
    // Each try awaits a curl process, which gives the closing gateway time to go on. After 50
    // answered tries the loop gives up and the assertion below fails.
    for (let attempt = 0; attempt < 50 && !closed; attempt += 1) closed = await refused(trust);
    assert.equal(closed, true);
    // The same gateway object can start again after its shutdown. Port 0 is asked for anew, so the
    // address must come from the new grant and not from `trust`.
    const again = await studio.start();
    assert.equal((await curl(again.trustUrl!.replace(/#.*/, "corvane-root-ca.crt"))).status, 200);
  });

  it("a close revokes every lease, tells the surface and closes the sockets with 4400", async () => {
    const studio = await startStudioGateway(scratch);
    const client = await openLeaseSocket(studio.grant);
    client.socket.send(JSON.stringify({ type: "auth", token: studio.grant.token }));
    // Waits for the answer to the auth frame, since 4400 goes to sockets tracked under a lease,
    // while others are cut without a close code.
    await client.next();
    await studio.gateway.close();
    assert.deepEqual(await client.closed, { code: 4400, reason: "LEASE_REVOKED" });
    assert.deepEqual(studio.surface.revoked, [`${studio.grant.lease.leaseId}:gateway_close`]);
    assert.equal(studio.gateway.readLease(studio.grant.lease.leaseId)?.status, "revoked");
  });

  it("serves the caller's certificate files without trust server or root certificate", async () => {
    // This first gateway is there to issue a certificate and key on disk, which the second one
    // then receives as the caller's own files.
    const local = await startStudioGateway(scratch);
    const leafDir = join(local.homeDir, ".config", "corvane", "lan-ca");
    const files = {
      certFile: join(leafDir, "current-leaf.crt"),
      keyFile: join(leafDir, "current-leaf.key"),
    };
    const studio = await startStudioGateway(scratch, {
      homeDir: undefined,
      transport: { advertiseHost: "127.0.0.1", port: 0, ...files },
    });
    assert.equal(studio.grant.trustUrl, undefined);
    assert.equal(studio.grant.voiceChatWindowUrl, undefined);
    // The leaf was issued by the first gateway's root, so curl trusts the connection and the 500
    // comes from the route, not from TLS.
    const root = await curl(
      `https://127.0.0.1:${studio.grant.transport.port}/voice-chat/corvane-root-ca.crt`,
      "--cacert",
      local.grant.transport.rootCertFile as string,
    );
    assert.deepEqual([root.status, JSON.parse(root.body).code], [500, "CERT_REQUIRED"]);
    await assert.rejects(
      startStudioGateway(scratch, {
        transport: {
          advertiseHost: "127.0.0.1",
          port: 0,
          certFile: join(leafDir, "none.crt"),
          keyFile: files.keyFile,
        },
      }),
      lanError("CERT_REQUIRED", /^LAN gateway cert\/key unavailable: ENOENT/),
    );
  });

  it("starts the servers once when two first leases race", async () => {
    const studio = await startStudioGateway(scratch, {
      transport: { advertiseHost: "127.0.0.1", port: 0 },
    });
    // The fixture has already started a lease, so the servers must be down before two starts can
    // race to be first.
    await studio.gateway.close();
    // Both ask for port 0. Two separate starts would be given different ports, so equal ports show
    // that they shared one.
    const [a, b] = await Promise.all([studio.start(), studio.start()]);
    assert.equal(a.transport.port, b.transport.port);
    assert.equal(a.transport.trustPort, b.transport.trustPort);
  });

  it("refuses another home folder while the local CA of one runs", async () => {
    const studio = await startStudioGateway(scratch);
    await assert.rejects(
      studio.start({ homeDir: scratch.next("other-home") }),
      lanError("CERT_REQUIRED", "LAN gateway already runs with a Local CA from another homeDir"),
    );
  });

  it("fails with PORT_IN_USE for a busy main port and leaves nothing listening for a busy trust port", async () => {
    const port = await freePortPair();
    const blocker = await listenOn(port);
    await assert.rejects(
      startStudioGateway(scratch, { transport: { advertiseHost: "127.0.0.1", port } }),
      lanError("PORT_IN_USE", `LAN gateway port is in use: ${port}`),
    );
    // Now p is free and p + 1 is taken, so the main server is already listening when the trust
    // server fails.
    await closeNet(blocker);
    const trustBlocker = await listenOn(port + 1);
    await assert.rejects(
      startStudioGateway(scratch, { transport: { advertiseHost: "127.0.0.1", port } }),
      lanError("PORT_IN_USE", `LAN gateway port is in use: ${port + 1}`),
    );
    await closeNet(trustBlocker);
    // Binding p works only if the failed start closed its main server again.
    await closeNet(await listenOn(port));
  });

  it("serves plain HTTP on loopback when asked, without trust server or root certificate", async () => {
    const studio = await startStudioGateway(scratch, {
      transport: { advertiseHost: "127.0.0.1", port: 0, allowLocalhostHttp: true },
    });
    const { grant } = studio;
    const main = `http://127.0.0.1:${grant.transport.port}`;
    assert.equal(grant.url, grant.voiceUrl);
    assert.equal(grant.trustUrl, undefined);
    assert.equal(
      grant.voiceChatWindowUrl?.startsWith(`${main}/voice-chat/voice.html#token=`),
      true,
    );
    const page = await curl(`${main}/voice-chat/`);
    assert.equal("rootCaPath" in pageBootstrap(page.body), false);
    assert.equal(pageBootstrap(page.body).mobileInsecure, true);
    const root = await curl(`${main}/voice-chat/corvane-root-ca.crt`);
    assert.equal(root.status, 500);
    assert.equal(JSON.parse(root.body).message, "LAN Root CA is not available for this transport");
  });

  it("with a single bind address also runs the trust server on 127.0.0.1", async () => {
    const studio = await startStudioGateway(scratch, {
      transport: { advertiseHost: "127.0.0.2", port: 0 },
    });
    const { trustPort } = studio.grant.transport;
    for (const host of ["127.0.0.2", "127.0.0.1"]) {
      const answer = await curl(`http://${host}:${trustPort}/voice-chat/corvane-root-ca.crt`);
      assert.equal(answer.status, 200, host);
    }
  });

  it("refuses a local CA start without a home folder", async () => {
    // An empty home counts as none given, whereas the relative path below is refused with a
    // message of its own.
    await assert.rejects(
      startStudioGateway(scratch, { homeDir: "" }),
      lanError("CERT_REQUIRED", "LAN local CA requires homeDir before HTTPS startup"),
    );
    await assert.rejects(
      startStudioGateway(scratch, { homeDir: "relative/home" }),
      lanError("CERT_REQUIRED", "LAN gateway homeDir must be absolute: relative/home"),
    );
  });
});
