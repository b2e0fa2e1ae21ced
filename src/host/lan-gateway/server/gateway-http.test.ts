/*
 * Drives a running gateway with curl and checks what each route answers on its two listeners: the
 * main one over HTTPS and the trust one over plain HTTP. The tests share one gateway and one
 * lease, so their order matters: the second lease started along the way must be gone again before
 * the next test, and the shared lease is revoked only in the last one. The source address given to
 * curl decides whether a request counts as coming from this machine or from a phone.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { curl, pageBootstrap, startStudioGateway } from "./gateway.fixture.ts";

const scratch = useScratchFolder();
/**
 * Without the curl or openssl package the whole suite is skipped.
 */
const skip = debianPackagesSkip(["curl", "openssl"]);

// The gateway starts while the suite is being built, because the tables below need the lease id
// and token to form their paths and headers.
describe("gateway routes", { skip }, async () => {
  const studio = await startStudioGateway(scratch);
  const { grant } = studio;
  const { port, trustPort, rootCertFile } = grant.transport;
  const main = `https://127.0.0.1:${port}`;
  const trust = `http://127.0.0.1:${trustPort}`;
  // The gateway's own root is handed to curl, so requests to the main port also verify the
  // certificate chain.
  const ca = ["--cacert", rootCertFile as string];
  const phone = ["--interface", "127.0.0.2"];

  // A browser keeps the fragment to itself, so the token does not travel in the page request. It
  // is URL-encoded because it is read back from a fragment parameter.
  it("hands out the trust address with the token in its fragment", () => {
    assert.equal(grant.url, grant.trustUrl);
    assert.equal(grant.trustUrl, `${trust}/voice-chat/#token=${encodeURIComponent(grant.token)}`);
    assert.equal(grant.voiceUrl, `${main}/voice-chat/#token=${encodeURIComponent(grant.token)}`);
    assert.equal(
      grant.voiceChatWindowUrl,
      `${trust}/voice-chat/voice.html#token=${encodeURIComponent(grant.token)}`,
    );
  });

  // The alias path carries no lease id, so the bootstrap shows which lease the gateway chose. The
  // comparison is of the whole object: an added field fails here too.
  it("serves the alias page as voice.html with the lease's bootstrap, never cached", async () => {
    const answer = await curl(`${main}/voice-chat/`, ...ca);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["cache-control"], "no-store");
    assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
    assert.match(answer.body, /^<p>voice\.html<\/p>/);
    assert.deepEqual(pageBootstrap(answer.body), {
      leaseId: grant.lease.leaseId,
      wsPath: `/ws/voice-chat/${grant.lease.leaseId}`,
      avatarPath: `/voice-chat/${grant.lease.leaseId}/avatar.png`,
      rootCaPath: "/voice-chat/corvane-root-ca.crt",
      voicePath: `${main}/voice-chat/`,
      transportSecurity: "https",
      mobileInsecure: false,
    });
  });

  it("passes curl's name check for the local name", async () => {
    const answer = await curl(
      `https://Studio.local:${port}/voice-chat/${grant.lease.leaseId}/`,
      ...ca,
      "--resolve",
      `Studio.local:${port}:127.0.0.1`,
    );
    assert.equal(answer.status, 200);
  });

  it("serves the root certificate as an attachment on the trust port", async () => {
    const answer = await curl(`${trust}/voice-chat/corvane-root-ca.crt`, ...phone);
    assert.equal(answer.status, 200);
    assert.equal(
      answer.headers["content-disposition"],
      'attachment; filename="corvane-root-ca.crt"',
    );
    assert.equal(answer.headers["content-type"], "application/x-x509-ca-cert");
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    assert.equal(answer.body, await readFile(rootCertFile as string, "utf8"));
  });

  // From a phone the trust port serves the voice-chat.html page and its script but refuses
  // voice.html. Even the avatar path gets the page. The script comes back with its placeholder in
  // place, since only HTML has the bootstrap written in.
  const fromPhone: Array<[string, number, RegExp]> = [
    ["/voice-chat/voice.html", 404, /"LAN trust route does not serve voice assets"/],
    ["/voice-chat/", 200, /^<p>voice-chat\.html<\/p>/],
    [`/voice-chat/${grant.lease.leaseId}/`, 200, /^<p>voice-chat\.html<\/p>/],
    ["/voice-chat/voice-chat.html", 200, /^<p>voice-chat\.html<\/p>/],
    ["/voice-chat/voice-chat-copy.js", 200, /^copy\(__CV_VOICE_CHAT_BOOTSTRAP__\);$/],
    [`/voice-chat/${grant.lease.leaseId}/avatar.png`, 200, /^<p>voice-chat\.html<\/p>/],
    ["/elsewhere", 404, /"LAN trust route not found"/],
  ];
  for (const [path, status, body] of fromPhone) {
    it(`from another machine the trust port answers ${path} with ${status}`, async () => {
      const answer = await curl(`${trust}${path}`, ...phone);
      assert.deepEqual([answer.status, body.test(answer.body)], [status, true], answer.body);
    });
  }

  it("from loopback the trust port serves voice.html for plain HTTP on 127.0.0.1", async () => {
    const answer = await curl(`${trust}/voice-chat/voice.html`);
    assert.equal(answer.status, 200);
    assert.deepEqual(
      [pageBootstrap(answer.body).voicePath, pageBootstrap(answer.body).transportSecurity],
      [`${trust}/voice-chat/`, "localhost-http"],
    );
    assert.equal("rootCaPath" in pageBootstrap(answer.body), false);
  });

  const audio = `${main}/voice-chat/${grant.lease.leaseId}/audio`;
  // The unknown turn carries the right token with a lower-case scheme and extra blanks. Its 404
  // shows that the header was accepted and that the lookup came after the check of the token.
  const audioCases: Array<[string, string[], number, RegExp]> = [
    ["no bearer", [], 403, /"code":"AUTH_REQUIRED"/],
    ["a wrong token", ["-H", "authorization: Bearer wrong"], 403, /"code":"AUTH_FAILED"/],
    [
      "an unknown turn",
      ["-H", `authorization: bearer  ${grant.token} `],
      404,
      /"code":"STATIC_ASSET_NOT_FOUND"/,
    ],
  ];
  for (const [name, headers, status, body] of audioCases) {
    it(`answers reply audio with ${name}: ${status}`, async () => {
      // The refused cases ask for turn-1, which exists, so their 403 can only come from the
      // missing or wrong token.
      const turn = name === "an unknown turn" ? "turn-9" : "turn-1";
      const answer = await curl(`${audio}/${turn}.m4a`, ...ca, ...headers);
      assert.deepEqual([answer.status, body.test(answer.body)], [status, true], answer.body);
      assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
    });
  }

  it("streams reply audio to the bearer of the token", async () => {
    const answer = await curl(
      `${audio}/turn-1.m4a`,
      ...ca,
      "-H",
      `Authorization: Bearer ${grant.token}`,
    );
    assert.deepEqual(
      [answer.status, answer.headers["content-type"], answer.body],
      [200, "audio/mp4", "audio-bytes"],
    );
    assert.equal(answer.headers["cache-control"], "no-store");
  });

  for (const [name, options, path, message] of [
    ["a POST", ["-X", "POST"], "/voice-chat/", "LAN route not found"],
    ["a path outside the namespace", [], "/other/page", "LAN route not found"],
    [
      "an avatar the surface does not serve",
      [],
      `/voice-chat/${grant.lease.leaseId}/avatar.png`,
      "LAN avatar route is not registered",
    ],
  ] as const) {
    it(`answers ${name} with JSON`, async () => {
      const answer = await curl(`${main}${path}`, ...ca, ...options);
      assert.equal(JSON.parse(answer.body).message, message);
      // The expected status follows from the message: 404 for an unknown route, 403 for the
      // avatar.
      assert.equal(answer.status, message === "LAN route not found" ? 404 : 403);
    });
  }

  // With two active leases the alias path cannot tell which one is meant.
  it("answers the alias page of two active leases as ambiguous", async () => {
    const second = await studio.start();
    const answer = await curl(`${main}/voice-chat/`, ...ca);
    // Revoked before the assertions, so that a failure here does not leave a second lease behind
    // for the next test.
    await studio.gateway.revokeLease(second.lease.leaseId, "test");
    assert.equal(answer.status, 403);
    assert.equal(JSON.parse(answer.body).message, "LAN Voice Chat active lease is ambiguous");
  });

  // Must stay last, since it revokes the lease that the other tests use. Both the alias path and
  // the path with the lease id must give the closed page.
  it("after revocation answers the pages with the closed page and 403", async () => {
    await studio.gateway.revokeLease(grant.lease.leaseId, "session_end");
    for (const path of ["/voice-chat/", `/voice-chat/${grant.lease.leaseId}/voice.html`]) {
      const answer = await curl(`${main}${path}`, ...ca);
      assert.equal(answer.status, 403);
      assert.match(answer.body, /<title>Corvane voice chat closed<\/title>/);
    }
    // A script request gets the refusal as JSON, not as the closed page.
    const script = await curl(`${main}/voice-chat/${grant.lease.leaseId}/app.js`, ...ca);
    assert.equal(JSON.parse(script.body).code, "LEASE_EXPIRED");
    // Only the last entry is compared, as the list may already hold the lease revoked in the test
    // before.
    assert.deepEqual(studio.surface.revoked.at(-1), `${grant.lease.leaseId}:session_end`);
  });
});
