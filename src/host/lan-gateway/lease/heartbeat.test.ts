/*
 * Drives the heartbeat with a fake socket and a manual clock, so minutes of pinging run at once. A
 * shared helper registers the socket and logs each ping, timeout and termination with its time.
 * The tests then advance the clock and compare the log, which checks both the order and the moment
 * of events.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import type { WebSocket } from "ws";
import { manualLanClock } from "./clock.fixture.ts";
import { LanHeartbeat } from "./heartbeat.ts";

/** A socket that records what the heartbeat does to it and can answer pings on demand. */
function fakeSocket(log: string[]) {
  const socket = new EventEmitter() as EventEmitter & { ping(): void; terminate(): void };
  socket.ping = () => log.push("ping");
  socket.terminate = () => log.push("terminate");
  return socket;
}

function watch(answers: (pingCount: number) => boolean) {
  const clock = manualLanClock(0);
  const heartbeat = new LanHeartbeat({ clock });
  const log: string[] = [];
  const socket = fakeSocket(log);
  let pings = 0;
  // A pong is emitted inside the ping itself, so an answer carries the same clock time as its
  // tick.
  socket.ping = () => {
    pings += 1;
    log.push(`ping@${clock.now()}`);
    if (answers(pings)) socket.emit("pong");
  };
  socket.terminate = () => log.push(`terminate@${clock.now()}`);
  heartbeat.register({
    leaseId: "lan-1",
    socket: socket as unknown as WebSocket,
    onTimeout: () => log.push(`timeout@${clock.now()}`),
  });
  return { clock, log, socket, heartbeat };
}

describe("LanHeartbeat", () => {
  it("never ends a socket that answers every ping", () => {
    const { clock, log } = watch(() => true);
    clock.advance(10 * 60_000);
    assert.equal(log.filter((entry) => entry.startsWith("terminate")).length, 0);
    // Ten minutes hold 600,000 / 15,000 = 40 ticks, each logging one ping.
    assert.equal(log.length, 40);
  });

  it("ends a silent socket 45 s after registration, telling onTimeout first", () => {
    const { clock, log } = watch(() => false);
    clock.advance(60_000);
    // At 15 s the silence is within the 20 s limit; 30 s brings the first miss and 45 s the
    // second.
    assert.deepEqual(log, ["ping@15000", "ping@30000", "timeout@45000", "terminate@45000"]);
    assert.equal(clock.pendingTimers(), 0);
  });

  it("a pong after the first miss sets the count back to zero", () => {
    // The miss at 30 s is wiped by the second ping's pong. Silence then counts from 30 s, giving
    // misses at 60 s and 75 s; without the reset the socket would end at 60 s.
    const { clock, log } = watch((ping) => ping === 2);
    clock.advance(90_000);
    assert.deepEqual(log, [
      "ping@15000",
      "ping@30000",
      "ping@45000",
      "ping@60000",
      "timeout@75000",
      "terminate@75000",
    ]);
  });

  it("stops watching a socket when it closes", () => {
    const { clock, log, socket } = watch(() => false);
    socket.emit("close");
    clock.advance(60_000);
    assert.deepEqual(log, []);
  });
});
