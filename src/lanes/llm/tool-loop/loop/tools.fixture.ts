/**
 * Small test tools with the flags the registry gives their real namesakes: a parallel,
 * de-duplicating "read_file" with a read role, a serial "write_file" with a write role, a
 * no-reply-terminal "be_quiet", and a "script" tool that calls other tools by subcall. Each
 * counts its executions; "read_file" also tracks how many of its calls run at once.
 */
import type {
  ToolDescriptor,
  ToolExecutionContext,
} from "../../../../host/tool-contract/descriptor.ts";

const OPEN_SCHEMA = { type: "object", properties: {}, additionalProperties: true };

export type ToolCounters = {
  executions: string[];
  inFlight: number;
  maxInFlight: number;
  writes: number;
};

export function createCounters(): ToolCounters {
  return { executions: [], inFlight: 0, maxInFlight: 0, writes: 0 };
}

function yieldTurns(count: number): Promise<void> {
  let chain = Promise.resolve();
  for (let turn = 0; turn < count; turn += 1)
    chain = chain.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return chain;
}

export function readFileTool(
  counters: ToolCounters,
  content: (path: string) => string = (path) => `text of ${path}`,
): ToolDescriptor {
  return {
    name: "read_file",
    description: "Reads a file.",
    inputSchema: OPEN_SCHEMA,
    inputContract: OPEN_SCHEMA,
    executionMode: "parallel",
    supportsDedupe: true,
    contextSweepRole: {
      kind: "read",
      pathArgument: "path",
      window: { offsetArgument: "offset", limitArgument: "limit", maxBytes: 65_536 },
    },
    execute: async (args) => {
      counters.executions.push(`read_file ${JSON.stringify(args)}`);
      counters.inFlight += 1;
      counters.maxInFlight = Math.max(counters.maxInFlight, counters.inFlight);
      await yieldTurns(3);
      counters.inFlight -= 1;
      const path = String(args.path);
      return { ok: true, path, content: content(path) };
    },
  };
}

export function writeFileTool(counters: ToolCounters): ToolDescriptor {
  return {
    name: "write_file",
    description: "Writes a file.",
    inputSchema: OPEN_SCHEMA,
    inputContract: OPEN_SCHEMA,
    supportsDedupe: true,
    contextSweepRole: { kind: "write", pathArgument: "path" },
    execute: async (args) => {
      counters.writes += 1;
      const path = String(args.path);
      const bytesWritten = String(args.content ?? "").length;
      return {
        ok: true,
        path,
        bytesWritten,
        mutations: [{ kind: "file_modified", path, at: "2026-03-01T10:00:00.000Z" }],
        message: "written",
      };
    },
  };
}

export function beQuietTool(): ToolDescriptor {
  return {
    name: "be_quiet",
    description: "Ends the turn without a reply.",
    inputSchema: OPEN_SCHEMA,
    inputContract: OPEN_SCHEMA,
    noReplyTerminal: true,
    alwaysDirect: true,
    execute: async () => ({ ok: true }),
  };
}

/** A tool whose execute runs the given body with its context (subcalls, signal). */
export function scriptTool(
  body: (context: ToolExecutionContext) => Promise<Record<string, unknown>>,
  name = "script",
): ToolDescriptor {
  return {
    name,
    description: "Runs a script.",
    inputSchema: OPEN_SCHEMA,
    inputContract: OPEN_SCHEMA,
    execute: async (_args, context) => body(context),
  };
}
