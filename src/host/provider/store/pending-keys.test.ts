import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PROVIDER_SECRET_STORE_MANAGER } from "../../credential/records.ts";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
} from "../../credential/store.ts";
import { pathExistsWithoutFollowingLinks as pathExists } from "../../fs/path-exists.ts";
import { runScript } from "../../shared/child-process.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { parseCredentialKeyRef } from "../secrets/key-ref.ts";
import { freshProviderHome } from "../test-env.fixture.ts";
import { readProviderRecords } from "./file.ts";
import type {
  PendingKeyCrashChildInput,
  PendingKeyCrashPhase,
} from "./pending-key-crash-child.fixture.ts";
import { recoverPendingProviderKeys, resolvePendingProviderKeysPath } from "./pending-keys.ts";
import { saveProvider } from "./save.ts";

const CHILD = fileURLToPath(new URL("./pending-key-crash-child.fixture.ts", import.meta.url));
const runChild = (input: PendingKeyCrashChildInput) => runScript(CHILD, input);
const scratch = useScratchFolder();

/** Credentials the provider key store made, and the ids the providers file refers to. */
async function managedAndReferenced(configRootPath: string) {
  const managed = (await listCredentials())
    .filter((entry) => entry.managedBy === PROVIDER_SECRET_STORE_MANAGER)
    .map((entry) => entry.id)
    .sort();
  const referenced = (await readProviderRecords(configRootPath))
    .map((provider) => parseCredentialKeyRef(provider.keyRef) as string)
    .sort();
  return { managed, referenced };
}

describe("a provider save killed between its key's commit and the providers write", () => {
  // 25 saves in children, each killed, and as many starts: on a loaded machine this outlasts the
  // runner's two minutes a test, which guard against hangs, not against slow work.
  it("leaves no orphaned key after the next start, over 25 kills, and touches nothing else", {
    timeout: 360_000,
  }, async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const userCredential = await commitCredential({
      name: "MY_OWN_TOKEN",
      type: "api-key",
      value: "user-made",
      scope: "global",
    });
    await saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: "kept",
      apiKey: "sk-kept",
    });
    // 25 saves that die and one that finishes, in waves started together: each wave queues on
    // the providers file's lock, and each death lets the next one in. A wave is small, so its last
    // save waits out a few others' saves, not 25 of them, well within the lock's wait on a loaded
    // machine. Every child of a wave ends before anything is checked, so none outlives the test.
    const phases: PendingKeyCrashPhase[] = ["credential_committed", "key_saved"];
    const WAVE = 5;
    for (let first = 0; first < 25; first += WAVE) {
      const rounds = Array.from({ length: WAVE }, (_, index) => first + index);
      const runs = rounds.map((round) =>
        runChild({
          configRootPath,
          providerId: `killed-${round}`,
          killAt: phases[round % 2] as PendingKeyCrashPhase,
        }),
      );
      if (first === 10)
        runs.push(runChild({ configRootPath, providerId: "between", killAt: null }));
      const outcomes = await Promise.all(runs);
      for (const [index, round] of rounds.entries()) {
        const outcome = outcomes[index];
        assert.equal(outcome?.signal, "SIGKILL", outcome?.stderr);
        assert.equal(outcome?.stdout, `phase ${phases[round % 2]}\n`);
      }
      if (first === 10) assert.equal(outcomes[WAVE]?.stdout, "done\n", outcomes[WAVE]?.stderr);
    }
    const before = await managedAndReferenced(configRootPath);
    assert.equal(before.managed.length, before.referenced.length + 25, "every kill left a key");

    const removed = await recoverPendingProviderKeys(configRootPath);
    assert.equal(removed.length, 25);
    const after = await managedAndReferenced(configRootPath);
    assert.deepEqual(after.managed, after.referenced);
    assert.equal(after.referenced.length, 2);
    assert.equal(await pathExists(resolvePendingProviderKeysPath(configRootPath)), false);
    assert.equal(
      (await readCredentialSecretById({ credentialId: userCredential.id })).value,
      "user-made",
    );
    const kept = (await readProviderRecords(configRootPath)).find((p) => p.providerId === "kept");
    const keptId = parseCredentialKeyRef(kept?.keyRef) as string;
    assert.equal((await readCredentialSecretById({ credentialId: keptId })).value, "sk-kept");
    assert.deepEqual(await recoverPendingProviderKeys(configRootPath), [], "nothing left to do");
  });

  it("removes only noted keys that are the provider store's and that no provider refers to", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const saved = await saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: "done",
      apiKey: "sk-done",
    });
    assert.equal(saved.hasKey, true);
    const doneId = parseCredentialKeyRef(
      (await readProviderRecords(configRootPath))[0]?.keyRef,
    ) as string;
    const user = await commitCredential({
      name: "USER_KEY",
      type: "api-key",
      value: "u",
      scope: "global",
    });
    const orphan = await commitCredential({
      name: "ORPHAN_KEY",
      type: "api-key",
      value: "o",
      scope: "global",
      managedBy: PROVIDER_SECRET_STORE_MANAGER,
    });
    const older = await commitCredential({
      name: "OLDER_KEY",
      type: "api-key",
      value: "x",
      scope: "global",
      managedBy: PROVIDER_SECRET_STORE_MANAGER,
    });
    const notes = [
      // The save died after its providers write: the key is referred to.
      {
        providerId: "done",
        credentialName: "DONE_KEY",
        credentialId: doneId,
        notedAt: "2000-01-01T00:00:00.000Z",
      },
      // A note naming a credential the user made.
      {
        providerId: "p",
        credentialName: "USER_KEY",
        credentialId: user.id,
        notedAt: "2000-01-01T00:00:00.000Z",
      },
      // By id: removed.
      {
        providerId: "p",
        credentialName: "ORPHAN_KEY",
        credentialId: orphan.id,
        notedAt: "2000-01-01T00:00:00.000Z",
      },
      // By name only, but the credential is older than the note: not this save's.
      { providerId: "p", credentialName: "OLDER_KEY", notedAt: "2999-01-01T00:00:00.000Z" },
      // The save died before its commit: nothing to remove.
      {
        providerId: "p",
        credentialName: "NEVER_COMMITTED_KEY",
        notedAt: "2000-01-01T00:00:00.000Z",
      },
    ];
    const notesPath = resolvePendingProviderKeysPath(configRootPath);
    await writeFile(
      notesPath,
      `${JSON.stringify({ schemaVersion: 1, pending: notes }, null, 2)}\n`,
    );
    assert.deepEqual(await recoverPendingProviderKeys(configRootPath), [orphan.id]);
    const left = (await listCredentials()).map((entry) => entry.id).sort();
    assert.deepEqual(left, [doneId, user.id, older.id].sort());
    await assert.rejects(readFile(notesPath), { code: "ENOENT" });
  });
});
