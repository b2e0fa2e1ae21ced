/*
 * Exercises the catalogue listing, the claim of one version and the URL and asset id helpers
 * without a network. `hub` builds a fake fetch that answers by URL path and records the URLs it
 * was asked for, and `failure` turns an expected rejection into an object whose code and message
 * can be compared. The two refusal tables are expanded into one test per row, so a row carries
 * just what differs from a good reply. The URL and asset id tests call the pure helpers directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { listRoleHubCatalog, type RoleHubFetch, resolveRolePackageClaim } from "./hub-client.ts";
import {
  buildCanonicalDownloadUrl,
  parseRolePackageAssetId,
  parseRolePackageDownloadUrl,
  rolePackageAssetId,
} from "./refs.ts";

/**
 * Passed as the origin in the client calls, so requests and download URLs are built on it and not
 * on the built-in official origin.
 */
const ORIGIN = "https://hub.test";
/**
 * Exactly the 64 characters the digest pattern demands, already in lower case, so it doubles as
 * the expected value after lower-casing.
 */
const SHA = "a".repeat(64);

type Route = { status?: number; body: unknown };

/** A hub stand-in answering by path; a text body is sent as it stands. */
function hub(routes: Record<string, Route>): { fetch: RoleHubFetch; seen: string[] } {
  // Filled before the route is looked up, so a request that ends in 404 is recorded too.
  const seen: string[] = [];
  return {
    seen,
    fetch: async (url) => {
      seen.push(url);
      // The lookup uses the pathname alone, so a query in the URL would not change the answer. A
      // path without a route gets a 404.
      const route = routes[new URL(url).pathname] ?? { status: 404, body: {} };
      // Strings skip `JSON.stringify`, which lets a row send a body that is not JSON, such as
      // `<html>` or an empty text.
      const body = typeof route.body === "string" ? route.body : JSON.stringify(route.body);
      return new Response(body, { status: route.status ?? 200 });
    },
  };
}

async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Both handlers go to a single `then`, so the assertion raised when the work succeeds is not
  // swallowed by the second one; it rejects `failure` and fails the test.
  const error = (await work.then(
    () => assert.fail("expected a failure"),
    (caught: unknown) => caught,
  )) as { code: string; message: string; name: string };
  // Keeps an unrelated error, for instance a TypeError from a broken client, from passing as a
  // refusal.
  assert.equal(error.name, "RolePackageAcquireError");
  return error;
}

describe("role hub catalogue", () => {
  it("takes version for a missing latestVersion and keeps the hub's order", async () => {
    // `b` stands before `a`, so a client that sorted by id would fail here.
    const { fetch } = hub({
      "/api/v1/roles": {
        body: {
          schemaVersion: 1,
          roles: [
            { roleId: "b", title: "B", latestVersion: "2" },
            { roleId: "a", title: "A", version: "1" },
          ],
        },
      },
    });
    assert.deepEqual(await listRoleHubCatalog({ origin: ORIGIN, fetch }), [
      { roleId: "b", title: "B", latestVersion: "2" },
      { roleId: "a", title: "A", latestVersion: "1" },
    ]);
  });

  // Messages are compared in full, so a change of wording in the client must be made here as well.
  // The null entry is reported as a bad `roleId` because the client reads it as an empty object.
  // The 404 row has an empty body, which is not JSON, and still expects the not-found code since
  // that status is judged before parsing; the 500 row with `<html>` ends as invalid JSON instead.
  const refusals: { name: string; route: Route; code: string; message: string }[] = [
    {
      name: "schema 2",
      route: { body: { schemaVersion: 2, roles: [] } },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "role catalog schemaVersion 2 is not supported (expected 1)",
    },
    {
      name: "no list",
      route: { body: { schemaVersion: 1, roles: {} } },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "role catalog did not return a list",
    },
    {
      name: "no version at all",
      route: { body: { schemaVersion: 1, roles: [{ roleId: "a", title: "A" }] } },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "catalog[0].latestVersion must be a non-empty string",
    },
    {
      name: "a null entry",
      route: { body: { schemaVersion: 1, roles: [null] } },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "catalog[0].roleId must be a non-empty string",
    },
    {
      name: "an array body",
      route: { body: [] },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "role catalog response must be an object",
    },
    {
      name: "500 with a code",
      route: { status: 500, body: { error: { code: "HUB_DOWN" } } },
      code: "HUB_DOWN",
      message: "role catalog request failed: HTTP 500",
    },
    {
      name: "503 without a code",
      route: { status: 503, body: {} },
      code: "ROLE_ACQUIRE_CLAIM_FAILED",
      message: "role catalog request failed: HTTP 503",
    },
    {
      name: "500 not JSON",
      route: { status: 500, body: "<html>" },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "role catalog returned invalid JSON",
    },
    {
      name: "404",
      route: { status: 404, body: "" },
      code: "ROLE_ACQUIRE_NOT_FOUND",
      message: "role not found: (catalog)",
    },
  ];
  for (const { name, route, code, message } of refusals) {
    it(`refuses ${name}`, async () => {
      const { fetch } = hub({ "/api/v1/roles": route });
      const error = await failure(listRoleHubCatalog({ origin: ORIGIN, fetch }));
      assert.equal(error.code, code);
      assert.equal(error.message, message);
    });
  }

  it("a transport failure is a network failure", async () => {
    // Rejects before there is any response, so the client has no status to judge and must keep the
    // cause's message in its own error.
    const fetch: RoleHubFetch = async () => {
      throw new Error("ECONNREFUSED");
    };
    const error = await failure(listRoleHubCatalog({ origin: ORIGIN, fetch }));
    assert.equal(error.code, "ROLE_ACQUIRE_NETWORK_FAILED");
    assert.equal(error.message, "role catalog request failed: ECONNREFUSED");
  });
});

