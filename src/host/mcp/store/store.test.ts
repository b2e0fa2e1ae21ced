/*
 * Runs the store's public functions against real files and the provider secret store, and checks
 * three things together: the records returned, the text on disk and the credentials left behind.
 * Tests that touch the file take a configuration root from `freshProviderHome`, then save through
 * the store or write the file by hand to stand for an older, edited or broken one. The change
 * listener is shared by the whole process, so the test that binds one puts an idle one back. The
 * last group runs one scenario over a table of saves that change a server's URL.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { listCredentials } from "../../credential/store.ts";
import { resolveProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { freshProviderHome } from "../../provider/test-env.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { rejection } from "../client/client-test.fixture.ts";
import { MCPClientProtocolError } from "../client/errors.ts";
import { bindMCPServersChangedListener } from "./changed-listener.ts";
import { isSensitiveMCPHeaderName } from "./header-secrets.ts";
import { listMCPBuiltinPresets } from "./presets.ts";
import {
  readMCPServerStore,
  recordMCPServerConnection,
  removeMCPServer,
  resolveMCPServersPath,
  saveMCPServer,
} from "./store.ts";

const scratch = useScratchFolder();

/**
 * `parentPath` is the folder that directly holds an entry, so joining it with the name gives a
 * usable path at any depth. Folders are filtered out because reading them as text would fail.
 */
