/*
 * Opens WebSocket clients against one gateway shared by the whole suite and checks authentication,
 * echoing, the limits on waiting sockets and the ways a socket is closed. Because the gateway, its
 * clock and its surface log are shared, a test has to give back the leases and waiting slots it
 * took, and compare the log with its state before or with its last entry. The lease that the
 * fixture starts is never revoked here, which keeps the gateway from arming its idle shutdown
 * between tests. Timeouts are reached by moving the clock to one millisecond before the limit and
 * then over it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { WebSocket } from "ws";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { LanGatewayError } from "../errors.ts";
import { openLeaseSocket, startStudioGateway } from "./gateway.fixture.ts";
import type { LanLeaseGrant } from "./grant.ts";

const scratch = useScratchFolder();

describe("leased sockets", { skip: debianPackagesSkip(["openssl"]) }, async () => {
  const studio = await startStudioGateway(scratch);
  const auth = (token: string) => JSON.stringify({ type: "auth", token });

  // Gives a test a lease of its own and revokes it even when the test fails. Leases left behind
  // would count towards the limit of 8 that the last test fills.
  async function withLease(test: (grant: LanLeaseGrant) => Promise<void>): Promise<void> {
    const grant = await studio.start();
    try {
      await test(grant);
    } finally {
      await studio.gateway.revokeLease(grant.lease.leaseId, "test_end");
    }
  }

  it("authenticates with the token: auth.ok, the lease connected, messages to the surface", () =>
    withLease(async (grant) => {
      const client = await openLeaseSocket(grant);
      client.socket.send(auth(grant.token));
      // Sent without waiting for the answer to the auth frame, so the gateway must handle the two
      // in order: `auth.ok` comes first, then the surface's echo of this message.
      client.socket.send(JSON.stringify({ type: "hello" }));
      assert.deepEqual(await client.next(), {
        type: "auth.ok",
        leaseId: grant.lease.leaseId,
        heartbeatIntervalMs: 15000,
      });
      assert.deepEqual(await client.next(), { type: "hello" });
      const lease = studio.gateway.readLease(grant.lease.leaseId);
      // The clock stands still unless a test moves it, so the time last seen can be compared
      // exactly.
      assert.deepEqual([lease?.status, lease?.lastSeenAt], ["connected", studio.clock.now()]);
      assert.equal(studio.gateway.hasLeaseSocket(grant.lease.leaseId, "local"), true);
      assert.equal(studio.gateway.hasLeaseSocket(grant.lease.leaseId, "phone"), false);
      client.socket.close();
      await client.closed;
    }));

  it("counts a socket from another machine as the phone", () =>
    withLease(async (grant) => {
      const client = await openLeaseSocket(grant, { localAddress: "127.0.0.2" });
      client.socket.send(auth(grant.token));
      await client.next();
      assert.equal(studio.gateway.hasLeaseSocket(grant.lease.leaseId, "phone"), true);
      client.socket.close();
      await client.closed;
    }));

  // Each row holds the test's name, the first frame to send, the error code expected in the reply
  // and the close code. The last row carries the right token, so only its size can be the cause:
  // the padding alone is 4096 bytes.
  const refusals: Array<
    [string, (client: WebSocket, grant: LanLeaseGrant) => void, string, number]
  > = [
    ["a wrong token", (client) => client.send(auth("wrong")), "AUTH_FAILED", 4403],
    ["a binary first frame", (client) => client.send(Buffer.from("{}")), "AUTH_REQUIRED", 4401],
    [
      "a first frame that is not auth",
      (client) => client.send('{"type":"hello"}'),
      "AUTH_REQUIRED",
      4401,
    ],
    [
      "an auth frame past 4 KiB",
      (client, grant) =>
        client.send(JSON.stringify({ type: "auth", token: grant.token, pad: "x".repeat(4096) })),
      "AUTH_REQUIRED",
      4401,
    ],
  ];
  for (const [name, send, code, closeCode] of refusals) {
    it(`closes ${closeCode} on ${name}`, () =>
      withLease(async (grant) => {
        const client = await openLeaseSocket(grant);
        send(client.socket, grant);
        // The elements are evaluated from left to right, so the error frame is read first and the
        // close is awaited after it.
        assert.deepEqual(
          [((await client.next()) as { code: string }).code, (await client.closed).code],
          [code, closeCode],
        );
        assert.deepEqual(studio.surface.messages.includes("{}"), false);
      }));
  }

  // These are the two texts on which the fixture's surface throws. An unknown message is reported
  // and the socket lives on, while `AUTH_REQUIRED` also ends it.
  for (const [text, code, closes] of [
    ["unknown", "UNKNOWN_MESSAGE_TYPE", false],
    ["deauth", "AUTH_REQUIRED", true],
  ] as const) {
    it(`reports a surface failure ${code} to the socket, ${closes ? "closing 4401" : "keeping it open"}`, () =>
      withLease(async (grant) => {
        const client = await openLeaseSocket(grant);
        client.socket.send(auth(grant.token));
        await client.next();
        client.socket.send(text);
        assert.equal(((await client.next()) as { code: string }).code, code);
        if (closes) {
          assert.equal((await client.closed).code, 4401);
        } else {
          // The echo shows that the socket is still open and that its messages still reach the
          // surface after the failure.
          client.socket.send('{"type":"still-open"}');
          assert.deepEqual(await client.next(), { type: "still-open" });
          client.socket.close();
          await client.closed;
        }
      }));
  }

  it("closes 4401 a socket that stays silent for 5 s", () =>
    withLease(async (grant) => {
      const client = await openLeaseSocket(grant);
      // At 4999 ms the socket must still be open; the next step reaches the limit of 5000 ms
      // exactly.
      studio.clock.advance(4999);
      assert.equal(client.socket.readyState, WebSocket.OPEN);
      studio.clock.advance(1);
      // The reason is sent as an ordinary frame before the close, so a client can read it as JSON
      // as well as from the close code.
      assert.deepEqual(await client.next(), {
        type: "error",
        ok: false,
        code: "AUTH_REQUIRED",
        message: "LAN WS auth required",
      });
      assert.deepEqual(await client.closed, { code: 4401, reason: "AUTH_REQUIRED" });
    }));

  it("refuses a 1 MiB frame before authentication from its header, without the surface", () =>
    withLease(async (grant) => {
      const client = await openLeaseSocket(grant);
      // The log holds messages of earlier tests too, so the count is compared with its value
      // before the frame.
      const before = studio.surface.messages.length;
      // A text frame of 1,048,576 letters "a". Close code 1009 is the WebSocket status for a
      // message that is too big.
      client.socket.send(Buffer.alloc(1024 * 1024, 0x61), { binary: false });
      assert.equal((await client.closed).code, 1009);
      assert.equal(studio.surface.messages.length, before);
    }));

  it("ends a peer that stops answering pings 45 s after it authenticated", () =>
    withLease(async (grant) => {
      // With `autoPong` off the client leaves pings unanswered, as a phone that has dropped off
      // the network would.
      const client = await openLeaseSocket(grant, { autoPong: false });
      client.socket.send(auth(grant.token));
      await client.next();
      studio.clock.advance(44_999);
      assert.equal(studio.gateway.hasLeaseSocket(grant.lease.leaseId), true);
      studio.clock.advance(1);
      assert.equal(studio.gateway.hasLeaseSocket(grant.lease.leaseId), false);
      // `ws` reports 1006 when a connection ends without a close frame: the gateway cuts a dead
      // peer instead of starting a closing handshake with it.
      assert.equal((await client.closed).code, 1006);
    }));

  it("closes the lease's sockets with 4400 on revocation and tells the surface", async () => {
    // Started without `withLease`, because the revocation is itself what is tested.
    const grant = await studio.start();
    const client = await openLeaseSocket(grant);
    client.socket.send(auth(grant.token));
    await client.next();
    await studio.gateway.revokeLease(grant.lease.leaseId, "session_end");
    assert.deepEqual(await client.closed, { code: 4400, reason: "LEASE_REVOKED" });
    assert.equal(studio.surface.revoked.at(-1), `${grant.lease.leaseId}:session_end`);
  });

  it("drops upgrades from another machine on the trust port, and logs one for an inactive lease", async (t) => {
    const grant = await studio.start();
    const errors: unknown[][] = [];
    t.mock.method(console, "error", (...args: unknown[]) => void errors.push(args));
    // The same lease addressed to the trust port, which speaks plain HTTP and therefore needs `ws`
    // instead of `wss`.
    const trustGrant = {
      ...grant,
      transport: {
        ...grant.transport,
        port: grant.transport.trustPort!,
        wsProtocol: "ws" as const,
      },
    };
    await assert.rejects(
      openLeaseSocket(trustGrant, { localAddress: "127.0.0.2" }),
      /closed before open/,
    );
    // A foreign upgrade on the trust port is dropped before its path is looked at, so nothing is
    // logged.
    assert.deepEqual(errors, []);
    await studio.gateway.revokeLease(grant.lease.leaseId, "test_end");
    // On the main port the lease is looked up and found inactive. That failure is logged, but the
    // client gets no answer, just a closed connection.
    await assert.rejects(openLeaseSocket(grant), /closed before open/);
    assert.deepEqual(errors, [
      [
        "[cv:lan-gateway:upgrade-failed]",
        `LEASE_EXPIRED: LAN lease is not active: ${grant.lease.leaseId.slice(0, 8)}`,
      ],
    ]);
  });

  it("refuses sockets past 16 waiting for authentication at the upgrade", () =>
    withLease(async (grant) => {
      // Four addresses with four waiting sockets each fill the gateway.
      const waiting = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          openLeaseSocket(grant, { localAddress: `127.0.0.${1 + (i % 4)}` }),
        ),
      );
      // The fifth address holds no waiting socket, so the 503 can come only from the total of 16
      // and not from the limit per address.
      const fifth = { localAddress: "127.0.0.5" };
      await assert.rejects(openLeaseSocket(grant, fifth), /upgrade answered 503/);
      // Authentication frees the slot while the socket stays open, which leaves 15 waiting and
      // room for one more.
      waiting[0]?.socket.send(auth(grant.token));
      await waiting[0]?.next();
      const admitted = await openLeaseSocket(grant, fifth);
      // Ends the sockets outright so that their waiting slots do not carry over into the next
      // test.
      for (const client of [...waiting, admitted]) client.socket.terminate();
    }));

  it("keeps one address to 4 waiting sockets, so another address still authenticates", () =>
    withLease(async (grant) => {
      const peer = { localAddress: "127.0.0.2" };
      const held = await Promise.all(Array.from({ length: 4 }, () => openLeaseSocket(grant, peer)));
      // Only 4 of the 16 slots are in use here, so this refusal is the limit per address.
      await assert.rejects(openLeaseSocket(grant, peer), /upgrade answered 503/);
      const phone = await openLeaseSocket(grant, { localAddress: "127.0.0.3" });
      phone.socket.send(auth(grant.token));
      assert.equal(((await phone.next()) as { type: string }).type, "auth.ok");
      // A slot of the peer's comes free when one of its sockets ends.
      held[0]?.socket.terminate();
      await held[0]?.closed;
      let again: Awaited<ReturnType<typeof openLeaseSocket>> | undefined;
      // The client may learn of the end before the gateway does, so a refusal becomes `undefined`
      // and the attempt is repeated, up to 50 times.
      for (let attempt = 0; again === undefined && attempt < 50; attempt += 1) {
        again = await openLeaseSocket(grant, peer).catch(() => undefined);
      }
      assert.ok(again, "the peer's freed slot is taken again");
      for (const client of [...held, phone, again]) client.socket.terminate();
    }));

  it("fails the ninth active lease with PORT_IN_USE", async () => {
    const grants = [];
    // Counts from the leases already active: with the fixture's one, the loop adds seven to reach
    // eight.
    for (let i = studio.gateway.activeLeases().length; i < 8; i += 1)
      grants.push(await studio.start());
    await assert.rejects(
      studio.start(),
      (error) =>
        error instanceof LanGatewayError &&
        error.code === "PORT_IN_USE" &&
        error.message === "LAN gateway active lease limit reached: 8",
    );
    // Revokes just the leases this test added; the fixture's own stays active.
    for (const grant of grants) await studio.gateway.revokeLease(grant.lease.leaseId, "test_end");
  });
});