describe("role package claim", () => {
  // A valid claim reply for 1.1.0. `over` is spread last, so a row can spoil one field and leave
  // the rest good; the upper-case digest makes a comparison with `SHA` prove the lower-casing.
  const claim = (over: object = {}) => ({
    roleId: "writer-pro",
    version: "1.1.0",
    sha256: SHA.toUpperCase(),
    sizeBytes: 10,
    requiredDiskBytes: 20,
    ...over,
  });
  // `versions` is left unknown so that a row can send something that is not a list.
  const detail = (versions: unknown) => ({ title: "Writer Pro", versions });

  it("takes the claim's facts for the claimed version, the digest lower-cased", async () => {
    // The detail marks 1.1.0 as yanked and the claim still succeeds: when the claim names the
    // requested version, the detail supplies the title and its version list is not consulted.
    const { fetch } = hub({
      "/api/v1/roles/writer-pro/claim": { body: claim() },
      "/api/v1/roles/writer-pro": { body: detail([{ version: "1.1.0", status: "yanked" }]) },
    });
    assert.deepEqual(
      await resolveRolePackageClaim({
        roleId: "writer-pro",
        version: "1.1.0",
        origin: ORIGIN,
        fetch,
      }),
      {
        roleId: "writer-pro",
        version: "1.1.0",
        title: "Writer Pro",
        sha256: SHA,
        sizeBytes: 10,
        requiredDiskBytes: 20,
        downloadUrl: `${ORIGIN}/api/v1/roles/writer-pro/versions/1.1.0/download`,
      },
    );
  });

  it("takes an older published version's facts from the detail", async () => {
    const { fetch } = hub({
      "/api/v1/roles/writer-pro/claim": { body: claim() },
      "/api/v1/roles/writer-pro": {
        body: detail([
          {
            version: "1.0.0",
            status: "published",
            sha256: SHA,
            sizeBytes: 5,
            requiredDiskBytes: 6,
          },
        ]),
      },
    });
    const result = await resolveRolePackageClaim({
      roleId: "writer-pro",
      version: "1.0.0",
      origin: ORIGIN,
      fetch,
    });
    // The claim reply is for 1.1.0 with sizes 10 and 20, so 5 and 6 can have come from the
    // detail's entry for 1.0.0 alone.
    assert.equal(result.sizeBytes, 5);
    assert.equal(result.requiredDiskBytes, 6);
  });

  const refusals: {
    name: string;
    /**
     * Left out, 1.1.0 is requested, the version the default claim names, so the claim's own facts
     * are checked.
     */
    version?: string;
    claim?: object;
    /**
     * Matters when the requested version differs from the claimed one. The text "nope" is read as
     * an empty list, hence the status `missing` in that row.
     */
    versions?: unknown;
    code: string;
    message: string;
  }[] = [
    {
      name: "a yanked older version",
      version: "1.0.0",
      versions: [{ version: "1.0.0", status: "yanked" }],
      code: "ROLE_ACQUIRE_VERSION_UNAVAILABLE",
      message: "role version is not available: writer-pro@1.0.0 (yanked)",
    },
    {
      name: "an unlisted version",
      version: "0.9",
      versions: "nope",
      code: "ROLE_ACQUIRE_VERSION_UNAVAILABLE",
      message: "role version is not available: writer-pro@0.9 (missing)",
    },
    {
      name: "another role",
      claim: { roleId: "other" },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "claim returned a different role",
    },
    {
      name: "a short digest",
      claim: { sha256: "abc" },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "claim.sha256 must be a sha256 hex digest",
    },
    ...[0, -1, 1.5, "10"].map((sizeBytes) => ({
      name: `size ${JSON.stringify(sizeBytes)}`,
      claim: { sizeBytes },
      code: "ROLE_ACQUIRE_RESPONSE_INVALID",
      message: "claim.sizeBytes must be a positive integer",
    })),
  ];
  // The row's `claim` is renamed because the builder of the same name is called inside the loop.
  for (const { name, version, claim: over, versions, code, message } of refusals) {
    it(`refuses ${name}`, async () => {
      const { fetch } = hub({
        "/api/v1/roles/writer-pro/claim": { body: claim(over) },
        "/api/v1/roles/writer-pro": { body: detail(versions ?? []) },
      });
      const error = await failure(
        resolveRolePackageClaim({
          roleId: "writer-pro",
          version: version ?? "1.1.0",
          origin: ORIGIN,
          fetch,
        }),
      );
      assert.equal(error.code, code);
      assert.equal(error.message, message);
    });
  }

  it("refuses a bad reference before any request", async () => {
    // With no routes, any request would end in a 404 and the not-found code, so the expected code
    // and the empty `seen` together show that the reference is checked first.
    const { fetch, seen } = hub({});
    const error = await failure(
      resolveRolePackageClaim({ roleId: "Writer", version: "1", origin: ORIGIN, fetch }),
    );
    assert.equal(error.code, "ROLE_ACQUIRE_REF_INVALID");
    assert.equal(error.message, "role reference is invalid: Writer@1");
    assert.deepEqual(seen, []);
  });
});

