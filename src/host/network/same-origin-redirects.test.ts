/*
 * Runs the redirect follower against a scripted fetch, without any network. The script records
 * what each hop was asked to send, and the tests read that record to see how method, body and
 * headers changed and how many requests went out before a refusal. Replies depend only on the
 * number of hops recorded so far, so each scenario needs a fresh script.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fetchFollowingSameOriginRedirects } from "./same-origin-redirects.ts";

type Hop = { url: string; method: string | undefined; body: unknown; contentType: string | null };

/** A fetch whose first answer redirects with `status` to `location`, then answers 200. */
function scripted(status: number, location: string | null, redirects = 1) {
  const hops: Hop[] = [];
  const fetchOnce = async (input: string | URL | Request, init: RequestInit) => {
    // The follower must ask for manual redirects on each hop; otherwise fetch would follow them
    // itself and the origin check would come too late.
    assert.equal(init.redirect, "manual");
    hops.push({
      url: String(input),
      method: init.method,
      body: init.body,
      contentType: new Headers(init.headers).get("content-type"),
    });
    // The current hop is already recorded, so with redirects = 1 the first call (length 1)
    // redirects and the second (length 2) gets the 200.
    if (hops.length > redirects) return new Response("done", { status: 200 });
    return new Response("moved", {
      status,
      headers: location === null ? {} : { location },
    });
  };
  return { hops, fetchOnce };
}

const post = {
  method: "POST",
  headers: { "content-type": "application/json", "x-api-key": "k" },
  body: "{}",
};

test("same-origin redirects change method and body as fetch does", async () => {
  // Columns are the status, the method sent first, then the method and body expected on the second
  // hop. The PUT row shows that 302 rewrites only POST.
  const cases: [number, string, string | undefined, unknown][] = [
    [301, "POST", "GET", undefined],
    [302, "POST", "GET", undefined],
    [303, "POST", "GET", undefined],
    [307, "POST", "POST", "{}"],
    [308, "POST", "POST", "{}"],
    [302, "PUT", "PUT", "{}"],
  ];
  for (const [status, method, nextMethod, nextBody] of cases) {
    const { hops, fetchOnce } = scripted(status, "/v2/next");
    const response = await fetchFollowingSameOriginRedirects(
      fetchOnce,
      "http://127.0.0.1:9/v1/x?q=1",
      { ...post, method },
    );
    assert.equal(response.status, 200);
    assert.equal(hops[1]?.url, "http://127.0.0.1:9/v2/next", `${status}`);
    assert.equal(hops[1]?.method, nextMethod, `${status} ${method}`);
    assert.equal(hops[1]?.body, nextBody, `${status} ${method}`);
    // A request turned into a GET has no body left to describe, so its content-type must go too.
    if (nextBody === undefined) assert.equal(hops[1]?.contentType, null);
  }
});

test("a scheme change, a redirect loop and a redirect without location", async () => {
  const downgrade = scripted(301, "http://example.test/v1");
  await assert.rejects(
    fetchFollowingSameOriginRedirects(downgrade.fetchOnce, "https://example.test/v1", post),
    { code: "NETWORK_REDIRECT_CROSS_ORIGIN", status: 301 },
  );
  // One recorded hop proves the refusal came before anything was sent to the other origin; here
  // only the scheme differs.
  assert.equal(downgrade.hops.length, 1);

  const loop = scripted(307, "/again", 100);
  await assert.rejects(
    fetchFollowingSameOriginRedirects(loop.fetchOnce, "http://127.0.0.1:9/", post),
    { code: "NETWORK_REDIRECT_LIMIT" },
  );
  // The original request plus five followed redirects make six; the sixth redirect reply raises
  // the limit error instead of a seventh request.
  assert.equal(loop.hops.length, 6);

  const bare = scripted(302, null);
  const response = await fetchFollowingSameOriginRedirects(bare.fetchOnce, "http://a.test/", post);
  assert.equal(response.status, 302);
});

test("the refusal names both origins but never a path, a query or user information", async () => {
  const { fetchOnce } = scripted(307, "http://user:pw@evil.test:8443/steal?key=abc");
  await assert.rejects(
    fetchFollowingSameOriginRedirects(fetchOnce, "http://127.0.0.1:9/v1?key=mine", post),
    (error: Error) => {
      // The whole message is compared, so user:pw, /steal and both key values would fail the test
      // if they leaked into it.
      assert.equal(
        error.message,
        "NETWORK_REDIRECT_CROSS_ORIGIN: HTTP 307 重定向从 http://127.0.0.1:9 指向 http://evil.test:8443,带凭据的请求不跟随到其他源",
      );
      return true;
    },
  );
});
