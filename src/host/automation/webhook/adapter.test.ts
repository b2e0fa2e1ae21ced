/*
 * Runs the webhook adapter on real loopback sockets, with ports picked by the system, and checks
 * what a client gets back. The first group shares one adapter whose trigger is a stub that records
 * its input or throws by hook id, and starts separate adapters for closing and for the body time
 * limit. The second group binds the default trigger to a stored job and fake thread services, so a
 * delivery runs through to the wake call. The last group checks how the port setting is parsed.
 * The active base URL is shared by the adapters in this process, so the order of starts and closes
 * matters.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { appendAutomationJob } from "../operations/append-job.ts";
import type { AutomationWakeRequest } from "../scheduler/thread-wake.ts";
import {
  type AutomationWebhookAdapter,
  bindAutomationWebhookTrigger,
  resolveAutomationWebhookAdapterPort,
  startAutomationWebhookAdapter,
} from "./adapter.ts";
import { resolveAutomationWebhookEndpointForHook } from "./endpoint.ts";
import type { AutomationWebhookTrigger } from "./request.ts";

const scratch = useScratchFolder();
const RECEIVED = "2026-08-25T01:00:00.000Z";

type Reply = { status: number; contentType: string | undefined; body: Record<string, unknown> };

/**
 * Posts JSON unless told otherwise. The caller's headers are spread last, so a case can replace
 * the content type or the Host. The length is counted in bytes, not characters, and is left out
 * when there is no body.
 */
function send(
  adapter: AutomationWebhookAdapter,
  input: {
    path: string;
    method?: string;
    body?: string | Buffer;
    headers?: Record<string, string>;
  },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: adapter.host,
        port: adapter.port,
        path: input.path,
        method: input.method ?? "POST",
        headers: {
          "content-type": "application/json",
          ...(input.body === undefined
            ? {}
            : { "content-length": String(Buffer.byteLength(input.body)) }),
          ...input.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          // Every answer read here, refusals included, has to be a JSON object followed by a
          // newline.
          assert.ok(text.endsWith("}\n"), `${response.statusCode} ${text}`);
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers["content-type"],
            body: JSON.parse(text),
          });
        });
      },
    );
    // A connection that breaks before any answer rejects instead of leaving the test waiting.
    outgoing.on("error", reject);
    outgoing.end(input.body);
  });
}