async function filesBelow(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The id is fixed, so a second call on the same root updates the one record instead of adding
 * another. Header secrets from earlier calls therefore carry over unless the new headers name
 * them.
 */
const httpServer = (configRootPath: string, headers: Record<string, string>) =>
  saveMCPServer({
    configRootPath,
    id: "remote",
    displayName: "Remote",
    transport: "http",
    http: { url: "https://example.test/mcp", headers },
  });

describe("the MCP servers file", () => {
  it("keeps a sensitive header only as a credential reference, and rotates it in place", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const secret = "sk-very-secret-value-1234";
    const first = await httpServer(configRootPath, {
      Authorization: `Bearer ${secret}`,
      "X-Trace": "on",
    });
    assert.deepEqual(first.http?.headers, { "X-Trace": "on" });
    const keyRef = first.headerSecretRefs?.Authorization as string;
    assert.match(keyRef, /^credential:/);
    // The search starts one folder above the configuration root, so the plain value must be absent
    // from everything written there, not just from the servers file.
    for (const file of await filesBelow(dirname(configRootPath))) {
      assert.equal((await readFile(file, "utf8")).includes(secret), false, file);
    }
    const store = resolveProviderSecretStore();
    // The stored credential is the complete header value, with its "Bearer " prefix.
    assert.equal(await store.readApiKey({ keyRef }), `Bearer ${secret}`);

    // A secret header missing from the given headers is kept, not cleared, so a caller can save
    // other headers without knowing the secret.
    const kept = await httpServer(configRootPath, { "X-Trace": "off" });
    assert.deepEqual(kept.headerSecretRefs, { Authorization: keyRef });
    // A new value goes under the existing reference, so anything else that names that reference
    // sees the new secret too.
    const rotated = await httpServer(configRootPath, { Authorization: "Bearer other" });
    assert.deepEqual(rotated.headerSecretRefs, { Authorization: keyRef });
    assert.equal(await store.readApiKey({ keyRef }), "Bearer other");
    // An empty value is how a caller clears a secret header. It was the last reference, and the
    // normalisation omits an empty map, so the member is undefined and not {}.
    const cleared = await httpServer(configRootPath, { Authorization: "" });
    assert.equal(cleared.headerSecretRefs, undefined);
    // Clearing also deletes the credential itself, not only the record's reference to it.
    assert.equal((await rejection(store.readApiKey({ keyRef }))).code, "PROVIDER_KEY_MISSING");
  });

  it("tells sensitive header names from plain ones", () => {
    const names = [
      "X-Api-Key",
      "Proxy-Authorization",
      "X-Auth-Token",
      "Client-Secret",
      "apikey",
      "Token",
      "Cookie",
    ];
    assert.deepEqual(names.map(isSensitiveMCPHeaderName), [
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it("offers the filesystem preset at a pinned version", () => {
    const [filesystem] = listMCPBuiltinPresets();
    // The pattern ends right after three numeric parts, so a range, a tag or a missing version
    // fails. A missing preset falls back to "" and fails as well.
    assert.match(
      filesystem?.stdio?.args.at(-1) ?? "",
      /^@modelcontextprotocol\/server-filesystem@\d+\.\d+\.\d+$/,
    );
  });

  it("sorts by display name with a locale-aware comparison", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    // By plain character codes the order would be A, C, b, as capitals come first. The expected A,
    // b, C holds only with the locale's comparison.
    for (const name of ["b", "A", "C"]) {
      await saveMCPServer({
        configRootPath,
        id: name,
        displayName: name,
        transport: "stdio",
        stdio: { command: "node", args: [" -y ", "", "pkg"] },
      });
    }
    const read = await readMCPServerStore(configRootPath);
    assert.deepEqual(
      read.servers.map((server) => server.displayName),
      ["A", "b", "C"],
    );
    // The first server is "A". Its arguments were saved as " -y ", "" and "pkg"; the schema's
    // normalisation trims each one and drops the blank.
    assert.deepEqual(read.servers[0]?.stdio?.args, ["-y", "pkg"]);
    assert.deepEqual(read.servers[0]?.scope, { mode: "global" });
    // The save gave neither scope nor `enabled`. The scope's default comes from the schema's
    // normalisation, this one from `normalizeMCPServerDraft`, because the schema demands the
    // member.
    assert.equal(read.servers[0]?.enabled, true);
  });

  // The clock is mocked through `t`, so it is restored when this test ends and later tests see the
  // real time.
  it("reads a file edited by hand in place, though its earlier text was kept", async (t) => {
    const { configRootPath } = freshProviderHome(scratch);
    await saveMCPServer({
      configRootPath,
      id: "local",
      displayName: "Alpha",
      transport: "stdio",
      stdio: { command: "node", args: [] },
    });
    // The saved file counts as settled, so its text is kept by the read.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    assert.equal((await readMCPServerStore(configRootPath)).servers[0]?.displayName, "Alpha");
    const path = resolveMCPServersPath(configRootPath);
    // Both names have five letters, so the file's size stays the same and size alone could not
    // reveal the edit.
    await writeFile(path, (await readFile(path, "utf8")).replace('"Alpha"', '"Omega"'));
    assert.equal((await readMCPServerStore(configRootPath)).servers[0]?.displayName, "Omega");
    // Each reader gets records of its own, though the parse of the text is kept.
    const read = await readMCPServerStore(configRootPath);
    // Changes a nested array as well as a plain member, since a shallow copy would protect only
    // the latter and leak the pushed argument into the next read.
    read.servers[0]!.displayName = "Changed";
    read.servers[0]!.stdio?.args.push("more");
    read.builtinPresets[0]!.stdio?.args.push("more");
    const again = await readMCPServerStore(configRootPath);
    assert.equal(again.servers[0]?.displayName, "Omega");
    assert.deepEqual(again.servers[0]?.stdio?.args, []);
    assert.deepEqual(again.builtinPresets, listMCPBuiltinPresets());
    assert.equal(again.builtinPresets[0]?.stdio?.args.length, 2);
  });

  it("refuses to overwrite a file it cannot read", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const path = resolveMCPServersPath(configRootPath);
    await mkdir(dirname(path), { recursive: true });
    // Well-formed JSON with a version the schema does not accept, so the refusal comes from the
    // schema and not from the JSON parser.
    const text = `${JSON.stringify({ schemaVersion: 2, servers: [] })}\n`;
    await writeFile(path, text);
    const read = await readMCPServerStore(configRootPath);
    // `readMCPServerStore` reports a bad file as an empty list plus `readError`. Callers must look
    // at the error to tell this from a file with no servers.
    assert.equal(read.servers.length, 0);
    assert.equal(read.readError?.code, "MCP_SCHEMA_INVALID");
    assert.match(read.readError?.message ?? "", /^mcp-servers\.json\.schemaVersion 非法: /);
    // A save reads the current records before it writes, and that read throws for a bad file. The
    // save thus stops before the old text could be replaced.
    const failed = await rejection(httpServer(configRootPath, {}));
    assert.equal(failed.code, "MCP_SCHEMA_INVALID");
    assert.equal(await readFile(path, "utf8"), text);
  });

  it("names the first issue of a bad file", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const path = resolveMCPServersPath(configRootPath);
    await mkdir(dirname(path), { recursive: true });
    // The smallest record the schema accepts for stdio. Each case below breaks one rule, so the
    // first issue is predictable.
    const record = {
      id: "a",
      displayName: "A",
      enabled: true,
      transport: "stdio",
      stdio: { command: "x" },
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    // `expiresAt` is left out on purpose: one case expects that complaint, and the next adds it as
    // null to reach the unknown member `extra`.
    const oauth = {
      keyRef: "credential:x",
      clientId: "c",
      tokenEndpoint: "t",
      authorizationServer: "i",
    };
    // Pairs a `servers` array with the message it must give. An unknown member is reported at the
    // object that holds it, so that path ends at `oauth` and does not name `extra`.
    const cases: [unknown[], RegExp][] = [
      [[record, record], /^mcp-servers\.json\.servers\.1\.id 非法: duplicate MCP server id: a$/],
      [[{ ...record, oauth }], /^mcp-servers\.json\.servers\.0\.oauth\.expiresAt 非法: /],
      [
        [{ ...record, oauth: { ...oauth, expiresAt: null, extra: 1 } }],
        /^mcp-servers\.json\.servers\.0\.oauth 非法: /,
      ],
      [
        [{ ...record, scope: { mode: "workspaces", workspaceUids: ["u", " u"] } }],
        /duplicate workspaceUid$/,
      ],
      [
        [{ ...record, stdio: { command: " " } }],
        /servers\.0\.stdio\.command 非法: stdio\.command is required$/,
      ],
    ];
    for (const [servers, message] of cases) {
      await writeFile(path, JSON.stringify({ schemaVersion: 1, servers }));
      const read = await readMCPServerStore(configRootPath);
      assert.match(read.readError?.message ?? "", message);
    }
  });

  it("tells the listener of saves and of changes in readability, once each", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const notices: string[] = [];
    // Collects the ids in order. A save gives the server's id, while a change in whether the file
    // can be read gives "".
    bindMCPServersChangedListener(({ serverId }) => notices.push(serverId));
    try {
      await httpServer(configRootPath, {});
      const path = resolveMCPServersPath(configRootPath);
      const good = await readFile(path, "utf8");
      await writeFile(path, "{");
      await readMCPServerStore(configRootPath);
      // Fails with the same code as the read before it, so it adds no notice.
      await readMCPServerStore(configRootPath);
      await writeFile(path, good);
      await readMCPServerStore(configRootPath);
      // The save gives "remote", the first read of "{" gives "", the second gives nothing, and the
      // read after the repair gives the last "".
      assert.deepEqual(notices, ["remote", "", ""]);
    } finally {
      // The listener is replaced even when an assertion fails; otherwise later saves in this
      // process would still push into `notices`.
      bindMCPServersChangedListener(() => {});
    }
  });

  it("records connections, keeping the era and writing only changes when asked", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    await httpServer(configRootPath, {});
    // The message is longer than the 500 characters a summary may hold, so the length checked
    // below proves the cut.
    const failure = new MCPClientProtocolError({
      code: "MCP_HTTP_STATUS_ERROR",
      message: "x".repeat(800),
      serverId: "remote",
    });
    await recordMCPServerConnection({
      configRootPath,
      serverId: "remote",
      outcome: "ok",
      era: "modern",
    });
    const failed = await recordMCPServerConnection({
      configRootPath,
      serverId: "remote",
      outcome: "failed",
      error: failure,
    });
    assert.equal(failed?.errorSummary?.length, 500);
    // The failed attempt passed no era. The value from the earlier successful record is carried
    // over, so a failure does not erase what was learnt.
    assert.equal(failed?.era, "modern");
    const again = await recordMCPServerConnection({
      configRootPath,
      serverId: "remote",
      outcome: "failed",
      error: failure,
      onlyIfChanged: true,
    });
    // With `onlyIfChanged`, two failures are compared by outcome and error code alone. Both match
    // here, so nothing is written, although the time differs.
    assert.equal(again, undefined);
    // An unknown server gives undefined and not an error, as it may have been removed while the
    // connection was under way.
    assert.equal(
      await recordMCPServerConnection({ configRootPath, serverId: "nobody", outcome: "ok" }),
      undefined,
    );
    const removed = await removeMCPServer({ configRootPath, id: "remote" });
    assert.deepEqual(removed.servers, []);
  });

  it("moves an OAuth client secret out of an older file into the token set", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const store = resolveProviderSecretStore();
    // The token set starts with an empty `clientSecret`. The move fills it only when no non-empty
    // secret is stored there already.
    const keyRef = await store.saveApiKey({
      providerId: "mcp-oauth:remote",
      apiKey: JSON.stringify({
        accessToken: "a",
        refreshToken: "r",
        expiresAt: null,
        scope: "",
        tokenType: "Bearer",
        clientSecret: "",
      }),
    });
    const saved = await saveMCPServer({
      configRootPath,
      id: "remote",
      displayName: "Remote",
      transport: "http",
      http: { url: "https://example.test/mcp" },
      oauth: {
        keyRef,
        clientId: "c",
        clientSecret: "cs-older",
        tokenEndpoint: "t",
        authorizationServer: "i",
        scope: "",
        expiresAt: null,
      },
    });
    assert.equal(saved.oauth?.clientSecret, undefined);
    // The token set is saved again under its existing reference, so the record still points to it
    // after the move.
    assert.equal(saved.oauth?.keyRef, keyRef);
    assert.equal(
      (await readFile(resolveMCPServersPath(configRootPath), "utf8")).includes("cs-older"),
      false,
    );
    assert.equal(JSON.parse(await store.readApiKey({ keyRef })).clientSecret, "cs-older");
  });

  it("removes the credentials a removed server made, keeping those another server names", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const store = resolveProviderSecretStore();
    // Sorted so that the expectations don't depend on the order in which the credentials are
    // listed.
    const names = async () => (await listCredentials()).map((entry) => entry.name).sort();
    const tokenRef = await store.saveApiKey({ providerId: "mcp-oauth:remote", apiKey: "{}" });
    const remote = await httpServer(configRootPath, {
      Authorization: "Bearer header-secret",
      "X-Api-Key": "key-secret",
    });
    // Only `oauth` is named, so the URL and both header references stay as stored. The record now
    // names three credentials.
    await saveMCPServer({
      configRootPath,
      id: "remote",
      oauth: {
        keyRef: tokenRef,
        clientId: "c",
        tokenEndpoint: "https://as.test/token",
        authorizationServer: "https://as.test",
        scope: "",
        expiresAt: null,
      },
    });
    const shared = remote.headerSecretRefs?.Authorization as string;
    // The reference is handed over directly and no headers are given, so this save creates no
    // credential and two records name the same one.
    await saveMCPServer({
      configRootPath,
      id: "mirror",
      displayName: "Mirror",
      transport: "http",
      http: { url: "https://mirror.test/mcp" },
      headerSecretRefs: { Authorization: shared },
    });
    assert.deepEqual(await names(), [
      "MCP_HEADER_REMOTE_AUTHORIZATION_KEY",
      "MCP_HEADER_REMOTE_X_API_KEY",
      "MCP_OAUTH_REMOTE_KEY",
    ]);

    const read = await removeMCPServer({ configRootPath, id: "remote" });
    assert.deepEqual(
      read.servers.map((server) => server.id),
      ["mirror"],
    );
    // The API key and the token set are named by no remaining record and go. The Authorization
    // credential stays, because "mirror" still uses it.
    assert.deepEqual(await names(), ["MCP_HEADER_REMOTE_AUTHORIZATION_KEY"]);
    assert.equal(await store.readApiKey({ keyRef: shared }), "Bearer header-secret");

    await removeMCPServer({ configRootPath, id: "mirror" });
    assert.deepEqual(await names(), []);
  });

  it("keeps the record when a credential cannot be deleted, and a credential already gone counts as deleted", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const saved = await httpServer(configRootPath, { Authorization: "Bearer x" });
    const keyRef = saved.headerSecretRefs?.Authorization as string;
    // Copies the real store and replaces only the deletion. Its error code differs from
    // `PROVIDER_KEY_MISSING`, so the removal must not take it as already done.
    const failing = {
      ...resolveProviderSecretStore(),
      deleteApiKey: async () => {
        throw Object.assign(new Error("disk full"), { code: "EIO" });
      },
    };
    const error = await rejection(
      removeMCPServer({ configRootPath, id: "remote", secretStore: failing }),
    );
    assert.equal(error.message, "disk full");
    // Credentials are deleted before the file is written, so the failed deletion leaves the record
    // in place and the removal can be tried again.
    assert.equal((await readMCPServerStore(configRootPath)).servers.length, 1);
    // Deletes the credential behind the record's back. The removal then meets
    // `PROVIDER_KEY_MISSING`, counts it as done and goes on to write the file.
    await resolveProviderSecretStore().deleteApiKey({ keyRef });
    const read = await removeMCPServer({ configRootPath, id: "remote" });
    assert.deepEqual(read.servers, []);
  });
});

