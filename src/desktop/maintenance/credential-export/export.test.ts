/*
 * Drives the credential step and the export writer against real stores and folders in scratch
 * homes, and loads the written files in real shells to prove the quoting. The order inside the
 * step matters throughout: the export comes first and the destruction last, so a failed export
 * must leave the store usable, while a finished step seals it until a new generation is
 * registered. The reveal is tested apart, since its failure must not reach the caller.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it, mock } from "node:test";
import {
  commitTestCredential,
  freshCredentialRoot,
} from "../../../host/credential/credential-root.fixture.ts";
import type { CredentialMetadata } from "../../../host/credential/records.ts";
import { listCredentials } from "../../../host/credential/store.ts";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import {
  exportAndClearCredentialsForMaintenance,
  revealCredentialExportForMaintenance,
  startNewCredentialStoreGenerationAfterMaintenance,
} from "./credential-step.ts";
import { writeCredentialExportFile } from "./export-file.ts";

const scratch = useScratchFolder();
/**
 * The month counts from 0, so this is 5 March 2026 in local time and gives the folder suffix
 * 260305.
 */
const NOW = new Date(2026, 2, 5, 9, 30);
const shells = ["bash", "dash"] as const;
const shellSkip = shells.every(debianPackageInstalled)
  ? false
  : "needs the Debian packages bash and dash";

/** A store in a scratch home, and that home. */
function freshHome(): string {
  // The credential root is `<home>/.config/corvane`, two levels below the home.
  return dirname(dirname(freshCredentialRoot(scratch)));
}

/** The variables as a shell sees them after loading the file the documented way. */
function loadInShell(shell: string, filePath: string, names: readonly string[]): string[] {
  // Each value is printed with a closing NUL, because the values may contain line feeds
  // themselves. Splitting "a\0b\0" gives "a", "b" and an empty last piece, which the slice drops.
  // The shell runs in the export folder, as the relative path in the command requires.
  const printed = spawnSync(
    shell,
    [
      "-c",
      `set -a; . ./credentials.env; set +a; printf '%s\\0' ${names.map((n) => `"$${n}"`).join(" ")}`,
    ],
    { cwd: dirname(filePath), encoding: "utf8" },
  );
  assert.equal(printed.status, 0, printed.stderr);
  return printed.stdout.split("\0").slice(0, -1);
}

