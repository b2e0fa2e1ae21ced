/**
 * Self-update download benchmark: a 256 MB payload fetched from nginx on 127.0.0.1 by the
 * updater client (the feed file, closed byte ranges held by the range contract, resume
 * bookkeeping, the signature fetched and checked against the digest computed as the bytes
 * landed), next to a floor of the same bytes by one bare `http.request` written to a file and
 * hashed by Node crypto, measured in the same run.
 */
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { configureCVSelfUpdateRuntime } from "../src/desktop/self-update/feed/updater-runtime.ts";
import {
  LocalFeedUpdater,
  SIGNING_KEY_FILE_NAME,
} from "../src/desktop/self-update/local-updater/local-updater.ts";
import { startNginxFeed } from "../src/desktop/self-update/nginx-feed.fixture.ts";
import {
  makeSigningKeys,
  sha512Base64,
  signPayload,
} from "../src/desktop/self-update/signed-feed.fixture.ts";
import { medianAlternating, report } from "./measure.ts";

/**
 * 268,435,456 bytes; the same constant sizes the payload and fills the feed's size field, so the
 * two agree.
 */
const PAYLOAD_BYTES = 256 * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 1.25;

const scratch = mkdtempSync(join(tmpdir(), "cv-bench-update-"));
const feed = await startNginxFeed(join(scratch, "nginx"));
try {
  const keys = makeSigningKeys();
  const payload = randomBytes(PAYLOAD_BYTES);
  const fileName = "Corvane-1.2.0.app.zip";
  // One digest serves three places: it is signed, written into the feed file, and compared with
  // what the floor download hashes to.
  const sha512 = sha512Base64(payload);
  const folder = join(feed.root, "bench");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, fileName), payload);
  // The signature sits beside the payload under the payload's name plus .sig, and covers the same
  // version and digest that the feed file states.
  await writeFile(join(folder, `${fileName}.sig`), signPayload(keys, "1.2.0", sha512));
  await writeFile(
    join(folder, "latest-mac.yml"),
    `version: 1.2.0\nfiles:\n  - url: ${fileName}\n    sha512: ${sha512}\n    size: ${PAYLOAD_BYTES}\n`,
  );
  const resources = join(scratch, "resources");
  await mkdir(resources, { recursive: true });
  // The public half of the key pair that signed the payload goes into the folder handed to the
  // updater as its resources path. A key from another pair would not match the signature.
  await writeFile(join(resources, SIGNING_KEY_FILE_NAME), keys.publicKeyPem);
  const configRootPath = join(scratch, "config");

  const updater = new LocalFeedUpdater({
    app: {
      name: "Corvane",
      executablePath: join(scratch, "x"),
      resourcesPath: resources,
      // Quitting does nothing here, so the updater cannot end the benchmark's process through this
      // hook.
      quit: () => undefined,
    },
    configRootPath,
    // The running version has to be below the feed's 1.2.0 for an update to be on offer. The same
    // 1.1.0 is given to the runtime configuration below, and both should change together.
    currentVersion: () => "1.1.0",
  });
  // The override points at the bench folder that holds the feed file; it is set before the first
  // check for updates.
  configureCVSelfUpdateRuntime({
    updater,
    feedUrlOverride: `${feed.origin}/feed/bench`,
    currentVersion: "1.1.0",
    nativeUpdaterBound: false,
  });
  const work = async () => {
    // The updater's folder is removed at the start of each round, so that a download kept from an
    // earlier round cannot be resumed or reused in place of a full fetch.
    await rm(join(configRootPath, "self-update"), { recursive: true, force: true });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
  };

  const floorPath = join(scratch, "floor.zip");
  const floor = async () => {
    await rm(floorPath, { force: true });
    const hash = createHash("sha512");
    await new Promise<void>((resolve, reject) => {
      request(`${feed.origin}/feed/bench/${fileName}`, (response) => {
        // The response has two consumers: this listener hashes each chunk while the pipeline
        // writes it to disk. Both are attached in the same callback, before data flows, so neither
        // misses the first chunk. The promise settles with the pipeline, once the file is written.
        response.on("data", (chunk: Buffer) => hash.update(chunk));
        pipeline(response, createWriteStream(floorPath)).then(resolve, reject);
      })
        .once("error", reject)
        .end();
    });
    // This also catches an error page or a short body, since neither would hash to the payload's
    // digest.
    if (hash.digest("base64") !== sha512) throw new Error("floor download differs");
  };

  const { work: measured, floor: reference } = await medianAlternating(work, floor, ROUNDS);
  report(
    "self-update 256 MB download, guard, digest and signature vs bare request and hash",
    measured,
    reference,
    TARGET_RATIO,
  );
} finally {
  // The server is stopped first because its own files lie inside the scratch folder removed next.
  await feed.stop();
  await rm(scratch, { recursive: true, force: true });
}
