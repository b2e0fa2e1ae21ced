/**
 * A loopback stand-in for the WeChat bot service and its media CDN: every request is recorded
 * (method, path, query, headers, JSON or raw body) and answered by the handler of its path, or
 * by an empty success. The server stops after the test file.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";
import { saveChannelThreadAssignment } from "../../channel-core/assignments/save.ts";
import { saveWeixinChannelConfig } from "./files/config.ts";
import { ingestWeixinInboundMessage } from "./inbound/intake.ts";
import { writeWeixinInboundThreadInput } from "./inbound/write.ts";

export type RecordedRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  raw: Buffer;
  json: Record<string, unknown> | null;
};

export type FakeAnswer = {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: Buffer | string;
  /** Never answers (the client's timer or abort ends the request). */
  hang?: boolean;
};

export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export type FakeBotService = {
  baseUrl: string;
  requests: RecordedRequest[];
  on(path: string, handler: FakeHandler): void;
  /** Answers the next requests of the path with these, in order, then with the handler. */
  queue(path: string, ...answers: FakeAnswer[]): void;
  requestsTo(path: string): RecordedRequest[];
};

export async function startFakeBotService(): Promise<FakeBotService> {
  const handlers = new Map<string, FakeHandler>();
  const queues = new Map<string, FakeAnswer[]>();
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const raw = Buffer.concat(chunks);
      let json: Record<string, unknown> | null = null;
      try {
        json = raw.length > 0 ? JSON.parse(raw.toString("utf8")) : null;
      } catch {
        json = null;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        raw,
        json,
      };
      requests.push(recorded);
      const queued = queues.get(url.pathname)?.shift();
      const handler = handlers.get(url.pathname);
      const answer: FakeAnswer =
        queued ?? (handler === undefined ? { json: { ret: 0 } } : await handler(recorded));
      if (answer.hang === true) {
        open.add(res);
        res.on("close", () => open.delete(res));
        return;
      }
      const body = answer.body ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
      res.writeHead(answer.status ?? 200, {
        "content-type": answer.json === undefined ? "application/octet-stream" : "application/json",
        ...answer.headers,
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  after(async () => {
    for (const res of open) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    on(path, handler) {
      handlers.set(path, handler);
    },
    queue(path, ...answers) {
      queues.set(path, [...(queues.get(path) ?? []), ...answers]);
    },
    requestsTo(path) {
      return requests.filter((request) => request.path === path);
    },
  };
}

/**
 * A WeChat channel logged in as bot "bot-1" of owner "owner" against a fresh loopback bot
 * service, assigned to the thread; gives the service.
 */
export async function assignWeixinThreadToFakeBot(
  configRootPath: string,
  assignment: { workspaceUid: string; threadId: string },
): Promise<FakeBotService> {
  await saveChannelThreadAssignment(configRootPath, "weixin", assignment);
  const bot = await startFakeBotService();
  await saveWeixinChannelConfig(configRootPath, {
    accountId: "bot-1",
    botToken: "tok",
    baseUrl: bot.baseUrl,
    userId: "owner",
  });
  return bot;
}

/** The owner's text message `messageId` taken in and written into the assigned thread. */
export async function writeOwnerWeixinText(
  configRootPath: string,
  messageId: number,
  text: string,
) {
  const intake = await ingestWeixinInboundMessage(configRootPath, {
    message_id: messageId,
    from_user_id: "owner",
    message_type: 1,
    context_token: "ctx-owner",
    item_list: [{ type: 1, text_item: { text } }],
  });
  return writeWeixinInboundThreadInput(configRootPath, intake);
}
