/*
 * Runs the real updater against feeds served on this machine, from the check through the download
 * to the signature. The nginx feed and the signing keys are made once and shared, while each test
 * uses a feed path of its own and gets an updater with fresh resources and configuration folders.
 * A test publishes a payload, checks, then downloads, since downloading needs a version found by a
 * check. Tests that need nginx are skipped without it; the loopback rule and the broken range
 * answer are tested without it.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { debianPackagesSkip } from "../../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { configureCVSelfUpdateRuntime } from "../feed/updater-runtime.ts";
import { addRolledBackVersion } from "../install/rolled-back.ts";
import { NGINX_SKIP, type NginxFeed, startNginxFeed } from "../nginx-feed.fixture.ts";
import {
  makeSigningKeys,
  opensslSigner,
  publishPayload,
  type SigningKeys,
} from "../signed-feed.fixture.ts";
import { updateSignaturePayload } from "../verification/payload-verification.ts";
import type { UpdaterAppPort } from "./app-port.ts";
import { assertTrustedFeedUrl } from "./feed-file.ts";
import { LocalFeedUpdater, SIGNING_KEY_FILE_NAME } from "./local-updater.ts";

const scratch = useScratchFolder();
let feed: NginxFeed;
let keys: SigningKeys;

before(async () => {
  keys = makeSigningKeys();
  // The keys are made even without nginx, because the range contract test below needs them. `feed`
  // then stays unset, which is why the cleanup uses `feed?.stop()`.
  if (NGINX_SKIP === false) feed = await startNginxFeed(scratch.next("nginx"));
});
after(() => feed?.stop());

/**
 * The host poses as version 1.1.0, so the published 1.2.0 and 1.3.0 count as newer. The public key
 * is written into the resources folder, where the updater looks for it; passing another key
 * changes whose signatures are accepted.
 */
async function updaterFor(
  folder: string,
  options: { rangeLog?: string[]; publicKeyPem?: string; origin?: string } = {},
) {
  const resources = scratch.next("resources");
  const configRootPath = scratch.next("config");
  await writeFile(
    join(await mkdirp(resources), SIGNING_KEY_FILE_NAME),
    options.publicKeyPem ?? keys.publicKeyPem,
  );
  const app: UpdaterAppPort = {
    name: "Corvane",
    executablePath: join(scratch.root, "Corvane.app", "Contents", "MacOS", "Corvane"),
    resourcesPath: resources,
    // The port's real quit would send SIGTERM to this very process.
    quit: () => undefined,
  };
  const updater = new LocalFeedUpdater({ app, configRootPath, currentVersion: () => "1.1.0" });
  configureCVSelfUpdateRuntime({
    updater,
    feedUrlOverride: `${options.origin ?? feed.origin}/feed/${folder}`,
    currentVersion: "1.1.0",
    nativeUpdaterBound: false,
  });
  if (options.rangeLog !== undefined) {
    // The original method is bound before it is replaced, or the wrapper would call itself.
    // Requests for the feed file and the signature carry no range header, so the log holds payload
    // requests only.
    const request = updater.httpExecutor.request.bind(updater.httpExecutor);
    updater.httpExecutor.request = (requestOptions, callback) => {
      const range = (requestOptions.headers as Record<string, unknown> | undefined)?.range;
      if (typeof range === "string") options.rangeLog?.push(range);
      return request(requestOptions, callback);
    };
  }
  return { updater, configRootPath };
}

async function mkdirp(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return path;
}

