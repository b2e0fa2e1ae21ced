/*
 * Checks login and logout against account servers that hang, refuse or answer badly, using real
 * loopback sockets but deadline timers moved by hand. signedInRoot first logs in against a
 * well-behaved server, so each logout case begins with stored tokens, and startServer then plays
 * the server under trial. The first test shows that a login's timeout lets the queued status read
 * go on; the second shows that logout ends signed out locally in every listed case.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { createManualTimers } from "../../lanes/llm/request/manual-timers.fixture.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { readAllFiles, sessionBundle, startAccountServer } from "./account-server.fixture.ts";
import { resolveAccountRootPath } from "./files.ts";
import { ACCOUNT_SERVER_DEADLINE_MS } from "./server.ts";
import { loginAccount, logoutAccount, readAccountStatus } from "./session.ts";

const scratch = useScratchFolder();

type Behaviour = "hang" | "html-502" | "json-500" | "ok" | "refused";

/** A loopback account server that behaves as told; it stops with the test. */
async function startServer(t: TestContext, behaviour: Behaviour) {
  const arrived: string[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    arrived.push(request.url ?? "");
    // Drains the request body, which no branch reads.
    request.resume();
    // Sends neither headers nor body, so the caller can wait until its own deadline ends the call.
    if (behaviour === "hang") {
      held.push(response);
      return;
    }
    if (behaviour === "html-502") {
      response.writeHead(502, { "content-type": "text/html" }).end("<html>Bad gateway</html>");
      return;
    }
    if (behaviour === "json-500") {
      response.writeHead(500, { "content-type": "application/json" }).end('{"error":"down"}');
      return;
    }
    response.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      // server.close waits for open connections, and a hanging response would hold it up, so the
      // connections are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  t.after(close);
  // Listening first yields a real port; closing it at once leaves an address where nothing
  // accepts. The cleanup closes a second time, which still resolves because the callback ignores
  // its error.
  if (behaviour === "refused") await close();
  return { baseUrl: `http://127.0.0.1:${port}`, arrived };
}

/**
 * Polls on real timers, apart from the manual ones, and has no limit of its own.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function signedInRoot(): Promise<string> {
  const configRootPath = join(scratch.next("home"), ".config", "corvane");
  const honest = await startAccountServer(() => sessionBundle("access-x", "refresh-x"));
  try {
    const status = await loginAccount({
      configRootPath,
      serverBaseUrl: honest.baseUrl,
      method: "password",
      email: "ada@example.com",
      password: "pw",
    });
    assert.equal(status.loggedIn, true);
  } finally {
    // Stopped before the folder is handed over, so a later call cannot reach this server by
    // chance.
    await honest.close();
  }
  return configRootPath;
}

test("a server that never answers fails the call at its deadline and frees the account chain", async (t) => {
  const server = await startServer(t, "hang");
  const timers = createManualTimers();
  const configRootPath = join(scratch.next("home"), ".config", "corvane");
  const login = loginAccount({
    configRootPath,
    serverBaseUrl: server.baseUrl,
    method: "password",
    email: "ada@example.com",
    password: "pw",
    serverCall: { timers },
  });
  // The rejection is asserted further down; this handler keeps it from being reported as unhandled
  // before then. The login promise itself still rejects.
  login.catch(() => {});
  let statusRead = false;
  // Started while the login is pending, so it has to queue behind it.
  const status = readAccountStatus({ configRootPath }).then((value) => {
    statusRead = true;
    return value;
  });
  // The clock moves only after the request has arrived, when the login is truly waiting for an
  // answer.
  await waitUntil(() => server.arrived.length === 1);
  // Stops one millisecond short, at 14999 of the 15000 named in the message below; the later
  // advance of 1 reaches the deadline.
  timers.advance(ACCOUNT_SERVER_DEADLINE_MS - 1);
  // A real pause, giving a status read that did not wait the chance to finish and fail the check.
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(statusRead, false, "the status read waits behind the login");
  timers.advance(1);
  await assert.rejects(login, {
    code: "ACCOUNT_SERVER_TIMEOUT",
    message: "ACCOUNT_SERVER_TIMEOUT: 账号服务器 15000ms 内未完成应答",
  });
  assert.equal((await status).loggedIn, false);
  // The expired call must leave no timer behind.
  assert.equal(timers.pending(), 0);
});

test("logout always clears the local session and says when the server was not told", async (t) => {
  // Undefined means the server was told, so no reason is expected. The refused case accepts any
  // non-empty detail, and the hanging one checks only the code at the start.
  const cases: [Behaviour, RegExp | undefined][] = [
    ["ok", undefined],
    ["html-502", /^ACCOUNT_SERVER_ANSWER_INVALID: 账号服务器的回答不是 JSON \(HTTP 502\)$/],
    ["json-500", /^ACCOUNT_LOGOUT_SERVER_REFUSED: 账号服务器以 HTTP 500 回应注销$/],
    ["refused", /./],
    ["hang", /^ACCOUNT_SERVER_TIMEOUT: /],
  ];
  for (const [behaviour, detail] of cases) {
    const configRootPath = await signedInRoot();
    const server = await startServer(t, behaviour);
    const timers = createManualTimers();
    const logout = logoutAccount({
      configRootPath,
      serverBaseUrl: server.baseUrl,
      serverCall: { timers },
    });
    if (behaviour === "hang") {
      await waitUntil(() => server.arrived.length === 1);
      timers.advance(ACCOUNT_SERVER_DEADLINE_MS);
    }
    const status = await logout;
    assert.equal(status.loggedIn, false, behaviour);
    assert.equal(status.session.status, "logged_out", behaviour);
    const files = Object.keys(await readAllFiles(resolveAccountRootPath(configRootPath)));
    // Both token files and the marker must be gone. Only files are listed, so an empty "tokens"
    // folder would not show.
    assert.deepEqual(files.sort(), ["profile.json", "session.json"], behaviour);
    if (detail === undefined) {
      assert.equal(status.reasonCode, undefined, behaviour);
    } else {
      assert.equal(status.reasonCode, "ACCOUNT_LOGOUT_SERVER_NOT_TOLD", behaviour);
      assert.match(String(status.detail), detail, behaviour);
    }
  }
});
