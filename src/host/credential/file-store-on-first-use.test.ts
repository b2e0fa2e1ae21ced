/*
 * Checks the lazily made file store against one built directly on the same root: what is committed
 * or removed through the first shows in the second, and reads and exclusive sections are passed on
 * to the real store.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { createFileCredentialStoreBackend } from "./file-store.ts";
import { createFileCredentialStoreOnFirstUse } from "./file-store-on-first-use.ts";

const scratch = useScratchFolder();

test("answers as the file store on its root, which it makes at its first call", async () => {
  const root = scratch.next("config");
  const store = createFileCredentialStoreOnFirstUse(root);
  const committed = await store.commit({
    name: "ACME_KEY",
    type: "api-key",
    value: "value-of-acme",
    scope: "global",
  });
  const direct = createFileCredentialStoreBackend({ configRootPath: root });
  assert.deepEqual(await direct.list(), [committed]);
  assert.deepEqual(await store.list(), [committed]);
  const secret = await store.readSecret({ credentialId: committed.id });
  assert.equal(secret.value, "value-of-acme");
  // The stamp lookup answers undefined until the real store is made, so this check has to follow a
  // call that made it.
  assert.notEqual(store.valueStampOf?.(secret), undefined, "the store that read it stamps it");
  assert.equal(await store.runExclusive?.(async () => "inside"), "inside");
  await store.remove({ credentialId: committed.id });
  assert.deepEqual(await direct.list(), []);
});
