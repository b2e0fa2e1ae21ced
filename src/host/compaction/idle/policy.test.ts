/*
 * Checks that a policy already read and remembered gives way to what the settings file holds now.
 * Each case writes a settings file under its own temporary root, reads the policy twice, changes
 * the file without going through the reader, and compares a third read with the expected values.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { resolveSettingsPath } from "../../settings/file.ts";
import { createDefaultSettingsRecord } from "../../settings/schema.ts";
import { readIdleCompactionPolicy } from "./policy.ts";

function settingsText(idleMinutes: number, enabled = true): string {
  const idleCompaction = { enabled, idleMinutes, contextRatio: 0.2 };
  // A whole record, since the reader validates the text as one; the spread comes first so that
  // idleCompaction replaces the default section.
  return `${JSON.stringify({ ...createDefaultSettingsRecord(), idleCompaction })}\n`;
}

const changes: readonly {
  name: string;
  change: (path: string) => Promise<void>;
  expected: { enabled: boolean; idleMinutes: number };
}[] = [
  {
    name: "rewritten in place with a text of the same length",
    // 40 for 20 changes one digit and leaves the byte count alone, so a check of the size alone
    // would keep 20 minutes.
    change: (path) => writeFile(path, settingsText(40)),
    expected: { enabled: true, idleMinutes: 40 },
  },
  {
    name: "replaced by a rename",
    change: async (path) => {
      await writeFile(`${path}.next`, settingsText(30, false));
      await rename(`${path}.next`, path);
    },
    expected: { enabled: false, idleMinutes: 30 },
  },
];

describe("the idle compaction policy read", () => {
  for (const { name, change, expected } of changes) {
    it(`gives the new policy once another writer has ${name}`, async (t) => {
      // The clock runs ahead of the files' change times, so the first read is remembered.
      t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
      const root = await mkdtemp(join(tmpdir(), "idle-policy-"));
      t.after(() => rm(root, { recursive: true, force: true }));
      const path = resolveSettingsPath(root);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, settingsText(20));
      const first = await readIdleCompactionPolicy(root);
      assert.deepEqual([first.enabled, first.idleMinutes], [true, 20]);
      // Repeated before the change, so that the third read meets remembered state.
      assert.equal((await readIdleCompactionPolicy(root)).idleMinutes, 20);
      await change(path);
      const next = await readIdleCompactionPolicy(root);
      assert.deepEqual({ enabled: next.enabled, idleMinutes: next.idleMinutes }, expected);
    });
  }
});
