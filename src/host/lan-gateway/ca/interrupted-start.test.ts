import assert from "node:assert/strict";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createFileCredentialStoreBackend } from "../../credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../../credential/store.ts";
import { killChild, startScriptUntil } from "../../shared/child-process.fixture.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { openssl } from "./lan-ca.fixture.ts";
import { ensureCurrentLeaf } from "./leaf.ts";

const CHILD = fileURLToPath(new URL("./first-start-child.fixture.ts", import.meta.url));
const scratch = useScratchFolder();
const RUNS = 20;

async function firstStartMs(): Promise<number> {
  const child = await startScriptUntil(CHILD, [scratch.next("home")], "ready\n");
  const started = performance.now();
  await new Promise((resolve) =>
    child.stdout.on("data", (chunk) => String(chunk).includes("done") && resolve(null)),
  );
  const elapsed = performance.now() - started;
  await new Promise((resolve) => child.once("close", resolve));
  return elapsed;
}

describe("a first start killed part way", { skip: debianPackagesSkip(["openssl"]) }, () => {
  // Each run starts a child and makes the keys once more: on a loaded machine the runs outlast the
  // runner's two minutes a test, which guard against hangs, not against slow work.
  it(`never leaves a certificate authority that fails the next start (${RUNS} runs)`, {
    timeout: 360_000,
  }, async () => {
    // The kill points are spread over one whole first start on this machine: the store's master
    // key, both key generations and every write.
    const wholeMs = await firstStartMs();
    for (let run = 0; run < RUNS; run += 1) {
      const homeDir = scratch.next("home");
      const child = await startScriptUntil(CHILD, [homeDir], "ready\n");
      await new Promise((resolve) => setTimeout(resolve, (wholeMs * run) / RUNS));
      // A kill point past the end finds the child gone already.
      if (child.exitCode === null && child.signalCode === null) await killChild(child);
      setDefaultCredentialStoreBackend(
        createFileCredentialStoreBackend({ configRootPath: join(homeDir, ".config", "corvane") }),
      );
      const leaf = await ensureCurrentLeaf({ homeDir, hosts: ["localhost", "127.0.0.1"] });
      assert.match(
        openssl("verify", "-CAfile", leaf.rootCertFile, leaf.certFile),
        /: OK\n$/,
        `run ${run}`,
      );
    }
  });
});
