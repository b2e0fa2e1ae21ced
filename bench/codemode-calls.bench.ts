/**
 * One code-mode script making 2,000 sequential calls of a no-op tool (the codemode tool's execute,
 * its sandboxed child, the frame protocol, the subcall accounting and the script values) against
 * its floor: a bare `node --permission` child doing as many JSON-line round trips with the host
 * over its pipes, started the same way, in the same run. Rounds alternate and the medians are
 * compared; the target ratio is at most 2.
 */
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { performance } from "node:perf_hooks";
import type { ToolDescriptor, ToolExecutionContext } from "../src/host/tool-contract/descriptor.ts";
import { buildCodemodeTool } from "../src/host/tools/codemode/tool.ts";
import { median, report } from "./measure.ts";

const CALLS = 2000;
const ROUNDS = 5;
const TARGET = 2;
const env = { PATH: dirname(process.execPath) };

const noop: ToolDescriptor = {
  name: "noop",
  description: "Does nothing.",
  inputSchema: { type: "object" },
  inputContract: { type: "object" },
  discoveryGroup: "bench",
};
const codemode = buildCodemodeTool({
  coreTools: [noop],
  catalog: () => [noop],
  nodePath: process.execPath,
});

async function ours(): Promise<number> {
  let counter = 0;
  const context = {
    signal: new AbortController().signal,
    recordStructuredResult: () => {},
    executeToolCall: async (_request: unknown, onStarted?: (toolCallId: string) => void) => {
      counter += 1;
      const toolCallId = `bench~${counter}`;
      onStarted?.(toolCallId);
      return {
        toolCallId,
        stepIndex: counter,
        outcome: "success",
        resultText: "{}",
        scriptOutput: "{}",
      };
    },
  } as unknown as ToolExecutionContext;
  const started = performance.now();
  const result = (await codemode.execute?.(
    { code: `for (let i = 0; i < ${CALLS}; i++) await tools.noop({ i }); return "ok";` },
    context,
  )) as { ok: boolean; callCount: number };
  const elapsed = performance.now() - started;
  if (!result.ok || result.callCount !== CALLS) throw new Error(JSON.stringify(result));
  return elapsed;
}

const FLOOR_CHILD = `
let pending = "";
let next = 1;
const ask = () => process.stdout.write(JSON.stringify({ id: next, name: "noop", args: { i: next } }) + "\\n");
process.stdin.setEncoding("utf8").on("data", (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf("\\n")) !== -1) {
    const reply = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (reply.id >= ${CALLS}) { process.stdout.write(JSON.stringify({ done: true }) + "\\n"); return; }
    next += 1;
    ask();
  }
});
ask();
`;

function floor(): Promise<number> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ["--permission", "--disable-warning=ExperimentalWarning", "-e", FLOOR_CHILD],
    { env, stdio: ["pipe", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let pending = "";
    child.once("error", reject);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf("\n");
      while (end !== -1) {
        const frame = JSON.parse(pending.slice(0, end)) as { id?: number; done?: boolean };
        pending = pending.slice(end + 1);
        end = pending.indexOf("\n");
        if (frame.done === true) {
          const elapsed = performance.now() - started;
          child.kill("SIGKILL");
          resolve(elapsed);
          return;
        }
        child.stdin.write(`${JSON.stringify({ id: frame.id, ok: true, value: {} })}\n`);
      }
    });
  });
}

await ours();
await floor();
const times = { ours: [] as number[], floor: [] as number[] };
for (let round = 0; round < ROUNDS; round += 1) {
  times.ours.push(await ours());
  times.floor.push(await floor());
}
report(
  `code mode (${CALLS} calls of a no-op tool in one script) beside bare --permission child round trips`,
  median(times.ours),
  median(times.floor),
  TARGET,
);
