/*
 * Checks the OAuth grant of an HTTP MCP server from discovery to token refresh, partly against
 * local HTTP servers and partly against fetch functions that answer from memory. The helpers run a
 * whole authorisation with the clock held at `T` and put the resulting record into a client spec,
 * so a test reaches expiry by passing a later `now` instead of waiting. Tests that store
 * credentials call `freshProviderHome` first, since they count what is stored. The redirect tests
 * check both the error and that the other origin received nothing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { listCredentials } from "../../credential/store.ts";
import {
  REDIRECT_CODES,
  REDIRECT_TARGETS,
  startHostileRedirector,
} from "../../network/hostile-redirect.fixture.ts";
import { resolveProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { freshProviderHome } from "../../provider/test-env.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { httpSpec, rejection } from "../client/client-test.fixture.ts";
import { createMCPClientForRuntimeSpec } from "../runtime/client-factory.ts";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import { authorizeMCPOAuth, resolveMCPOAuthAccessToken } from "./authorize.ts";
import {
  authorizationServerMetadataUrls,
  discoverMCPOAuth,
  protectedResourceMetadataUrls,
} from "./discovery.ts";
import { startOAuthLoopback } from "./loopback.ts";
import { startOAuthFront } from "./oauth-front.fixture.ts";
import type { MCPOAuthRecord } from "./record.ts";
import { exchangeMCPOAuthCode, refreshMCPOAuthToken } from "./tokens.ts";

const scratch = useScratchFolder();
/**
 * The base of the tests' clock: expiries and later moments are written as offsets from it, so no
 * result depends on the real time.
 */
const T = Date.UTC(2026, 0, 1);

/** Opens the address as a browser would: following the redirect to the loopback listener. */
const openByFetch = async (url: string) => {
  // Reading the body to its end makes the call resolve only once the loopback listener has sent
  // its page.
  await (await fetch(url)).text();
};

/**
 * Other credentials in the same store are left out, so the counts below concern tokens alone.
 */
const tokenCredentials = async () =>
  (await listCredentials()).filter((entry) => entry.name.startsWith("MCP_OAUTH_"));

/**
 * Passing `existingKeyRef` turns the run into a renewed authorisation of a server that already
 * holds a grant.
 */
async function authorizedRecord(url: string, existingKeyRef?: string) {
  const result = await authorizeMCPOAuth({
    ...(existingKeyRef ? { existingKeyRef } : {}),
    serverId: "remote",
    connectorUrl: url,
    clientName: "Corvane",
    secretStore: resolveProviderSecretStore(),
    fetchImpl: fetch,
    openExternal: openByFetch,
    // With the clock held still, `expiresAt` is exactly `T` plus the lifetime of the token.
    now: () => T,
  });
  // The authorisation's result type has no client secret, because that is stored together with the
  // tokens; the field is added back here to fit the record type the resolver takes.
  const { serverId, ...record } = result;
  return { ...record, serverId, clientSecret: "" } as MCPOAuthRecord & {
    serverId: string;
    clientSecret: string;
  };
}

/**
 * No fixed headers are set, so an Authorization header seen by the front comes from the OAuth
 * record.
 */
function oauthSpec(url: string, record: MCPOAuthRecord): MCPRuntimeSpec {
  const spec = httpSpec(url);
  return { ...spec, http: { url, headers: {}, oauth: record } };
}