describe("a save that moves a server to another origin", () => {
  const oauth = (keyRef: string) => ({
    keyRef,
    clientId: "c",
    tokenEndpoint: "https://as.test/token",
    authorizationServer: "https://as.test",
    scope: "",
    expiresAt: null,
  });
  /** What the server holds, the save, and the credentials the guard is shown (none: it passes). */
  const ROWS: {
    name: string;
    headers: Record<string, string>;
    withToken?: boolean;
    save: { url: string; headers?: Record<string, string> };
    /**
     * Null means that the guard must not be called at all. Otherwise the array is the exact list
     * of labels handed to it, with the header names as stored.
     */
    refused: string[] | null;
  }[] = [
    {
      name: "a header secret kept for a new host",
      headers: { Authorization: "Bearer a" },
      save: { url: "https://other.test/mcp" },
      refused: ["header Authorization"],
    },
    {
      name: "a header secret kept for a new port",
      headers: { "X-Api-Key": "k" },
      save: { url: "https://example.test:8443/mcp" },
      refused: ["header X-Api-Key"],
    },
    {
      name: "a header secret kept for a new scheme",
      headers: { Authorization: "Bearer a" },
      save: { url: "http://example.test/mcp" },
      refused: ["header Authorization"],
    },
    {
      name: "a token set kept for a new host",
      headers: { "X-Trace": "on" },
      withToken: true,
      save: { url: "https://other.test/mcp" },
      refused: ["OAuth token set"],
    },
    {
      name: "one secret given anew and another kept",
      headers: { Authorization: "Bearer a", "X-Api-Key": "k" },
      save: { url: "https://other.test/mcp", headers: { Authorization: "Bearer b" } },
      refused: ["header X-Api-Key"],
    },
    {
      name: "every secret given anew or cleared",
      headers: { Authorization: "Bearer a", "X-Api-Key": "k" },
      save: {
        url: "https://other.test/mcp",
        headers: { Authorization: "Bearer b", "X-Api-Key": "" },
      },
      refused: null,
    },
    {
      name: "a new path at the same origin",
      headers: { Authorization: "Bearer a" },
      withToken: true,
      save: { url: "https://example.test/v2/mcp" },
      refused: null,
    },
    {
      name: "a server that holds no secret",
      headers: { "X-Trace": "on" },
      save: { url: "https://other.test/mcp" },
      refused: null,
    },
  ];
  // An origin is scheme, host and port together, which is why port 8443 on the same host is
  // refused while another path is not.
  for (const row of ROWS) {
    it(`${row.refused === null ? "passes" : "is refused"}: ${row.name}`, async () => {
      const { configRootPath } = freshProviderHome(scratch);
      const before = await httpServer(configRootPath, row.headers);
      if (row.withToken === true) {
        const keyRef = await resolveProviderSecretStore().saveApiKey({
          providerId: "mcp-oauth:remote",
          apiKey: "{}",
        });
        // This save names no `http` and has no guard; it only attaches the token set, so the URL
        // saved before stays the one to compare with.
        await saveMCPServer({ configRootPath, id: "remote", oauth: oauth(keyRef) });
      }
      const shown: string[][] = [];
      // Not awaited yet, since the table decides whether it should resolve or reject. Rows without
      // headers pass {}, which neither sets nor clears a secret, so each stored one counts as
      // kept.
      const saved = saveMCPServer({
        configRootPath,
        id: "remote",
        http: { url: row.save.url, headers: row.save.headers ?? {} },
        // Records what it is shown and then throws, so a wrongly made call also fails the rows
        // that should pass.
        guardCredentialOrigin: (target) => {
          shown.push(target.credentials);
          throw new Error("refused");
        },
      });
      if (row.refused === null) {
        assert.equal((await saved).http?.url, row.save.url);
        assert.deepEqual(shown, []);
        return;
      }
      await assert.rejects(saved, /refused/);
      // One inner array means one call, listing every kept credential at once. In the mixed row
      // Authorization was given anew, so only X-Api-Key appears.
      assert.deepEqual(shown, [row.refused]);
      const read = await readMCPServerStore(configRootPath);
      // The guard runs before header secrets are split and before the file is written, so a
      // refusal leaves the old URL in place.
      assert.equal(read.servers[0]?.http?.url, before.http?.url, "nothing was written");
    });
  }
});
