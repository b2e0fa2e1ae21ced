import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { freshCredentialRoot } from "../../../host/credential/credential-root.fixture.ts";
import {
  listCredentials,
  readCredentialSecretById,
  updateCredential,
} from "../../../host/credential/store.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import {
  chromiumSkip,
  type LoopbackServer,
  startHttpServer,
  startTestEngine,
  stopServer,
} from "../chromium/chromium.fixture.ts";
import { FakePage } from "../engine/fake-engine.fixture.ts";
import { RODiziDede } from "../runtime/ro-dizi-dede.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import { cvCollectBrowserAuthStateArtifacts } from "./collect.ts";
import { cvSaveBrowserAuthState, cvSaveBrowserAuthStateForRuntime } from "./save.ts";
import { cvSuggestAuthStateCredentialName } from "./suggest-name.ts";

const scratch = useScratchFolder();

describe("saved site logins", () => {
  it("names a site after its brand label", () => {
    const cases: [string, string][] = [
      ["https://www.github.com", "GITHUB_COOKIES"],
      ["https://www.example.com", "EXAMPLE_COOKIES"],
      ["https://mail.google.com", "GOOGLE_COOKIES"],
      ["https://shop.acme.co.uk", "CO_COOKIES"],
      ["https://acme.co.uk", "CO_COOKIES"],
      ["http://localhost:8080", "LOCALHOST_COOKIES"],
      ["http://192.168.1.20:3000", "SITE_192_168_1_20_COOKIES"],
      ["https://3m.com", "SITE_3M_COOKIES"],
      ["https://my-app.dev", "MY_APP_COOKIES"],
      ["null", "SITE_COOKIES"],
    ];
    for (const [origin, name] of cases)
      assert.equal(cvSuggestAuthStateCredentialName(origin), name, origin);
  });

  const collect = (page: FakePage, url: string) =>
    cvCollectBrowserAuthStateArtifacts({
      url,
      title: "t",
      page,
      executePageScript: (target, script, request) =>
        cvExecutePageScriptWithTimeout(target, script, request),
    });

  it("refuses an empty login, a page that moved and an unreadable storage, saving nothing", async () => {
    freshCredentialRoot(scratch);
    const page = new FakePage();
    const url = "https://app.example/home";
    page.scriptAnswer = () => ({ storedOrigin: "https://app.example", localStorage: {} });
    await assert.rejects(
      async () => cvSaveBrowserAuthState({ artifacts: await collect(page, url) }),
      {
        code: "AUTH_STATE_EMPTY",
        message: "AUTH_STATE_EMPTY: https://app.example has no cookies or localStorage to save",
      },
    );
    const cases: [unknown, string][] = [
      [
        { storedOrigin: "https://login.example", localStorage: {} },
        "AUTH_STATE_ORIGIN_CHANGED: page origin changed during collection (https://login.example != https://app.example); retry on the settled page",
      ],
      ["text", "AUTH_STATE_PAGE_UNREADABLE: page did not return localStorage state"],
      [
        { storedOrigin: "https://app.example", localStorage: ["a"] },
        "AUTH_STATE_PAGE_UNREADABLE: localStorage state is not an object",
      ],
    ];
    for (const [answer, message] of cases) {
      page.scriptAnswer = () => answer;
      await assert.rejects(collect(page, url), { message });
    }
    assert.deepEqual(await listCredentials(), []);
  });

  it("updates the site's credential under its new name and drops an expiry no cookie has", async () => {
    freshCredentialRoot(scratch);
    const page = new FakePage();
    const url = "https://app.example/home";
    page.scriptAnswer = () => ({ storedOrigin: "https://app.example", localStorage: {} });
    page.cookies.set(url, [
      {
        name: "sid",
        value: "1",
        domain: "app.example",
        path: "/",
        expires: 1_900_000_000,
        session: false,
      },
      { name: "", value: "nameless" },
    ]);
    const first = await cvSaveBrowserAuthState({ artifacts: await collect(page, url) });
    assert.equal(first.overwritten, false);
    assert.equal(first.credential.expiresAt, new Date(1_900_000_000_000).toISOString());
    await updateCredential({ credentialId: first.credential.id, name: "MY_APP_LOGIN" });
    page.cookies.set(url, [{ name: "sid", value: "2", expires: -1, session: true }]);
    const second = await cvSaveBrowserAuthState({ artifacts: await collect(page, url) });
    assert.equal(second.overwritten, true);
    assert.equal(second.credential.id, first.credential.id);
    assert.equal(second.credential.name, "MY_APP_LOGIN");
    assert.equal(second.credential.expiresAt, undefined);
    const secret = JSON.parse(
      (await readCredentialSecretById({ credentialId: first.credential.id })).value,
    );
    assert.deepEqual(secret.cookies, [
      {
        name: "sid",
        value: "2",
        domain: "",
        path: "/",
        expiresAt: null,
        httpOnly: false,
        secure: false,
      },
    ]);
    assert.equal((await listCredentials()).length, 1);
  });
});

describe("saved site logins on headless Chromium", { skip: chromiumSkip }, () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let http: LoopbackServer;
  let browser: RODiziDede;

  before(async () => {
    http = await startHttpServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.setHeader("set-cookie", [
        "theme=dark; Path=/; Max-Age=3600",
        "sid=secret-1; Path=/; HttpOnly",
      ]);
      response.end(
        "<title>signed in</title><script>localStorage.setItem('token', 'abc');</script>",
      );
    });
    harness = await startTestEngine(["--host-resolver-rules=MAP *.co.uk 127.0.0.1"]);
    browser = new RODiziDede({ engine: harness.engine });
  });

  after(async () => {
    browser?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
  });

  const save = async (url: string) => {
    const tab = await browser.createRuntime({
      artifactId: `a:${url}`,
      source: { kind: "url", url },
    });
    return cvSaveBrowserAuthStateForRuntime({
      duveveri: browser,
      resolveWebContents: (id) => browser.resolveWebContents(id),
      executePageScript: cvExecutePageScriptWithTimeout,
      runtimeId: tab.runtimeId,
    });
  };

  it("saves a loopback site's cookies and local storage, then updates them", async () => {
    freshCredentialRoot(scratch);
    const port = new URL(http.origin).port;
    const first = await save(`http://localhost:${port}/`);
    assert.equal(first.credential.name, "LOCALHOST_COOKIES");
    assert.equal(first.overwritten, false);
    assert.deepEqual([...(first.credential.authState?.cookieNames ?? [])].sort(), ["sid", "theme"]);
    assert.equal(first.credential.authState?.localStorageKeyCount, 1);
    const secret = JSON.parse(
      (await readCredentialSecretById({ credentialId: first.credential.id })).value,
    );
    assert.equal(
      secret.cookies.find((cookie: { name: string }) => cookie.name === "sid").httpOnly,
      true,
    );
    assert.deepEqual(secret.localStorage, { token: "abc" });
    const second = await save(`http://localhost:${port}/again`);
    assert.equal(second.overwritten, true);
    assert.equal(second.credential.id, first.credential.id);

    const uk = await save(`http://alpha.co.uk:${port}/`);
    assert.equal(uk.credential.name, "CO_COOKIES");
    await assert.rejects(save(`http://beta.co.uk:${port}/`), { code: "CREDENTIAL_NAME_TAKEN" });
    assert.equal((await listCredentials()).length, 2);
  });
});
