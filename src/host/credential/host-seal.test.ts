/*
 * Exercises the host's key and seals through files in scratch folders. Each test binds a
 * configuration root before asking for the key, since both the binding and the loaded key are
 * module state shared across the process. The first two tests follow the key to its file and back;
 * the last uses it only to make and compare seals.
 */
import assert from "node:assert/strict";
import { chmod, readFile, stat, writeFile } from "node:fs/promises";
import { afterEach, describe, it } from "node:test";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { hostSealKey, hostSealOf, isHostSealOf, resolveHostSealKeyPath } from "./host-seal.ts";
import { bindHostSealKeyRoot } from "./host-seal-root.ts";

const scratch = useScratchFolder();
afterEach(() => bindHostSealKeyRoot(scratch.next("unused")));

describe("the host's seal key", () => {
  it("is made once per configuration root, owner-only, and read back", async () => {
    const root = scratch.next("root");
    bindHostSealKeyRoot(root);
    const key = await hostSealKey();
    const keyPath = resolveHostSealKeyPath(root);
    // The mask drops the file-type bits: a regular file's 0o100600 compares as 0o600.
    assert.equal((await stat(keyPath)).mode & 0o777, 0o600);
    assert.equal((await readFile(keyPath, "utf8")).trim(), key.toString("hex"));
    // Another root has its own key; this root's comes back from its file.
    bindHostSealKeyRoot(scratch.next("other"));
    assert.notDeepEqual(await hostSealKey(), key);
    bindHostSealKeyRoot(root);
    assert.deepEqual(await hostSealKey(), key);
  });

  it("refuses a key file others may read or that holds no key, and seals nothing then", async () => {
    // 32 repeats of "ab" give the 64 hex digits the parser wants, so the first case can fail only
    // on its mode; 16 repeats give 32 digits.
    const cases: [string, string, number, RegExp][] = [
      ["readable by others", "ab".repeat(32), 0o644, /CREDENTIAL_FILE_PERMISSION_UNSAFE|权限/],
      ["not a key", "not hex\n", 0o600, /HOST_SEAL_KEY_INVALID/],
      ["too short", "ab".repeat(16), 0o600, /HOST_SEAL_KEY_INVALID/],
    ];
    for (const [name, text, mode, refusal] of cases) {
      const root = scratch.next("root");
      bindHostSealKeyRoot(root);
      await hostSealKey();
      const keyPath = resolveHostSealKeyPath(root);
      await writeFile(keyPath, text);
      // Writing over an existing file keeps its mode, 0600 from the key's creation, so 0o644 has
      // to be set separately.
      await chmod(keyPath, mode);
      // The key is read once per root a process binds: another root in between reads it anew.
      bindHostSealKeyRoot(scratch.next("between"));
      await hostSealKey();
      bindHostSealKeyRoot(root);
      await assert.rejects(hostSealKey(), refusal, name);
    }
  });

  it("tells a seal of its purpose and text from any other", async () => {
    bindHostSealKeyRoot(scratch.next("root"));
    const key = await hostSealKey();
    // Cutting two characters off this seal makes the lengths differ, which is compared first
    // because timingSafeEqual throws on unequal lengths.
    const seal = hostSealOf(key, "composer-queue-file", "body");
    const cases: [string, unknown, boolean][] = [
      ["the seal itself", seal, true],
      ["another purpose's", hostSealOf(key, "shell-completion-wake", "body"), false],
      ["another text's", hostSealOf(key, "composer-queue-file", "body2"), false],
      ["cut short", seal.slice(0, -2), false],
      ["no text", 42, false],
    ];
    for (const [name, candidate, expected] of cases) {
      assert.equal(isHostSealOf(key, "composer-queue-file", "body", candidate), expected, name);
    }
  });
});