test("a newer signed payload is announced, downloaded into self-update/ and verified", {
  skip: NGINX_SKIP,
}, async () => {
  const payload = randomBytes(300_000);
  await publishPayload({ folder: join(feed.root, "good"), keys, version: "1.2.0", payload });
  const { updater, configRootPath } = await updaterFor("good");
  const events: string[] = [];
  for (const name of [
    "checking-for-update",
    "update-available",
    "download-progress",
    "update-downloaded",
  ]) {
    // Events are recorded in the order they arrive, including repeated progress.
    updater.on(name, () => events.push(name));
  }
  const check = await updater.checkForUpdates();
  assert.equal(check.isUpdateAvailable, true);
  assert.equal(check.updateInfo.version, "1.2.0");
  const [path] = await updater.downloadUpdate();
  assert.equal(path, join(configRootPath, "self-update", "Corvane-1.2.0.app.zip"));
  assert.deepEqual(await readFile(path as string), payload);
  // The mask drops the file type bits, leaving the permissions: the folder is open to its owner
  // only.
  assert.equal((await stat(join(configRootPath, "self-update"))).mode & 0o777, 0o700);
  // A Set keeps the first occurrence of each name in order, so the number of progress events does
  // not matter while their order does.
  assert.deepEqual(
    [...new Set(events)],
    ["checking-for-update", "update-available", "download-progress", "update-downloaded"],
  );
});

test("a payload signed by openssl with the maker's key is accepted", {
  skip: NGINX_SKIP || debianPackagesSkip(["openssl"]),
}, async () => {
  // The signature is made by openssl over the same version and digest payload the updater checks,
  // and the updater is given that maker's public key. This shows that a signature made outside
  // Node's own crypto is accepted.
  const maker = opensslSigner(await mkdirp(scratch.next("maker")));
  const payload = randomBytes(10_000);
  await publishPayload({
    folder: join(feed.root, "openssl"),
    keys,
    version: "1.2.0",
    payload,
    signature: (sha512) => maker.sign(updateSignaturePayload("1.2.0", sha512)),
  });
  const { updater } = await updaterFor("openssl", { publicKeyPem: maker.publicKeyPem });
  await updater.checkForUpdates();
  const [path] = await updater.downloadUpdate();
  assert.deepEqual(await readFile(path as string), payload);
});

test("a partial download resumes from the bytes already on disk", {
  skip: NGINX_SKIP,
}, async () => {
  const payload = randomBytes(200_000);
  await publishPayload({ folder: join(feed.root, "resume"), keys, version: "1.2.0", payload });
  const rangeLog: string[] = [];
  const { updater, configRootPath } = await updaterFor("resume", { rangeLog });
  const folder = await mkdirp(join(configRootPath, "self-update"));
  // The partial file holds the true first 150,000 of 200,000 bytes. Range ends are inclusive, so
  // the one request left is "bytes=150000-199999", which is 50,000 bytes; a download from the
  // start would log a range beginning at 0.
  await writeFile(join(folder, "Corvane-1.2.0.app.zip.part"), payload.subarray(0, 150_000));
  await updater.checkForUpdates();
  const [path] = await updater.downloadUpdate();
  assert.deepEqual(rangeLog, ["bytes=150000-199999"]);
  assert.deepEqual(await readFile(path as string), payload);
});

/**
 * Each case turns an intact payload into the arguments of a feed that is wrong in one way. The
 * loop below runs the same check and download for all of them.
 */
const refusals: ReadonlyArray<{
  name: string;
  publish: (folder: string, payload: Buffer) => Parameters<typeof publishPayload>[0];
}> = [
  {
    name: "one byte changed",
    publish: (folder, payload) => {
      // Only a copy is altered, so `payload` stays intact beside `served`. XOR with 0xff flips
      // every bit of the byte, so it differs whatever the random value was.
      const served = Buffer.from(payload);
      served[1000] = (served[1000] ?? 0) ^ 0xff;
      return { folder, keys, version: "1.2.0", payload, served };
    },
  },
  {
    name: "a signature by another key",
    publish: (folder, payload) => ({
      folder,
      keys,
      version: "1.2.0",
      payload,
      signWith: makeSigningKeys(),
    }),
  },
  {
    name: "signed for another version",
    // 1.3.0 is newer than the running 1.1.0, so the check offers it. The signature was made for
    // 1.0.0, which makes the mismatch show only when the payload is verified.
    publish: (folder, payload) => ({
      folder,
      keys,
      version: "1.3.0",
      payload,
      signedVersion: "1.0.0",
    }),
  },
];