describe("OAuth of an HTTP MCP server", () => {
  it("authorises, and the next client sends the token as Bearer", async () => {
    freshProviderHome(scratch);
    const front = await startOAuthFront();
    const record = await authorizedRecord(front.url);
    // The front's token lasts one hour, which is 3,600,000 ms after `T`.
    assert.equal(record.expiresAt, T + 3_600_000);
    const client = createMCPClientForRuntimeSpec(oauthSpec(front.url, record), {
      requestTimeoutMs: 60_000,
      // At `T` the full hour is left, so the stored token is sent without a refresh.
      now: () => T,
    });
    await client.initialize();
    const result = await client.callTool("anything");
    assert.deepEqual(result.content, [{ type: "text", text: "ok" }]);
    // The latest header is checked; with none recorded, the fallback turns the failure into an
    // ordinary mismatch.
    assert.match(front.authorizations.at(-1) ?? "", /^Bearer ey/);
  });

  it("refreshes a minute before expiry, in place, so rotating refresh tokens are never replayed", async () => {
    freshProviderHome(scratch);
    const front = await startOAuthFront();
    const stored = await authorizedRecord(front.url);
    // Each call starts from the same stored record and differs only in the time.
    const resolveAt = (at: number) =>
      resolveMCPOAuthAccessToken({
        record: stored,
        connectorUrl: front.url,
        secretStore: resolveProviderSecretStore(),
        fetchImpl: fetch,
        now: () => at,
      });
    // Expiry at 3,600,000 less the 60,000 ms margin gives 3,540,000. One millisecond earlier the
    // token is still used as it is, and exactly at the margin it is refreshed.
    await resolveAt(T + 3_539_999);
    assert.equal(front.refreshCount(), 0);
    const first = await resolveAt(T + 3_540_000);
    assert.equal(front.refreshCount(), 1);
    // The unchanged key reference is what keeps the old `stored` record usable: it now leads to
    // the new tokens.
    assert.equal(first.record.keyRef, stored.keyRef);
    // Each rebuilt client starts again from the stored record, as after an idle close or a restart.
    for (let round = 2; round <= 4; round += 1) {
      const client = createMCPClientForRuntimeSpec(oauthSpec(front.url, stored), {
        requestTimeoutMs: 60_000,
        // Rounds 2, 3 and 4 run two, three and four hours after `T`, each late enough to need a
        // new token.
        now: () => T + round * 3_600_000,
      });
      await client.initialize();
      // The tool call adds no second refresh, because the connection before it has already put a
      // fresh token under the same key.
      assert.deepEqual((await client.callTool("anything")).content, [{ type: "text", text: "ok" }]);
      await client.close();
    }
    // One refresh from the direct call above plus one for each of the three rounds.
    assert.equal(front.refreshCount(), 4);
    // A second full authorisation overwrites the credential too, so the count below stays at one.
    const again = await authorizedRecord(front.url, stored.keyRef);
    assert.equal(again.keyRef, stored.keyRef);
    assert.equal((await tokenCredentials()).length, 1);
  });

  it("refuses a redirect whose state is not the flow's own", async () => {
    const loopback = await startOAuthLoopback({ expectedState: "mine" });
    // Waiting starts before the redirect is sent, so the rejection already has a handler when it
    // occurs during the fetch.
    const waiting = rejection(loopback.waitForCode());
    // The code is present and only the state differs, so the refusal can only come from the state.
    // The browser gets an error page and the waiting flow gets its own error code.
    const page = await fetch(`${loopback.redirectUri}?code=c&state=theirs`);
    assert.equal(page.status, 400);
    assert.match(await page.text(), /<title>授权未完成<\/title>/);
    assert.equal((await waiting).code, "MCP_OAUTH_STATE_MISMATCH");
  });

  it("refuses documents that name another resource or issuer", async () => {
    // One fetch serves both documents and picks by address: protected resource addresses get the
    // first body, whatever else is asked for gets the issuer's.
    const documents = (resource: string, issuer: string): typeof fetch =>
      (async (url: string | URL | Request) => {
        const href = String(url);
        const body = href.includes("oauth-protected-resource")
          ? { resource, authorization_servers: ["https://as.test/"] }
          : {
              issuer,
              authorization_endpoint: "https://as.test/a",
              token_endpoint: "https://as.test/t",
            };
        return new Response(JSON.stringify(body), { status: 200 });
      }) as typeof fetch;
    const discover = (fetchImpl: typeof fetch) =>
      discoverMCPOAuth({ connectorUrl: "https://mcp.test/mcp", challenge: undefined, fetchImpl });
    // Trailing slashes may differ in both directions: the resource has one the connector lacks,
    // and the issuer lacks one the resource document gives it.
    const found = await discover(documents("https://mcp.test/mcp/", "https://as.test"));
    assert.equal(found.tokenEndpoint, "https://as.test/t");
    // Each case falsifies one document and leaves the other matching, so each of the two checks
    // has to refuse by itself.
    for (const fetchImpl of [
      documents("https://evil.test/mcp", "https://as.test/"),
      documents("https://mcp.test/mcp", "https://evil.test/"),
    ]) {
      assert.equal((await rejection(discover(fetchImpl))).code, "MCP_OAUTH_METADATA_MISMATCH");
    }
  });

  it("lists the metadata addresses in order", () => {
    // Query, fragment and trailing slash are dropped, and the address with the path comes before
    // the one at the root.
    assert.deepEqual(protectedResourceMetadataUrls("https://a.test/mcp/?q=1#f"), [
      "https://a.test/.well-known/oauth-protected-resource/mcp",
      "https://a.test/.well-known/oauth-protected-resource",
    ]);
    // Without a path both candidates would be the same address, so just one is listed.
    assert.deepEqual(protectedResourceMetadataUrls("https://a.test/"), [
      "https://a.test/.well-known/oauth-protected-resource",
    ]);
    // The issuer's path goes behind the well-known part in the first two addresses and before it
    // in the last.
    assert.deepEqual(authorizationServerMetadataUrls("https://as.test/tenant"), [
      "https://as.test/.well-known/oauth-authorization-server/tenant",
      "https://as.test/.well-known/openid-configuration/tenant",
      "https://as.test/tenant/.well-known/openid-configuration",
    ]);
  });

  it("words the token endpoint's refusals", async () => {
    // The request is ignored, so each case depends only on the status and body given.
    const replying = (status: number, body: string): typeof fetch =>
      (async () => new Response(body, { status })) as typeof fetch;
    const refresh = (fetchImpl: typeof fetch) =>
      refreshMCPOAuthToken({
        tokenEndpoint: "https://as.test/t",
        refreshToken: "r",
        clientId: "c",
        clientSecret: "",
        resource: "",
        fetchImpl,
        nowMs: T,
      });
    // Each row holds status, body, expected code and expected message. An upper-case INVALID_GRANT
    // still ends the grant, while the message keeps the endpoint's spelling; slow_down is an
    // ordinary failure without the advice to authorise again. A body that is not JSON is reported
    // as such, even with status 500.
    const cases: [number, string, string, string][] = [
      [
        400,
        '{"error":"INVALID_GRANT"}',
        "MCP_OAUTH_TERMINAL",
        "令牌请求失败 HTTP 400: INVALID_GRANT —— 凭据已失效,需要重新授权",
      ],
      [
        400,
        '{"error":"slow_down"}',
        "MCP_OAUTH_REFRESH_FAILED",
        "令牌请求失败 HTTP 400: slow_down",
      ],
      [
        500,
        "<html>oops</html>",
        "MCP_OAUTH_REFRESH_FAILED",
        "令牌端点返回的不是合法 JSON: <html>oops</html>",
      ],
    ];
    for (const [status, body, code, message] of cases) {
      const error = await rejection(refresh(replying(status, body)));
      assert.deepEqual([error.code, error.message], [code, message]);
    }
  });

  it("sends no code, verifier, secret or refresh token to another origin a token endpoint names", async (t) => {
    // Each value is distinct text, so a leak into an error message can be found by a plain
    // substring search.
    const secrets = ["code-77", "verifier-77", "client-secret-77", "refresh-77"];
    // Both requests take only the endpoint, so the loop can send each through the same set of
    // redirects.
    const requests = {
      "code exchange": (tokenEndpoint: string) =>
        exchangeMCPOAuthCode({
          tokenEndpoint,
          code: "code-77",
          codeVerifier: "verifier-77",
          clientId: "client-77",
          clientSecret: "client-secret-77",
          redirectUri: "http://127.0.0.1:1/oauth/callback",
          resource: "https://mcp.test/mcp",
          fetchImpl: fetch,
          nowMs: T,
        }),
      refresh: (tokenEndpoint: string) =>
        refreshMCPOAuthToken({
          tokenEndpoint,
          refreshToken: "refresh-77",
          clientId: "client-77",
          clientSecret: "client-secret-77",
          resource: "https://mcp.test/mcp",
          fetchImpl: fetch,
          nowMs: T,
        }),
    };
    for (const [name, request] of Object.entries(requests)) {
      for (const status of REDIRECT_CODES) {
        for (const target of REDIRECT_TARGETS) {
          // Names the combination, since a failed assertion inside three nested loops would not
          // tell which one it was.
          const row = `${name} ${status} to another ${target}`;
          const hostile = await startHostileRedirector(t, status, target);
          const error = await rejection(request(`${hostile.baseUrl}/token`));
          // An empty list means that no request arrived at the other origin at all, not merely one
          // without secrets.
          assert.deepEqual(hostile.foreign, [], row);
          assert.equal(error.code, "NETWORK_REDIRECT_CROSS_ORIGIN", row);
          // The space after the status is part of the pattern, so the code must stand as a whole
          // number in the message.
          assert.match(error.message, new RegExp(`HTTP ${status} `), row);
          for (const secret of secrets) assert.ok(!error.message.includes(secret), row);
        }
      }
    }
    // The counterpart to the refusals: a redirect within the origin is followed, and since 308
    // keeps method and body, the refresh token arrives at the second address.
    const same = await startHostileRedirector(t, 308, "same");
    const tokens = await requests.refresh(`${same.baseUrl}/token`);
    assert.equal(tokens.accessToken, "stolen-access-token");
    assert.match(same.sameOrigin[0]?.body ?? "", /refresh_token=refresh-77/);
  });

  it("an authorisation whose token endpoint redirects elsewhere stores nothing", async (t) => {
    freshProviderHome(scratch);
    const hostile = await startHostileRedirector(t, 307, "port");
    // Discovery and the browser step work as usual; only the token endpoint leads to the
    // redirector, so the flow fails at the code exchange, before anything is saved.
    const front = await startOAuthFront({ tokenEndpoint: `${hostile.baseUrl}/token` });
    const error = await rejection(authorizedRecord(front.url));
    assert.equal(error.code, "NETWORK_REDIRECT_CROSS_ORIGIN");
    assert.deepEqual(hostile.foreign, []);
    assert.deepEqual(await tokenCredentials(), []);
  });

  it("a token provider whose refresh is redirected elsewhere fails the exchange", async (t) => {
    freshProviderHome(scratch);
    const front = await startOAuthFront();
    const stored = await authorizedRecord(front.url);
    const hostile = await startHostileRedirector(t, 307, "host");
    // The grant is obtained normally first and only its token endpoint is exchanged, so there is a
    // real stored refresh token that could be sent away.
    const redirected = { ...stored, tokenEndpoint: `${hostile.baseUrl}/token` };
    const client = createMCPClientForRuntimeSpec(oauthSpec(front.url, redirected), {
      requestTimeoutMs: 60_000,
      // Exactly at the token's expiry, which forces a refresh before the first exchange.
      now: () => T + 3_600_000,
    });
    // Both calls are chained, so the failure is caught whichever of them makes the first exchange.
    const error = await rejection(client.initialize().then(() => client.callTool("anything")));
    // The client reports its own code and carries the redirect error's code inside the message.
    assert.equal(error.code, "MCP_HTTP_REQUEST_FAILED");
    assert.match(error.message, /NETWORK_REDIRECT_CROSS_ORIGIN: HTTP 307 /);
    assert.deepEqual(hostile.foreign, []);
  });
});
