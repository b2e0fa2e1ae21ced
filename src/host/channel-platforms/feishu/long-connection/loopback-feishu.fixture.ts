/**
 * A loopback Feishu for the long connection: the Open API stand-in answers the connection
 * endpoint with a WebSocket address on 127.0.0.1, whose server speaks the SDK's framing (the
 * protobuf frames of its "pbbp2" protocol): a test pushes an event as a data frame and gets the
 * client's answer frame back. Both servers stop after the test file.
 */

import type { AddressInfo } from "node:net";
import { after } from "node:test";
import protobuf from "protobufjs";
import { type WebSocket, WebSocketServer } from "ws";
import { type FakeOpenApi, startFakeOpenApi } from "../open-api.fixture.ts";

const FRAME_TYPES = protobuf.Root.fromJSON({
  nested: {
    pbbp2: {
      nested: {
        Header: {
          fields: {
            key: { rule: "required", type: "string", id: 1 },
            value: { rule: "required", type: "string", id: 2 },
          },
        },
        Frame: {
          fields: {
            SeqID: { rule: "required", type: "uint64", id: 1 },
            LogID: { rule: "required", type: "uint64", id: 2 },
            service: { rule: "required", type: "int32", id: 3 },
            method: { rule: "required", type: "int32", id: 4 },
            headers: { rule: "repeated", type: "Header", id: 5 },
            payloadEncoding: { type: "string", id: 6 },
            payloadType: { type: "string", id: 7 },
            payload: { type: "bytes", id: 8 },
            LogIDNew: { type: "string", id: 9 },
          },
        },
      },
    },
  },
}).lookupType("pbbp2.Frame");

const DATA_FRAME = 1;
const SERVICE_ID = 7;

type Frame = {
  method: number;
  headers: { key: string; value: string }[];
  payload?: Uint8Array;
};

export type LoopbackFeishu = FakeOpenApi & {
  /** Resolves once the client's WebSocket is open and listening (its first ping has come). */
  connected(): Promise<void>;
  /** Sends one event and resolves with the client's answer (`code` 200 when handled). */
  pushEvent(event: unknown): Promise<{ code: number }>;
};

export function buildFeishuMessageEvent(input: {
  eventId: string;
  appId: string;
  senderOpenId: string;
  chatId: string;
  messageId: string;
  text: string;
  chatType?: "p2p" | "group" | "thread";
  mentions?: unknown[];
}): unknown {
  return {
    schema: "2.0",
    header: {
      event_id: input.eventId,
      event_type: "im.message.receive_v1",
      create_time: "1767000000000",
      token: "",
      app_id: input.appId,
      tenant_key: "tenant-1",
    },
    event: {
      sender: {
        sender_id: { open_id: input.senderOpenId },
        sender_type: "user",
        tenant_key: "tenant-1",
      },
      message: {
        message_id: input.messageId,
        chat_id: input.chatId,
        chat_type: input.chatType ?? "p2p",
        message_type: "text",
        content: JSON.stringify({ text: input.text }),
        create_time: "1767000000000",
        ...(input.mentions === undefined ? {} : { mentions: input.mentions }),
      },
    },
  };
}

/** Fails the wait with the stage's name instead of running into the test's own time limit. */
function bounded<T>(promise: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`loopback Feishu: ${what} did not happen`)), ms);
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export async function startLoopbackFeishu(): Promise<LoopbackFeishu> {
  const openApi = await startFakeOpenApi();
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  openApi.on("/callback/ws/endpoint", () => ({
    json: {
      code: 0,
      msg: "ok",
      data: {
        URL: `ws://127.0.0.1:${port}/ws?device_id=d-1&service_id=${SERVICE_ID}`,
        ClientConfig: {
          PingInterval: 120,
          ReconnectCount: -1,
          ReconnectInterval: 120,
          ReconnectNonce: 30,
        },
      },
    },
  }));
  let socket: WebSocket | undefined;
  let onConnected: (() => void) | undefined;
  const connected = new Promise<void>((resolve) => {
    onConnected = resolve;
  });
  const answers = new Map<string, (answer: { code: number }) => void>();
  server.on("connection", (client) => {
    socket = client;
    client.on("message", (data: Buffer) => {
      const frame = FRAME_TYPES.toObject(FRAME_TYPES.decode(data), { longs: Number }) as Frame;
      // The client pings as its socket opens and listens for frames right after: once its
      // first ping is here, a pushed event is not lost.
      if (frame.method !== DATA_FRAME) {
        onConnected?.();
        return;
      }
      const messageId = frame.headers.find((header) => header.key === "message_id")?.value ?? "";
      const text = new TextDecoder().decode(frame.payload ?? new Uint8Array());
      answers.get(messageId)?.(JSON.parse(text) as { code: number });
      answers.delete(messageId);
    });
  });
  after(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  let sequence = 0;
  return {
    ...openApi,
    connected: () => bounded(connected, "the client's connection"),
    pushEvent(event) {
      if (socket === undefined) return Promise.reject(new Error("no client connected"));
      sequence += 1;
      const messageId = `frame-${sequence}`;
      const answer = new Promise<{ code: number }>((resolve) => answers.set(messageId, resolve));
      const frame = FRAME_TYPES.fromObject({
        SeqID: sequence,
        LogID: sequence,
        service: SERVICE_ID,
        method: DATA_FRAME,
        headers: [
          { key: "type", value: "event" },
          { key: "message_id", value: messageId },
          { key: "sum", value: "1" },
          { key: "seq", value: "0" },
          { key: "trace_id", value: `trace-${sequence}` },
        ],
        payload: new TextEncoder().encode(JSON.stringify(event)),
      });
      socket.send(FRAME_TYPES.encode(frame).finish());
      return bounded(answer, `the answer to ${messageId}`);
    },
  };
}