for (const refusal of refusals) {
  test(`a payload with ${refusal.name} is refused and deleted`, { skip: NGINX_SKIP }, async () => {
    // Gives every case its own feed folder, such as "bad-one-byte-changed".
    const folder = `bad-${refusal.name.replaceAll(" ", "-")}`;
    await publishPayload(refusal.publish(join(feed.root, folder), randomBytes(50_000)));
    const { updater, configRootPath } = await updaterFor(folder);
    await updater.checkForUpdates();
    await assert.rejects(updater.downloadUpdate(), { code: "SELF_UPDATE_SIGNATURE_INVALID" });
    // The folder must exist but be empty: neither the finished payload nor a partial file may
    // remain.
    assert.deepEqual(await readdir(join(configRootPath, "self-update")), []);
  });
}

test("a version once rolled back is not offered again, nor an older one", {
  skip: NGINX_SKIP,
}, async () => {
  await publishPayload({
    folder: join(feed.root, "rolled"),
    keys,
    version: "1.2.0",
    payload: randomBytes(100),
  });
  const { updater, configRootPath } = await updaterFor("rolled");
  // The version is offered first, so the later refusal can only come from the record added in
  // between.
  assert.equal((await updater.checkForUpdates()).isUpdateAvailable, true);
  await addRolledBackVersion(configRootPath, "1.2.0");
  assert.equal((await updater.checkForUpdates()).isUpdateAvailable, false);
  // The second check cleared what the first had found, so the download stops before any request.
  await assert.rejects(updater.downloadUpdate(), { code: "SELF_UPDATE_NOT_READY" });
});

test("a missing feed file fails the check with the feed's code", { skip: NGINX_SKIP }, async () => {
  // Nothing is published under this name, so the server's answer is not a 200 and the bounded read
  // fails with the feed's code.
  const { updater } = await updaterFor("nowhere");
  await assert.rejects(updater.checkForUpdates(), { code: "SELF_UPDATE_FEED_UNAVAILABLE" });
});

test("plain http is trusted only from the loopback", () => {
  // The last case only begins with a loopback address. It is refused because whole host names are
  // compared, not prefixes.
  const cases: ReadonlyArray<[string, boolean]> = [
    ["https://updates.example.com/feed/", true],
    ["http://127.0.0.1:8080/feed/", true],
    ["http://localhost/feed/", true],
    ["http://[::1]:9/feed/", true],
    ["http://updates.example.com/feed/", false],
    ["http://127.0.0.1.example.com/feed/", false],
  ];
  for (const [url, trusted] of cases) {
    if (trusted) assertTrustedFeedUrl(new URL(url));
    else
      assert.throws(
        () => assertTrustedFeedUrl(new URL(url)),
        { code: "SELF_UPDATE_FEED_URL_INVALID" },
        url,
      );
  }
});

test("a payload answer that breaks the range contract fails the download and drops the partial file", async (t) => {
  const payload = randomBytes(5_000);
  // Publishing serves only to get the payload's digest here; the server below sends the bytes from
  // memory and never reads this folder.
  const { sha512 } = await publishPayload({
    folder: scratch.next("unused"),
    keys,
    version: "1.2.0",
    payload,
  });
  // A server that answers every range with the whole file and a 200, as a misconfigured proxy does.
  const server = createServer((request, response) => {
    // Only the end of the path is looked at, so the feed folder's name in the URL does not matter.
    if (request.url?.endsWith("latest-mac.yml")) {
      response.end(
        `version: 1.2.0\nfiles:\n  - url: Corvane-1.2.0.app.zip\n    sha512: ${sha512}\n    size: ${payload.length}\n`,
      );
      return;
    }
    response.writeHead(200, { "content-length": payload.length });
    response.end(payload);
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  const { updater, configRootPath } = await updaterFor("unused", {
    origin: `http://127.0.0.1:${port}`,
  });
  // Keeps console.error quiet for an expected failure; the test context restores it afterwards.
  t.mock.method(console, "error", () => undefined);
  await updater.checkForUpdates();
  await assert.rejects(updater.downloadUpdate(), { code: "SELF_UPDATE_RANGE_CONTRACT_VIOLATION" });
  // A whole file sent in place of a range must not be left behind as a partial file, or a later
  // download would resume from it.
  assert.deepEqual(await readdir(join(configRootPath, "self-update")), []);
});