describe("automation webhook adapter", () => {
  let adapter: AutomationWebhookAdapter;
  const calls: Parameters<AutomationWebhookTrigger>[0][] = [];
  before(async () => {
    adapter = await startAutomationWebhookAdapter({
      configRootPath: scratch.next("config"),
      port: 0,
      now: () => RECEIVED,
      triggerExternalHook: async (input) => {
        calls.push(input);
        // The two messages separate the failures: the cases below expect 404 for a hook that is
        // not found and 500 for one that is duplicated.
        if (input.hookId === "missing")
          throw new Error("automation external hook not found: missing");
        if (input.hookId === "twice") throw new Error("automation external hook duplicated: twice");
        return {
          hookId: input.hookId,
          deliveryId: input.deliveryId ?? input.eventId ?? "",
          jobId: "hook-x",
          claimKey: "k",
          outcome: "triggered",
          receivedAt: input.receivedAt,
        };
      },
    });
  });
  after(() => adapter.close());

  const hook = "/automation/hooks/build";
  // A case without a path goes to the build hook, and one without a method is a POST. A missing
  // code marks a delivery that must succeed, so "ok" is checked instead of an error code.
  const cases: {
    name: string;
    path?: string;
    method?: string;
    body?: string | Buffer;
    headers?: Record<string, string>;
    status: number;
    code?: string;
  }[] = [
    { name: "a delivery", body: '{"deliveryId":"d1"}', status: 200 },
    {
      name: "a trailing slash after the id",
      path: `${hook}/`,
      body: '{"deliveryId":"d1"}',
      status: 200,
    },
    {
      name: "a body of exactly 65,536 bytes",
      body: Buffer.from(`{"deliveryId":"d1","pad":"${"x".repeat(65_536 - 29)}"}`),
      status: 200,
    },
    {
      name: "a body of 65,537 bytes",
      body: Buffer.alloc(65_537, 0x20),
      status: 413,
      code: "AUTOMATION_WEBHOOK_BODY_TOO_LARGE",
    },
    {
      name: "the first two segments only",
      path: "/automation/hooks",
      body: "{}",
      status: 404,
      code: "AUTOMATION_WEBHOOK_ROUTE_NOT_FOUND",
    },
    {
      name: "a fourth segment",
      path: `${hook}/x`,
      body: "{}",
      status: 404,
      code: "AUTOMATION_WEBHOOK_ROUTE_NOT_FOUND",
    },
    {
      name: "GET on another path",
      path: "/",
      method: "GET",
      status: 404,
      code: "AUTOMATION_WEBHOOK_ROUTE_NOT_FOUND",
    },
    {
      name: "bad percent-encoding",
      path: "/automation/hooks/%E0%A4%A",
      body: "{}",
      status: 400,
      code: "AUTOMATION_WEBHOOK_HOOK_ID_INVALID",
    },
    {
      name: "an id of blanks",
      path: "/automation/hooks/%20%20",
      body: "{}",
      status: 400,
      code: "AUTOMATION_WEBHOOK_HOOK_ID_REQUIRED",
    },
    {
      name: "GET on a valid route with a valid body",
      method: "GET",
      body: '{"deliveryId":"d1"}',
      status: 405,
      code: "AUTOMATION_WEBHOOK_METHOD_NOT_ALLOWED",
    },
    {
      name: "a text/plain body, as a web page sends it",
      body: '{"deliveryId":"d1"}',
      headers: { "content-type": "text/plain" },
      status: 415,
      code: "AUTOMATION_WEBHOOK_CONTENT_TYPE_UNSUPPORTED",
    },
    {
      name: "a foreign Host, as after DNS rebinding",
      body: '{"deliveryId":"d1"}',
      headers: { host: "attacker.example:8080" },
      status: 403,
      code: "AUTOMATION_WEBHOOK_HOST_FORBIDDEN",
    },
    { name: "an empty body", body: "", status: 400, code: "AUTOMATION_WEBHOOK_JSON_INVALID" },
    {
      name: "a JSON array",
      body: "[]",
      status: 400,
      code: "AUTOMATION_WEBHOOK_JSON_OBJECT_REQUIRED",
    },
    {
      name: "a blank delivery id alone",
      body: '{"deliveryId":"  "}',
      status: 400,
      code: "AUTOMATION_WEBHOOK_DELIVERY_ID_REQUIRED",
    },
    {
      name: "an unknown hook",
      path: "/automation/hooks/missing",
      body: '{"deliveryId":"d1"}',
      status: 404,
      code: "AUTOMATION_WEBHOOK_HOOK_NOT_FOUND",
    },
    {
      name: "a hook two jobs share",
      path: "/automation/hooks/twice",
      body: '{"deliveryId":"d1"}',
      status: 500,
      code: "AUTOMATION_WEBHOOK_TRIGGER_FAILED",
    },
  ];
  for (const testCase of cases) {
    it(`answers ${testCase.name} with ${testCase.status}`, async (t) => {
      // Keeps logged errors out of the test output; the mock is undone when this test ends.
      t.mock.method(console, "error", () => {});
      // The spread comes second, so a case's own path wins. Where a case has no path key, the
      // default stays.
      const reply = await send(adapter, { path: testCase.path ?? hook, ...testCase });
      assert.equal(reply.status, testCase.status, JSON.stringify(reply.body));
      assert.equal(reply.contentType, "application/json; charset=utf-8");
      if (testCase.code === undefined) assert.equal(reply.body.ok, true);
      else assert.equal(reply.body.errorCode, testCase.code);
    });
  }

  it("hands over trimmed ids and the payload text, falling back to the plain names", async () => {
    // The cases above have already filled the shared list, and calls[0] must be this delivery.
    calls.length = 0;
    await send(adapter, {
      path: "/automation/hooks/nightly%20build",
      body: '{"eventId":"  e7  ","text":"hi","payloadText":"  ","summary":"s"}',
    });
    // The root path is compared with itself because the scratch path was not kept. Strict
    // comparison also tells a missing key from an undefined one, so the input must carry no
    // deliveryId key at all. The payloadText of two blanks gives way to "hi" from "text", and
    // "summary" arrives as payloadSummary.
    assert.deepEqual(calls[0], {
      configRootPath: calls[0]?.configRootPath,
      hookId: "nightly build",
      receivedAt: RECEIVED,
      eventId: "e7",
      payloadText: "hi",
      payloadSummary: "s",
    });
    // Starting an adapter makes its base URL the active one and closing it clears that, so this
    // check has to come before the later tests start theirs.
    assert.equal(
      resolveAutomationWebhookEndpointForHook("nightly build"),
      `${adapter.baseUrl}/automation/hooks/nightly%20build`,
    );
  });

  it("ends the connections still open when it closes, one whose body is still arriving too", async () => {
    const closing = await startAutomationWebhookAdapter({
      configRootPath: scratch.next("config"),
      port: 0,
      // Longer than any test: only the close ends the request.
      bodyTimeoutMs: 600_000,
      // Fails if the unfinished request ever reaches the trigger.
      triggerExternalHook: () => assert.fail("no delivery"),
    });
    const outgoing = request({
      host: closing.host,
      port: closing.port,
      path: hook,
      method: "POST",
      headers: { "content-type": "application/json", "content-length": "100" },
    });
    // The listener is attached before the close, since an "error" event without one would be
    // thrown.
    const ended = new Promise<string>((resolve) => {
      outgoing.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    // One byte of the announced 100 is sent, so the server goes on waiting for the rest.
    outgoing.write("{");
    // Nothing is awaited between creating the request and this line, so the "socket" and "connect"
    // events cannot have passed already.
    await new Promise<void>((resolve) =>
      outgoing.once("socket", (socket) => socket.once("connect", resolve)),
    );
    // Connections are taken in the order they came: once a later one is answered, the server has
    // the first.
    assert.equal((await send(closing, { path: "/elsewhere", body: "{}" })).status, 404);
    // The socket server's close waits for its open connections, so this resolves only because the
    // adapter also ends them. The client sees that as a reset.
    await closing.close();
    assert.equal(await ended, "ECONNRESET");
  });

  it("refuses a body that does not arrive in time", async () => {
    const slow = await startAutomationWebhookAdapter({
      configRootPath: scratch.next("config"),
      port: 0,
      bodyTimeoutMs: 50,
      triggerExternalHook: () => assert.fail("no delivery"),
    });
    try {
      // The request is never ended: 1 of 100 bytes arrives, and the 50 ms limit has to produce the
      // answer. A reset that follows the answer changes nothing, as the promise is settled by
      // then.
      const reply = await new Promise<number>((resolve, reject) => {
        const outgoing = request(
          {
            host: slow.host,
            port: slow.port,
            path: hook,
            method: "POST",
            headers: { "content-type": "application/json", "content-length": "100" },
          },
          (response) => {
            // The body is not needed, but it must be drained for the response to finish.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        outgoing.on("error", reject);
        outgoing.write("{");
      });
      assert.equal(reply, 408);
    } finally {
      // Closes the server when the check fails too, as a listening server would keep the process
      // alive.
      await slow.close();
    }
  });
});

describe("webhook deliveries to a hook job", () => {
  it("wakes the thread once per delivery id and forgets its endpoint when closed", async () => {
    const configRootPath = scratch.next("config");
    // The job is stored under the same root the adapter is given, which is where the trigger looks
    // for hook "build".
    await appendAutomationJob({
      configRootPath,
      now: () => RECEIVED,
      job: {
        id: "hook-build",
        hookId: "build",
        workspacePath: scratch.next("ws"),
        threadId: "cvt_A",
        wakeText: "Look",
      },
    });
    const requests: AutomationWakeRequest[] = [];
    const adapter = await startAutomationWebhookAdapter({
      configRootPath,
      port: 0,
      triggerExternalHook: bindAutomationWebhookTrigger({
        readThread: async () => ({ thread: { status: "idle" } }),
        // Reports a successful start by calling both callbacks in order, before the commit and
        // then after it with a run id.
        wakeThreadFromAutomation: async (wake) => {
          requests.push(wake);
          wake.onBeforeRunStartCommit();
          wake.onRunStartCommitted({ runId: "run_1" });
          return {};
        },
      }),
    });
    const first = await send(adapter, {
      path: "/automation/hooks/build",
      body: '{"deliveryId":"d1"}',
    });
    // Same delivery id as before: the answer is still a success, but its outcome is "duplicate"
    // and the fake wake is not called again.
    const again = await send(adapter, {
      path: "/automation/hooks/build",
      body: '{"deliveryId":"d1"}',
    });
    assert.equal(first.body.outcome, "triggered");
    assert.equal(again.body.outcome, "duplicate");
    assert.equal(requests.length, 1);
    await adapter.close();
    // The second call gets the promise of the first. Closing the socket server anew would fail,
    // because it is no longer running.
    await adapter.close();
    assert.equal(resolveAutomationWebhookEndpointForHook("build"), null);
  });
});

describe("webhook port from the environment", () => {
  // A number is the expected port, a string the exact error message. Passing undefined selects the
  // parameter's default, so the first row reads the real environment variable and expects it to be
  // unset or blank. "-1" fails the digits-only check before any range check, while "65536" passes
  // it and is one above the limit.
  const cases: [string | undefined, number | string][] = [
    [undefined, 0],
    ["  ", 0],
    [" 8123 ", 8123],
    ["65535", 65_535],
    ["65536", "CV_AUTOMATION_WEBHOOK_PORT out of range"],
    ["80a", "CV_AUTOMATION_WEBHOOK_PORT must be an integer port"],
    ["-1", "CV_AUTOMATION_WEBHOOK_PORT must be an integer port"],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw)} → ${expected}`, () => {
      if (typeof expected === "number")
        assert.equal(resolveAutomationWebhookAdapterPort(raw), expected);
      else assert.throws(() => resolveAutomationWebhookAdapterPort(raw), { message: expected });
    });
  }
});
