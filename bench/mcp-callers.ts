/**
 * What the MCP benchmarks share: a caller that makes one echo call at a time, the official SDK's
 * `Client` over its stdio transport as the floor caller, and the time of one round of calls.
 */
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";

export type EchoCaller = { call(index: number): Promise<void>; close(): Promise<void> };

/** The SDK's client on the given server program, calling "echo". */
export async function sdkStdioEchoCaller(program: {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}): Promise<EchoCaller> {
  const client = new Client({ name: "bench-floor", version: "1.0.0" });
  await client.connect(
    new StdioClientTransport({
      command: program.command,
      args: program.args,
      env: program.env,
      ...(program.cwd !== undefined ? { cwd: program.cwd } : {}),
      stderr: "pipe",
    }),
  );
  return {
    async call(index) {
      await client.callTool({ name: "echo", arguments: { message: `m${index}` } });
    },
    close: () => client.close(),
  };
}

/** Milliseconds of `calls` sequential calls. */
export async function timeEchoRound(caller: EchoCaller, calls: number): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < calls; index += 1) await caller.call(index);
  return performance.now() - started;
}

/**
 * Each round's time of both callers after the warm-up, rounds taken in turns (which caller goes
 * first alternates) so that both meet the same load, for `reportPairs`; both callers are closed
 * afterwards.
 */
export async function compareEchoCallers(
  subjects: { ours: EchoCaller; floor: EchoCaller },
  options: { warmUp: number; rounds: number; calls: number },
): Promise<{ ours: number[]; floor: number[] }> {
  try {
    for (let index = 0; index < options.warmUp; index += 1) {
      await subjects.ours.call(index);
      await subjects.floor.call(index);
    }
    const times = { ours: [] as number[], floor: [] as number[] };
    for (let round = 0; round < options.rounds; round += 1) {
      const order = round % 2 === 0 ? (["ours", "floor"] as const) : (["floor", "ours"] as const);
      for (const which of order) {
        times[which].push(await timeEchoRound(subjects[which], options.calls));
      }
    }
    return times;
  } finally {
    await subjects.ours.close();
    await subjects.floor.close();
  }
}