function metadata(name: string, extra: Partial<CredentialMetadata> = {}): CredentialMetadata {
  return {
    id: `cred-${name}`,
    name,
    type: "api-key",
    scope: "global",
    origin: "manual",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

describe("credential export", () => {
  it("writes a file the shells load back byte for byte, owner-only, then seals the store", {
    skip: shellSkip,
  }, async () => {
    const homeDir = freshHome();
    // Holds what a shell would otherwise interpret: both kinds of quotes, a blank line, a
    // variable, a command substitution and a backslash, with a single quote at the very end.
    const tricky = `it's "quoted"\nsecond line\n\n$HOME \`id\` \\ end'`;
    await commitTestCredential({ name: "B_TOKEN", value: tricky });
    await commitTestCredential({ name: "A_KEY", value: "plain" });
    await commitTestCredential({
      name: "W_KEY",
      value: "w'",
      type: "auth-token",
      scope: "workspace",
      workspaceUid: "ws-1",
      expiresAt: "2027-01-01T00:00:00.000Z",
    });
    const { export: exported } = await exportAndClearCredentialsForMaintenance({
      homeDir,
      keepCredentials: true,
      now: NOW,
    });
    assert.ok(exported);
    assert.equal(exported.directoryPath, join(homeDir, "Desktop", "corvane-passwords-260305"));
    assert.equal(exported.exportedCount, 3);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal((await stat(exported.directoryPath)).mode & 0o777, 0o700);
    assert.equal((await stat(exported.filePath)).mode & 0o777, 0o600);
    const text = await readFile(exported.filePath, "utf8");
    // Three header lines, then a comment and an assignment for each credential. A_KEY comes first
    // although B_TOKEN was committed before it.
    assert.deepEqual(text.split("\n").slice(0, 5), [
      "# Corvane 凭据导出(明文)。妥善保管或用完即删。",
      "# 用法:set -a; source ./credentials.env; set +a",
      "",
      "# api-key · 全局",
      "A_KEY='plain'",
    ]);
    // The value w' becomes 'w, then '"'"' for the quote, then the closing quote. Without a
    // workspace label the comment falls back to the general word for a workspace.
    assert.ok(
      text.includes(
        "# auth-token · 工作空间 · 有效期 2027-01-01T00:00:00.000Z\nW_KEY='w'\"'\"''\n",
      ),
    );
    for (const shell of shells) {
      assert.deepEqual(loadInShell(shell, exported.filePath, ["A_KEY", "B_TOKEN", "W_KEY"]), [
        "plain",
        tricky,
        "w'",
      ]);
    }
    // The destruction seals the store, so a late write is refused instead of bringing it back.
    await assert.rejects(commitTestCredential({ name: "LATER", value: "v" }), {
      code: "CREDENTIAL_STORE_SEALED",
    });
    // The new generation accepts writes again and starts empty: only the credential committed
    // after it is listed.
    startNewCredentialStoreGenerationAfterMaintenance(homeDir);
    await commitTestCredential({ name: "LATER", value: "v" });
    assert.deepEqual(
      (await listCredentials()).map((c) => c.name),
      ["LATER"],
    );
  });

  it("writes nothing for an empty store or without the wish, and destroys the store all the same", async () => {
    // The first round wishes for an export but has nothing to export; the second has a credential
    // but no wish. Each needs a fresh home, since the round before has sealed its store.
    for (const keepCredentials of [true, false]) {
      const homeDir = freshHome();
      if (!keepCredentials) await commitTestCredential({ name: "GONE", value: "v" });
      const outcome = await exportAndClearCredentialsForMaintenance({ homeDir, keepCredentials });
      assert.equal(outcome.export, null);
      // Even the Desktop folder is absent, because it is created only once there is something to
      // export.
      await assert.rejects(readdir(join(homeDir, "Desktop")), { code: "ENOENT" });
      await assert.rejects(commitTestCredential({ name: "LATER", value: "v" }), {
        code: "CREDENTIAL_STORE_SEALED",
      });
    }
  });

  it("numbers a second export of the day and refuses the hundred-and-first, destroying nothing", async () => {
    const homeDir = freshHome();
    await commitTestCredential({ name: "KEEP", value: "v" });
    const desktop = join(homeDir, "Desktop");
    // Takes the unnumbered name, so the next attempt is the one ending in -2.
    await mkdir(join(desktop, "corvane-passwords-260305"), { recursive: true });
    const second = await writeCredentialExportFile({
      homeDir,
      entries: [{ metadata: metadata("KEEP"), value: "v" }],
      now: NOW,
    });
    assert.equal(second.directoryPath, join(desktop, "corvane-passwords-260305-2"));
    // With the unnumbered folder and -2 already there, -3 to -100 fill all hundred names that the
    // writer tries.
    for (let n = 3; n <= 100; n += 1) await mkdir(join(desktop, `corvane-passwords-260305-${n}`));
    await assert.rejects(
      exportAndClearCredentialsForMaintenance({ homeDir, keepCredentials: true, now: NOW }),
      (error: Error) => error.message === `CREDENTIAL_EXPORT_DIR_UNAVAILABLE: ${desktop}`,
    );
    // The export failed before the destruction was reached: the credential is still listed, and
    // the commit below shows that the store is not sealed.
    assert.deepEqual(
      (await listCredentials()).map((c) => c.name),
      ["KEEP"],
    );
    await commitTestCredential({ name: "STILL_WRITABLE", value: "v" });
  });

  it("refuses a name that is no shell name and keeps a label with line breaks a comment", {
    skip: shellSkip,
  }, async () => {
    const homeDir = scratch.next("home");
    await assert.rejects(
      writeCredentialExportFile({
        homeDir,
        entries: [{ metadata: metadata("X=1; touch pwned; Y"), value: "v" }],
      }),
      { code: "CREDENTIAL_EXPORT_NAME_INVALID" },
    );
    // The name is checked while the text is composed, before any folder is made.
    await assert.rejects(readdir(join(homeDir, "Desktop")), { code: "ENOENT" });
    // The line feed in the label becomes a space, giving "team touch pwned" inside one comment
    // line.
    const exported = await writeCredentialExportFile({
      homeDir,
      entries: [
        {
          metadata: metadata("W", {
            scope: "workspace",
            workspaceLabel: "team\ntouch pwned",
          }),
          value: "v",
        },
      ],
    });
    assert.deepEqual(loadInShell("dash", exported.filePath, ["W"]), ["v"]);
    // Had the label's second line become a command, loading the file would have left a file named
    // `pwned` in this folder, which is the shell's working directory.
    assert.deepEqual(await readdir(exported.directoryPath), ["credentials.env"]);
  });

  it("reveals an export through the file manager; headless the refusal is only logged", async () => {
    const logged = mock.method(console, "error", () => {});
    try {
      await revealCredentialExportForMaintenance(null);
      // A null export returns before the file manager is asked, so nothing is logged.
      assert.equal(logged.mock.callCount(), 0);
      const exported = {
        directoryPath: "/h/Desktop/x",
        filePath: "/h/Desktop/x/credentials.env",
        exportedCount: 1,
      };
      await revealCredentialExportForMaintenance(exported);
      // The call above resolved in spite of the refusal; the tag and the coded error reach only
      // the log.
      const [tag, error] = logged.mock.calls[0]?.arguments ?? [];
      assert.equal(tag, "[cv:credential-export-reveal-failed]");
      assert.equal((error as { code?: string }).code, "DESKTOP_SHOW_ITEM_UNAVAILABLE");
    } finally {
      // Restored even when an assertion fails, so that later output is not swallowed.
      logged.mock.restore();
    }
  });
});
