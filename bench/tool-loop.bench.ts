/**
 * Tool loop benchmark: a scripted 50-turn tool conversation run through the chat-completions
 * adapter and the loop against a loopback server, its requests sent by the model fetch the host
 * installs (the model request transport over the undici network session, with its same-origin
 * redirects and its route's signal), next to a floor measured in the same run:
 * the same 50 request bodies (as the server received them from the loop) posted by hand and
 * their streams parsed line by line. Beside the ratio it prints the cost of a turn early in the
 * conversation (turns 1-10) against late (turns 41-50): the loop's per-round bookkeeping should
 * not grow with the run. For a loaded machine, where wall time wanders, it also prints the
 * main-thread CPU time of both over all timed runs (the loopback server's share, the same for
 * both, included; the clock counts in scheduler ticks, so only totals are read), and the promises
 * each path makes per turn, counted in one untimed run of each.
 */
import { createHook } from "node:async_hooks";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { UndiciNetworkSession } from "../src/host/network/undici-network-session.ts";
import type { ToolDescriptor } from "../src/host/tool-contract/descriptor.ts";
import { requestExternalTextCompletion } from "../src/lanes/llm/adapters/router.ts";
import { buildRun } from "../src/lanes/llm/adapters/run.fixture.ts";
import { createModelRequestTransport } from "../src/lanes/llm/transport/model-request-transport.ts";
import { postAndParse } from "./loopback-model.ts";
import { median, report, reportPairs } from "./measure.ts";

const TURNS = 50;
const WARM_UPS = 5;
/** Pairs of runs taken in turns; the figure is the median pair's ratio. */
const REPEATS = 31;
const SCHEMA = { type: "object", properties: {}, additionalProperties: true };

const sse = (value: unknown) =>
  `data: ${typeof value === "string" ? value : JSON.stringify(value)}\n\n`;

function replyFor(turn: number): string {
  const usage = {
    choices: [],
    usage: { prompt_tokens: 100 + turn, completion_tokens: 10, total_tokens: 110 + turn },
  };
  if (turn === TURNS - 1) {
    return [
      sse({ choices: [{ index: 0, delta: { content: "All done." } }] }),
      sse({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }),
      sse(usage),
      sse("[DONE]"),
    ].join("");
  }
  const call = {
    index: 0,
    id: `call_${turn}`,
    type: "function",
    function: { name: "read_file", arguments: JSON.stringify({ path: `src/file-${turn}.ts` }) },
  };
  return [
    sse({ choices: [{ index: 0, delta: { role: "assistant", content: "" } }] }),
    sse({ choices: [{ index: 0, delta: { tool_calls: [call] } }] }),
    sse({ choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] }),
    sse(usage),
    sse("[DONE]"),
  ].join("");
}

type Recording = { bodies: string[]; arrivals: number[] };

async function startServer(recording: Recording): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      const body = Buffer.concat(parts).toString("utf8");
      const parsed = JSON.parse(body) as { messages: { role: string }[] };
      const turn = parsed.messages.filter((message) => message.role === "tool").length;
      recording.arrivals.push(performance.now());
      recording.bodies.push(body);
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.end(replyFor(turn));
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

const readFile: ToolDescriptor = {
  name: "read_file",
  description: "Reads a file.",
  inputSchema: SCHEMA,
  inputContract: SCHEMA,
  executionMode: "parallel",
  supportsDedupe: true,
  contextSweepRole: { kind: "read", pathArgument: "path" },
  execute: async (args) => ({
    ok: true,
    path: String(args.path),
    content: `export const x = "${String(args.path)}";\n`,
  }),
};

