/**
 * A small MCP server over stdio for the client's fault tests, run as `node <this file> <mode>`.
 * It answers initialize, tools/list and tools/call by hand; the mode says how it misbehaves:
 * "split" writes each reply in pieces cut inside characters, with CRLF and blank lines; "ignore-term"
 * ignores SIGTERM; "exit-idle" exits with code 3 once the handshake is done; "flood" answers
 * tools/call with a line longer than the client takes; "noisy-modern" writes 100 KiB to standard
 * error and then answers initialize with the modern version, which a stdio client does not speak. The tool "hang" is never answered, "seen"
 * answers with the notifications received so far, "rpc-error" and "text-error" answer with JSON-RPC
 * errors, "twice" answers twice and "ask-client" sends a request of its own instead.
 */
import { createInterface } from "node:readline";

export type ScriptedServerMode =
  "plain" | "split" | "ignore-term" | "exit-idle" | "flood" | "noisy-modern";

const mode = (process.argv[2] ?? "plain") as ScriptedServerMode;
const seen: unknown[] = [];

if (mode === "ignore-term") process.on("SIGTERM", () => {});

function write(message: unknown): void {
  const text = `${JSON.stringify(message)}\r\n\r\n`;
  if (mode !== "split") {
    process.stdout.write(text);
    return;
  }
  const bytes = Buffer.from(text, "utf8");
  // Cut right after the first byte of every multi-byte character, and once more in the middle.
  const cuts = [Math.floor(bytes.length / 2)];
  bytes.forEach((byte, index) => {
    if (byte >= 0xc0) cuts.push(index + 1);
  });
  let start = 0;
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    process.stdout.write(bytes.subarray(start, cut));
    start = cut;
  }
  process.stdout.write(bytes.subarray(start));
}

function reply(id: unknown, result: unknown): void {
  write({ jsonrpc: "2.0", id, result });
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() === "") return;
  const message = JSON.parse(line) as {
    id?: number;
    method: string;
    params?: { name?: string; arguments?: unknown };
  };
  if (message.id === undefined) {
    seen.push(message);
    if (mode === "exit-idle" && message.method === "notifications/initialized") {
      setImmediate(() => process.exit(3));
    }
    return;
  }
  switch (message.method) {
    case "initialize":
      if (mode === "noisy-modern") {
        process.stderr.write(`${"a".repeat(100 * 1024)}END\n`, () =>
          reply(message.id, { protocolVersion: "2026-07-28" }),
        );
        return;
      }
      reply(message.id, {
        protocolVersion: "2025-11-25",
        serverInfo: { name: "脚本服务器", pid: process.pid },
        capabilities: { tools: {} },
        instructions: "说明 ✓",
      });
      return;
    case "tools/list":
      reply(message.id, {
        tools: [{ name: "回声", description: "返回参数 ✓ 🦊", inputSchema: { type: "object" } }],
      });
      return;
    case "tools/call": {
      const name = message.params?.name;
      if (name === "hang") return;
      if (name === "rpc-error") {
        write({ jsonrpc: "2.0", id: message.id, error: { code: -32602 } });
        return;
      }
      if (name === "text-error") {
        write({ jsonrpc: "2.0", id: message.id, error: "bad" });
        return;
      }
      if (name === "twice") {
        reply(message.id, { content: [] });
        reply(message.id, { content: [] });
        return;
      }
      if (name === "ask-client") {
        write({ jsonrpc: "2.0", id: "s1", method: "roots/list" });
        return;
      }
      if (name === "seen") {
        reply(message.id, { content: [{ type: "text", text: JSON.stringify(seen) }] });
        return;
      }
      if (mode === "flood") {
        process.stdout.write("x".repeat(33 * 1024 * 1024));
        return;
      }
      reply(message.id, {
        content: [{ type: "text", text: `🦊 ${JSON.stringify(message.params?.arguments)}` }],
      });
      return;
    }
    default:
      write({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "unknown" } });
  }
});
