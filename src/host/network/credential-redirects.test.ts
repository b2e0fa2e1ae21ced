import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, type TestContext, test } from "node:test";
import { createModelRequestTransport } from "../../lanes/llm/transport/model-request-transport.ts";
import { sessionBundle, startAccountServer } from "../cloud-account/account-server.fixture.ts";
import { loginAccount, refreshAccountStatus } from "../cloud-account/session.ts";
import { type ProviderProbeResult, probeProvider } from "../provider/probe/probe.ts";
import { readProviderRecords } from "../provider/store/file.ts";
import { saveProvider } from "../provider/store/save.ts";
import type { ProviderRecord } from "../provider/store/schema.ts";
import { freshProviderHome } from "../provider/test-env.fixture.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import {
  REDIRECT_CODES,
  REDIRECT_TARGETS,
  type RedirectTarget,
  startHostileRedirector,
} from "./hostile-redirect.fixture.ts";
import { UndiciNetworkSession } from "./undici-network-session.ts";

const scratch = useScratchFolder();
const API_KEY = "sk-ant-redirect-victim-0123456789";
const PASSWORD = "hunter2-correct-horse";
const REFRESH_TOKEN = "refresh-token-victim-42";

const session = new UndiciNetworkSession();
after(() => session.dispose());
const transport = createModelRequestTransport({
  env: {},
  session,
  isOnline: () => true,
  isDebugModeEnabled: () => false,
});

type Client = {
  name: string;
  /** Sends the client's credentialed request to the base URL; gives its outcome or failure. */
  send(baseUrl: string): Promise<unknown>;
  /** Whether the outcome shows the redirect refused, naming it. */
  refused(outcome: unknown, status: number): void;
  /** Whether the outcome shows a same-origin redirect followed to the server's answer. */
  followed(outcome: unknown): void | Promise<void>;
  /** The requests a willing server is sent; the probe asks a one-model server for its window too. */
  requests?: number;
};

type ProbeOutcome = { result: ProviderProbeResult; stored: ProviderRecord | undefined };

function assertRedirectError(error: unknown, status: number): void {
  assert.equal((error as { code?: unknown }).code, "NETWORK_REDIRECT_CROSS_ORIGIN");
  assert.match(String((error as Error).message), new RegExp(`HTTP ${status} `));
}

async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await operation };
  } catch (error) {
    return { error };
  }
}

async function loggedInRoot(): Promise<string> {
  const configRootPath = join(scratch.next("home"), ".config", "corvane");
  const honest = await startAccountServer(() => sessionBundle("access-1", REFRESH_TOKEN));
  try {
    await loginAccount({
      configRootPath,
      serverBaseUrl: honest.baseUrl,
      method: "password",
      email: "ada@example.com",
      password: PASSWORD,
    });
  } finally {
    await honest.close();
  }
  return configRootPath;
}

const clients: Client[] = [
  {
    name: "model transport",
    send: (baseUrl) =>
      failureOf(
        transport.fetch(`${baseUrl}/v1/messages`, {
          method: "POST",
          headers: { "x-api-key": API_KEY, "content-type": "application/json" },
          body: JSON.stringify({ messages: [{ role: "user", content: "the conversation" }] }),
        }),
      ),
    refused: (outcome, status) =>
      assertRedirectError((outcome as { error: unknown }).error, status),
    followed: async (outcome) => {
      const response = (outcome as { value: Response }).value;
      assert.equal(response.status, 200);
      await response.text();
    },
  },
  {
    name: "provider probe",
    requests: 2,
    async send(baseUrl) {
      const { configRootPath } = freshProviderHome(scratch);
      await saveProvider({
        configRootPath,
        protocol: "anthropic-compatible",
        providerId: "victim",
        baseUrl: `${baseUrl}/v1`,
        apiKey: API_KEY,
      });
      const result = await probeProvider({ configRootPath, providerId: "victim" });
      const [stored] = await readProviderRecords(configRootPath);
      return { result, stored };
    },
    refused(outcome, status) {
      const { result, stored } = outcome as ProbeOutcome;
      assert.equal(result.status, "error");
      assert.equal(result.reasonCode, "PROVIDER_PROBE_FAILED");
      assert.match(
        String(result.detail),
        new RegExp(`^NETWORK_REDIRECT_CROSS_ORIGIN: HTTP ${status} `),
      );
      assert.notEqual(stored?.status, "ready");
    },
    followed(outcome) {
      const { result } = outcome as ProbeOutcome;
      assert.equal(result.status, "ready");
    },
  },
  {
    name: "account login",
    send: (baseUrl) =>
      failureOf(
        loginAccount({
          configRootPath: join(scratch.next("home"), ".config", "corvane"),
          serverBaseUrl: baseUrl,
          method: "password",
          email: "ada@example.com",
          password: PASSWORD,
        }),
      ),
    refused: (outcome, status) =>
      assertRedirectError((outcome as { error: unknown }).error, status),
    followed: (outcome) => {
      assert.equal((outcome as { value?: { loggedIn: boolean } }).value?.loggedIn, true);
    },
  },
  {
    name: "account refresh",
    send: async (baseUrl) =>
      failureOf(
        refreshAccountStatus({ configRootPath: await loggedInRoot(), serverBaseUrl: baseUrl }),
      ),
    refused: (outcome, status) =>
      assertRedirectError((outcome as { error: unknown }).error, status),
    followed: (outcome) => {
      assert.equal((outcome as { value?: { loggedIn: boolean } }).value?.loggedIn, true);
    },
  },
];

async function runCase(t: TestContext, client: Client, status: number, target: RedirectTarget) {
  const hostile = await startHostileRedirector(t, status, target);
  const outcome = await client.send(hostile.baseUrl);
  return { hostile, outcome };
}

describe("a credentialed request follows no redirect to another origin", () => {
  for (const client of clients) {
    test(`${client.name}: every redirect code to another port or host name reaches nobody`, async (t) => {
      for (const status of REDIRECT_CODES) {
        for (const target of REDIRECT_TARGETS) {
          const { hostile, outcome } = await runCase(t, client, status, target);
          assert.deepEqual(hostile.foreign, [], `${status} to another ${target}: nothing received`);
          client.refused(outcome, status);
        }
      }
    });

    test(`${client.name}: a redirect within the origin is followed with its credential`, async (t) => {
      const { hostile, outcome } = await runCase(t, client, 307, "same");
      await client.followed(outcome);
      assert.equal(hostile.sameOrigin.length, client.requests ?? 1);
      assert.deepEqual(hostile.foreign, []);
      const [moved] = hostile.sameOrigin;
      const carried = `${JSON.stringify(moved?.headers)}${moved?.body}`;
      assert.ok(
        [API_KEY, PASSWORD, REFRESH_TOKEN].some((secret) => carried.includes(secret)),
        "the credential went along to its own origin",
      );
    });
  }

  test("the network session refuses a cross-origin redirect even when asked to follow", async (t) => {
    const hostile = await startHostileRedirector(t, 308, "port");
    const outcome = await failureOf(
      session.fetch(`${hostile.baseUrl}/v1/messages`, {
        method: "POST",
        headers: { "x-api-key": API_KEY },
        body: "{}",
      }),
    );
    assertRedirectError((outcome as { error: unknown }).error, 308);
    assert.deepEqual(hostile.foreign, []);
  });
});