/** Milliseconds of CPU time this thread has used so far. */
function threadCpuMs(): number {
  const usage = process.threadCpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** The wall time of `run` (what it gives) and the main thread's CPU time over it. */
async function timed(run: () => Promise<number>): Promise<{ wallMs: number; cpuMs: number }> {
  const cpuBefore = threadCpuMs();
  const wallMs = await run();
  return { wallMs, cpuMs: threadCpuMs() - cpuBefore };
}

// The host's model requests leave through this transport, not through the global fetch.
const session = new UndiciNetworkSession();
const transport = createModelRequestTransport({
  env: {},
  session,
  isOnline: () => true,
  isDebugModeEnabled: () => false,
});

async function runLoop(url: string): Promise<number> {
  const fixture = buildRun({ url, requests: [], close: async () => {} }, "openai-compatible", {
    tools: [readFile],
    maxToolRounds: "none",
    onStepEvent: () => {},
    onStatusEvent: () => {},
  });
  fixture.input = {
    ...fixture.input,
    captureModelRequest: undefined as never,
    fetchImpl: (target, init) => transport.fetch(target, init),
  };
  const started = performance.now();
  const result = await requestExternalTextCompletion(fixture.input);
  const elapsed = performance.now() - started;
  if (result.text !== "All done." || result.meters.toolCalls !== TURNS - 1) {
    throw new Error(`unexpected loop result: ${result.text} ${result.meters.toolCalls}`);
  }
  return elapsed;
}

/** The promises made while `run` runs, per turn of the conversation. */
async function promisesPerTurn(run: () => Promise<unknown>): Promise<number> {
  let made = 0;
  const hook = createHook({
    init(_id, type) {
      if (type === "PROMISE") made += 1;
    },
  });
  hook.enable();
  try {
    await run();
  } finally {
    hook.disable();
  }
  return made / TURNS;
}

/** The floor: the same bodies posted in turn, each stream read and its events parsed by hand. */
async function runFloor(url: string, bodies: readonly string[]): Promise<number> {
  const started = performance.now();
  for (const body of bodies) await postAndParse(`${url}/v1`, body, "sk-test-key");
  return performance.now() - started;
}

const recording: Recording = { bodies: [], arrivals: [] };
const { server, url } = await startServer(recording);
try {
  // Both paths are warmed until the loop's code runs optimised, as it does in a host that has
  // served a few turns; the floor posts the bodies the loop sent in its first run (every run sends
  // the same ones).
  await runLoop(url);
  const bodies = recording.bodies.slice(0, TURNS);
  recording.bodies.length = 0;
  for (let warm = 0; warm < WARM_UPS; warm += 1) {
    recording.bodies.length = 0;
    await runLoop(url);
    await runFloor(url, bodies);
  }
  const loopTimes: number[] = [];
  const floorTimes: number[] = [];
  const loopCpu: number[] = [];
  const floorCpu: number[] = [];
  const earlyTurns: number[] = [];
  const lateTurns: number[] = [];
  const timeLoop = async () => {
    recording.arrivals.length = 0;
    recording.bodies.length = 0;
    const loop = await timed(() => runLoop(url));
    loopTimes.push(loop.wallMs);
    loopCpu.push(loop.cpuMs);
    if (recording.bodies.some((body, index) => body !== bodies[index])) {
      throw new Error("a run of the loop sent other bodies than its first run");
    }
    const arrivals = recording.arrivals.slice(0, TURNS);
    const turn = (index: number) => (arrivals[index + 1] as number) - (arrivals[index] as number);
    earlyTurns.push(median(Array.from({ length: 10 }, (_, index) => turn(index))));
    lateTurns.push(median(Array.from({ length: 9 }, (_, index) => turn(40 + index))));
  };
  const timeFloor = async () => {
    const floor = await timed(() => runFloor(url, bodies));
    floorTimes.push(floor.wallMs);
    floorCpu.push(floor.cpuMs);
  };
  // The two take turns going first, so that neither always meets what the other left behind.
  for (let repeat = 0; repeat < REPEATS; repeat += 1) {
    if (repeat % 2 === 0) {
      await timeLoop();
      await timeFloor();
    } else {
      await timeFloor();
      await timeLoop();
    }
  }
  reportPairs(
    `(a) ${TURNS}-turn tool conversation through the loop vs the same requests by hand`,
    loopTimes,
    floorTimes,
    1.2,
  );
  const total = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0);
  const cpu = { loop: total(loopCpu) / REPEATS, floor: total(floorCpu) / REPEATS };
  console.log(
    `    main-thread CPU per conversation: loop ${cpu.loop.toFixed(3)} ms vs by hand ${cpu.floor.toFixed(3)} ms, ratio ${(cpu.loop / cpu.floor).toFixed(3)}`,
  );
  const promises = {
    loop: await promisesPerTurn(() => runLoop(url)),
    floor: await promisesPerTurn(() => runFloor(url, bodies)),
  };
  console.log(
    `    promises per turn: loop ${promises.loop.toFixed(1)} vs by hand ${promises.floor.toFixed(1)}`,
  );
  report(
    "(b) a turn late in the run (41-50) vs early (1-10)",
    median(lateTurns),
    median(earlyTurns),
    1.3,
    "ms",
  );
} finally {
  await session.dispose();
  server.closeAllConnections();
  server.close();
}