describe("download URLs and asset ids", () => {
  it("recognises only canonical download URLs of the origin", () => {
    const good = buildCanonicalDownloadUrl(ORIGIN, "a-b", "1.2.0");
    assert.deepEqual(parseRolePackageDownloadUrl(good, ORIGIN), {
      roleId: "a-b",
      version: "1.2.0",
    });
    // The URL parser gives an empty `search` for a bare question mark, so this form still counts
    // as canonical.
    assert.deepEqual(parseRolePackageDownloadUrl(`${good}?`, ORIGIN), {
      roleId: "a-b",
      version: "1.2.0",
    });
    // Each row departs from the good URL in one respect. The escaped hyphen is refused because
    // `pathname` keeps `%2D` undecoded and the role id pattern has no percent sign; the empty
    // version fails because a path segment needs at least one character.
    const refused = [
      `${good}?x=1`,
      `${good}#top`,
      "https://u:p@hub.test/api/v1/roles/a-b/versions/1.2.0/download",
      "https://hub.test:8443/api/v1/roles/a-b/versions/1.2.0/download",
      "http://hub.test/api/v1/roles/a-b/versions/1.2.0/download",
      `${good}/`,
      `${ORIGIN}/api/v1/roles/A-b/versions/1.2.0/download`,
      `${ORIGIN}/api/v1/roles/a%2Db/versions/1.2.0/download`,
      `${ORIGIN}/api/v1/roles/a-b/versions//download`,
      "not a url",
    ];
    for (const url of refused) assert.equal(parseRolePackageDownloadUrl(url, ORIGIN), null, url);
  });

  it("asset ids", () => {
    assert.equal(rolePackageAssetId({ roleId: "a-b", version: "1.2.0" }), "a-b@1.2.0");
    assert.deepEqual(parseRolePackageAssetId("a-b@1.2.0"), { roleId: "a-b", version: "1.2.0" });
    for (const id of ["a@b@c", "@1.0", "a@", "a"])
      assert.equal(parseRolePackageAssetId(id), null, id);
  });
});
