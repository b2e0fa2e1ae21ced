/**
 * The provider, credential and settings files changed by several processes at once: every change
 * that reported success is in the files afterwards, and racing first writers share one master key.
 */
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createFileCredentialStoreBackend } from "../../credential/file-store.ts";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { runScriptsTogether } from "../../shared/child-process.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { parseCredentialKeyRef } from "../secrets/key-ref.ts";
import type { CrossProcessWriterInput } from "./cross-process-writer.fixture.ts";
import { readProviderRecords } from "./file.ts";

/**
 * Starts two writer processes per configuration root, lets them finish, then reads the files back
 * in this process through the stores' own readers. The writers build ids, names and secrets from
 * their tag, so the checks can work out the expected secret from a stored name. One test puts many
 * changes on a single root; the other spreads single commits over many fresh roots.
 */
const WRITER = fileURLToPath(new URL("./cross-process-writer.fixture.ts", import.meta.url));
const scratch = useScratchFolder();

describe("stores changed by several processes", () => {
  it("keep 40 of 40 provider, credential and settings changes of 2 processes", async () => {
    const configRootPath = join(scratch.next("home"), ".config", "corvane");
    const changes = 20;
    await runScriptsTogether<CrossProcessWriterInput>(
      WRITER,
      ["A", "B"].map((tag) => ({ configRootPath, tag, changes, scenario: "changes" as const })),
    );

    const providers = await readProviderRecords(configRootPath);
    // Two tags times 20 changes give 40 distinct provider ids, so an overwritten save shows as a
    // lower count.
    assert.equal(providers.length, 40);
    const backend = createFileCredentialStoreBackend({ configRootPath });
    const credentials = await backend.list();
    assert.equal(credentials.filter((entry) => entry.name.startsWith("MANUAL_")).length, 40);
    const ids = new Set(credentials.map((entry) => entry.id));
    for (const provider of providers) {
      // The cast checks nothing itself: a result that is no stored credential id fails the
      // membership test below.
      const credentialId = parseCredentialKeyRef(provider.keyRef) as string;
      assert.ok(ids.has(credentialId), `${provider.providerId} points at an existing key`);
      const { value } = await backend.readSecret({ credentialId });
      // Provider "p-A_3" slices to "A_3" and must hold "sk-A_3", which also catches keys swapped
      // between providers.
      assert.equal(value, `sk-${provider.providerId.slice(2)}`);
    }
    // Each change commits two credentials, the provider's key and a manual one: 2 x 20 x 2 = 80.
    assert.equal(credentials.length, 80, "no key left without its provider");
    const { settings } = await readGlobalSettingsRecord(configRootPath);
    assert.equal(Object.keys(settings.workspaceCredentialBindings ?? {}).length, 40);
  });

  it("give 20 first-start races one master key and every credential readable", async () => {
    const roots = Array.from({ length: 20 }, () =>
      join(scratch.next("race"), ".config", "corvane"),
    );
    // All 20 roots go into one call, so 40 children run, two on each root.
    await runScriptsTogether<CrossProcessWriterInput>(
      WRITER,
      roots.flatMap((configRootPath) =>
        ["A", "B"].map((tag) => ({
          configRootPath,
          tag,
          changes: 1,
          scenario: "first-commit" as const,
        })),
      ),
    );
    for (const configRootPath of roots) {
      const folder = join(configRootPath, "credentials");
      // Lock files may remain; any other extra file fails the comparison. The names are sorted
      // because readdir promises no order.
      const files = (await readdir(folder)).filter((name) => !name.endsWith(".lock"));
      assert.deepEqual(files.sort(), ["credentials.json", "master.key"]);
      assert.match(await readFile(join(folder, "master.key"), "utf8"), /^AGE-SECRET-KEY-1/);
      const backend = createFileCredentialStoreBackend({ configRootPath });
      const credentials = await backend.list();
      // Nothing is sorted here, so list() must give this order whichever child committed first.
      assert.deepEqual(
        credentials.map((entry) => entry.name),
        ["FIRST_A", "FIRST_B"],
      );
      for (const entry of credentials) {
        // Reading both values back matters more than the file check: "FIRST_B" has to yield "v-B"
        // with the one key on disk.
        const { value } = await backend.readSecret({ credentialId: entry.id });
        assert.equal(value, `v-${entry.name.slice("FIRST_".length)}`);
      }
    }
  });
});
