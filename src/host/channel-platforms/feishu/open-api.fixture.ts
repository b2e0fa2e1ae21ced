/**
 * A loopback stand-in for the Open API under "/open-apis": a token of two hours, the bot's
 * identity, message sends with rising ids, image and file uploads (their multipart bodies read
 * back as form data) and one user. Every request is recorded; a test overrides any path.
 */
import {
  type FakeBotService,
  type RecordedRequest,
  startFakeBotService,
} from "../weixin/bot-service.fixture.ts";
import type { FeishuChannelConfig } from "./config.ts";

export const OPEN_API = "/open-apis";

export type FakeOpenApi = FakeBotService & {
  openApiBaseUrl: string;
  /** The method and path (after the base) of each request so far, with the message kind of sends. */
  trail(): string[];
};

export const READY_CONFIG: FeishuChannelConfig = {
  schemaVersion: 1,
  enabled: true,
  appId: "cli_app",
  appSecret: "secret-1",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

export async function readRecordedForm(request: RecordedRequest): Promise<FormData> {
  return new Request("http://127.0.0.1/", {
    method: "POST",
    headers: { "content-type": String(request.headers["content-type"]) },
    body: new Uint8Array(request.raw),
  }).formData();
}

export async function startFakeOpenApi(): Promise<FakeOpenApi> {
  const service = await startFakeBotService();
  let sent = 0;
  service.on(`${OPEN_API}/auth/v3/tenant_access_token/internal`, () => ({
    json: { code: 0, msg: "ok", tenant_access_token: "t-1", expire: 7200 },
  }));
  service.on(`${OPEN_API}/bot/v3/info`, () => ({
    json: { code: 0, msg: "ok", bot: { open_id: "ou_bot" } },
  }));
  service.on(`${OPEN_API}/im/v1/messages`, () => {
    sent += 1;
    return { json: { code: 0, msg: "success", data: { message_id: `om_${sent}` } } };
  });
  service.on(`${OPEN_API}/im/v1/images`, () => ({
    json: { code: 0, data: { image_key: "img_1" } },
  }));
  service.on(`${OPEN_API}/im/v1/files`, () => ({
    json: { code: 0, data: { file_key: "file_1" } },
  }));
  return {
    ...service,
    openApiBaseUrl: `${service.baseUrl}${OPEN_API}`,
    trail: () =>
      service.requests.map((request) => {
        const head = `${request.method} ${request.path.slice(OPEN_API.length)}`;
        const kind = request.json?.msg_type;
        return typeof kind === "string" ? `${head} ${kind}` : head;
      }),
  };
}
