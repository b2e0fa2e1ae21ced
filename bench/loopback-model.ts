/**
 * An instant model on 127.0.0.1 for the benchmarks that drive a whole turn: it speaks the
 * chat-completions stream and, until a turn has had its rounds, answers each request with one
 * `read_file` call of a file of its own (`notes-<k>.txt` for the k-th tool round of the turn),
 * then with a short text. A turn asks for its length in its input ("rounds=20"). It can fail a
 * share of the requests (HTTP 500, or a stream cut after its first event) and records when each
 * request arrived and what it carried.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";

export const FINAL_REPLY_TEXT = "The notes say 42.";

export type LoopbackModelFaults = {
  /** Every n-th request is answered with HTTP 500. */
  errorEvery?: number;
  /** Every n-th request has its stream cut after the first event. */
  cutEvery?: number;
};

export type LoopbackModel = {
  url: string;
  /** performance.now() of each request's complete arrival, in order. */
  readonly arrivals: number[];
  /** Each request's body, when recording. */
  readonly bodies: string[];
  requestCount(): number;
  /** Called as each request has arrived, with its place among the recorded arrivals. */
  onArrival: ((index: number) => void) | undefined;
  close(): Promise<void>;
};

type ChatMessage = { role: string; content?: unknown };

const sse = (events: readonly unknown[]) =>
  events
    .map((event) => `data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`)
    .join("");

const delta = (fields: Record<string, unknown>, finish?: string) => ({
  choices: [
    { index: 0, delta: fields, ...(finish === undefined ? {} : { finish_reason: finish }) },
  ],
});

const USAGE = {
  choices: [],
  usage: { prompt_tokens: 1200, completion_tokens: 12, total_tokens: 1212 },
};

/** The reply events to a turn that has had `toolRounds` tool rounds of its `rounds`. */
export function loopbackReplyEvents(toolRounds: number, rounds: number): unknown[] {
  if (toolRounds >= rounds - 1) {
    return [delta({ content: FINAL_REPLY_TEXT }), delta({}, "stop"), USAGE, "[DONE]"];
  }
  const call = {
    index: 0,
    id: `call_${toolRounds}`,
    type: "function",
    function: { name: "read_file", arguments: JSON.stringify({ path: `notes-${toolRounds}.txt` }) },
  };
  return [
    delta({ role: "assistant", content: "" }),
    delta({ tool_calls: [call] }),
    delta({}, "tool_calls"),
    USAGE,
    "[DONE]",
  ];
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((part) => (typeof part?.text === "string" ? part.text : "")).join("");
}

/** The tool rounds the current turn has had, and the rounds it asked for. */
export function readTurnProgress(messages: readonly ChatMessage[]): {
  toolRounds: number;
  rounds: number;
} {
  let lastUser = -1;
  messages.forEach((message, index) => {
    if (message.role === "user") lastUser = index;
  });
  const asked = /rounds=(\d+)/.exec(textOf(messages[lastUser]?.content));
  const toolRounds = messages.slice(lastUser + 1).filter((message) => message.role === "tool");
  return { toolRounds: toolRounds.length, rounds: asked === null ? 1 : Number(asked[1]) };
}

async function readBody(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

export async function startLoopbackModel(
  options: { record?: boolean; faults?: LoopbackModelFaults } = {},
): Promise<LoopbackModel> {
  const arrivals: number[] = [];
  const bodies: string[] = [];
  let requests = 0;
  const { errorEvery, cutEvery } = options.faults ?? {};
  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    requests += 1;
    arrivals.push(performance.now());
    if (options.record === true) bodies.push(body);
    loopback.onArrival?.(arrivals.length - 1);
    if (errorEvery !== undefined && requests % errorEvery === 0) {
      response.writeHead(500, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: { message: "scripted failure" } }));
      return;
    }
    const { messages } = JSON.parse(body) as { messages: ChatMessage[] };
    const { toolRounds, rounds } = readTurnProgress(messages);
    const events = loopbackReplyEvents(toolRounds, rounds);
    response.writeHead(200, { "content-type": "text/event-stream" });
    if (cutEvery !== undefined && requests % cutEvery === 0) {
      response.write(sse(events.slice(0, 1)));
      response.once("finish", () => {});
      setImmediate(() => response.socket?.destroy());
      return;
    }
    response.end(sse(events));
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const loopback: LoopbackModel = {
    url: `http://127.0.0.1:${port}/v1`,
    arrivals,
    bodies,
    requestCount: () => requests,
    onArrival: undefined,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return loopback;
}

/**
 * The floor of one round: a recorded body posted to `<baseUrl>/chat/completions` as the host posts
 * it, the reply stream read and its events parsed by hand. Gives whether the reply asked for a
 * tool; an empty reply fails.
 */
export async function postAndParse(
  baseUrl: string,
  body: string,
  apiKey = "sk-bench",
): Promise<boolean> {
  const response = await fetch(`${baseUrl}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${apiKey}` },
    body,
  });
  const decoder = new TextDecoder();
  let buffer = "";
  let text = "";
  let calls = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let cut = buffer.indexOf("\n\n");
    while (cut >= 0) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      cut = buffer.indexOf("\n\n");
      const data = line.startsWith("data: ") ? line.slice(6) : "";
      if (data === "" || data === "[DONE]") continue;
      const event = JSON.parse(data) as {
        choices: { delta?: { content?: string; tool_calls?: unknown[] } }[];
      };
      const fields = event.choices[0]?.delta;
      text += fields?.content ?? "";
      calls += fields?.tool_calls?.length ?? 0;
    }
  }
  if (text === "" && calls === 0) throw new Error("the floor read an empty reply");
  return calls > 0;
}
