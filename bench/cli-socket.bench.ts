/**
 * The command socket: 200 "capabilities.tools" round trips (connect, one request line, the reply
 * line, close) through the host's server, beside a floor measured in the same run: a bare `net`
 * server on another socket that answers every line with the same reply bytes. The figure is the
 * median of the rounds' ratios.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCliActSocketServer } from "../src/desktop/cli/socket/server.ts";
import { alternatingTotals, median } from "./measure.ts";

const TRIPS = 200;
const ROUNDS = 9;
const TARGET = 1.5;
const REQUEST = '{"verb":"capabilities.tools"}\n';

function roundTrip(socketPath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const socket = createConnection(socketPath, () => socket.write(REQUEST));
    socket.on("data", (part: Buffer) => parts.push(part));
    socket.once("error", reject);
    socket.once("end", () => {
      socket.destroy();
      resolve(Buffer.concat(parts));
    });
  });
}

/** One round: 200 trips through each server, taken in turns; gives the two totals. */
function round(hostPath: string, floorPath: string): Promise<[number, number]> {
  return alternatingTotals(
    TRIPS,
    () => roundTrip(hostPath),
    () => roundTrip(floorPath),
  );
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-"));
  const configRootPath = join(root, ".config", "corvane");
  const host = await startCliActSocketServer({
    configRootPath,
    homeDir: root,
    env: {},
    version: { codeVersion: "0.0.0+bench", builtAt: null },
  });
  const reply = await roundTrip(host.socketPath);
  const floorPath = join(root, "floor.sock");
  const floor = createServer({ allowHalfOpen: true }, (socket) => {
    let text = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) socket.end(reply);
    });
  });
  await new Promise<void>((resolve) => floor.listen(floorPath, resolve));
  try {
    await round(host.socketPath, floorPath);
    const hostMs: number[] = [];
    const floorMs: number[] = [];
    const ratios: number[] = [];
    for (let n = 0; n < ROUNDS; n += 1) {
      const [measuredMs, referenceMs] = await round(host.socketPath, floorPath);
      hostMs.push(measuredMs);
      floorMs.push(referenceMs);
      ratios.push(measuredMs / referenceMs);
    }
    const measured = median(hostMs);
    const reference = median(floorMs);
    const ratio = median(ratios);
    const pass = ratio <= TARGET;
    console.log(
      `command socket (${TRIPS} capabilities.tools round trips, ${reply.length} reply bytes): ${measured.toFixed(3)} ms vs floor ${reference.toFixed(3)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${pass ? "PASS" : "MISS"}`,
    );
    if (!pass) process.exitCode = 1;
  } finally {
    await host.close();
    await new Promise<void>((resolve) => floor.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  }
}

await main();
