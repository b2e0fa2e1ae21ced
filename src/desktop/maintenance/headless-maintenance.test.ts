/*
 * Runs a host process on a scratch home and drives app.uninstall and app.reset through its command
 * socket. Each test lays out the folders it needs, waits for the socket, sends the verb, then
 * checks the reply against what is left on disk. The uninstall test must also outwait the host,
 * since the teardown script finishes the removal after the reply. Folders to delete at the end are
 * collected in scratch.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { createFileCredentialStoreBackend } from "../../host/credential/file-store.ts";
import { commitCredential, setDefaultCredentialStoreBackend } from "../../host/credential/store.ts";
import { debianPackageInstalled } from "../../host/shared/debian-package.fixture.ts";
import {
  askHost,
  socatSkip,
  startHost,
  stopLeftoverHosts,
  waitFor,
  waitForSocket,
} from "../cli/host-process.fixture.ts";
import { APP_EXECUTABLE_ENV } from "../self-update/local-updater/app-port.ts";

const scratch: string[] = [];
// Hosts stop first: one still running could write into a folder while it is being removed.
after(async () => {
  await stopLeftoverHosts();
  await Promise.all(scratch.map((path) => rm(path, { recursive: true, force: true })));
});

const skip =
  socatSkip || (debianPackageInstalled("dash") ? false : "needs the Debian package dash");

/**
 * lstat looks at the path itself, so a dangling link still counts as present.
 */
const present = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("app.uninstall over the command socket replies, the host exits 0, and the script removes the rest", {
  skip,
}, async () => {
  const root = await mkdtemp(join(tmpdir(), "cv-uninstall-"));
  scratch.push(root);
  const home = join(root, "home");
  const executable = join(root, "Applications", "Corvane.app", "Contents", "MacOS", "Corvane");
  await mkdir(dirname(executable), { recursive: true });
  await writeFile(executable, "");
  await mkdir(join(home, "Desktop"), { recursive: true });
  await mkdir(join(home, "corvane_work", "default"), { recursive: true });
  // Three steps up: from Contents/MacOS/<executable> past MacOS and Contents to the .app folder.
  const bundle = dirname(dirname(dirname(executable)));
  const configRoot = join(home, ".config", "corvane");
  const socketPath = join(configRoot, "run", "cli.sock");

  // Set just around the start of this host, so that the host of the next test is not started with
  // it.
  process.env[APP_EXECUTABLE_ENV] = executable;
  const host = await startHost(home);
  delete process.env[APP_EXECUTABLE_ENV];
  await waitForSocket(socketPath);

  // Without the confirmation the verb must refuse and leave the config root standing; the same
  // host then takes the confirmed request.
  const refused = await askHost(socketPath, { verb: "app.uninstall", input: {} });
  assert.equal(refused.reply.ok, false);
  assert.equal(refused.reply.code, "UNINSTALL_CONFIRMATION_REQUIRED");
  assert.ok(await present(configRoot));

  const { reply } = await askHost(socketPath, {
    verb: "app.uninstall",
    input: { confirmUninstall: true },
  });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const result = reply.result;
  // The script's folder lies where the reply says, so it is registered for removal before the
  // later assertions can fail.
  scratch.push(dirname(result.teardownScriptPath));
  assert.equal(result.pendingRemovalPaths[0], bundle);
  assert.equal(dirname(result.teardownLogPath), join(home, "Desktop"));

  await waitFor(() => !alive(host.pid), "the host to quit after its reply");
  assert.deepEqual(await host.stop(), { code: 0, signal: null });
  // The log may not exist yet or may be half written. A failed read gives "", which matches
  // nothing, so polling goes on until the summary line, English or Chinese, is there.
  await waitFor(
    async () =>
      /failed\.|项失败/.test(await readFile(result.teardownLogPath, "utf8").catch(() => "")),
    "the teardown script's summary",
  );
  const log = await readFile(result.teardownLogPath, "utf8");
  assert.match(
    log,
    /\d+ removed, \d+ already absent, 0 failed\.|\d+ 项已删除，\d+ 项本来就不存在，0 项失败。/,
  );
  assert.ok(log.includes(`  ✓  ${bundle}\n`));
  assert.ok(log.includes(`  ✓  ${configRoot}\n`));
  assert.ok(!(await present(bundle)));
  assert.ok(!(await present(configRoot)));
  // The user's work folder is not part of the installation and must survive.
  assert.ok(await present(join(home, "corvane_work", "default")));
});

test("app.reset over the command socket keeps the credentials in a file, and the socket answers after it", {
  skip,
}, async () => {
  const root = await mkdtemp(join(tmpdir(), "cv-reset-"));
  scratch.push(root);
  const home = join(root, "home");
  const configRoot = join(home, ".config", "corvane");
  const socketPath = join(configRoot, "run", "cli.sock");
  // The credential is committed from the test process, under the config root the host will use,
  // before that host starts.
  setDefaultCredentialStoreBackend(
    createFileCredentialStoreBackend({ configRootPath: configRoot }),
  );
  // Both kinds of quote and a line break: a value that an env file with careless quoting would not
  // give back.
  const value = 'it\'s a "secret"\nwith a second line';
  await commitCredential({ name: "SERVICE_TOKEN", type: "api-key", scope: "global", value });
  await mkdir(join(configRoot, "runtime", "mise-data", "installs"), { recursive: true });
  await mkdir(join(configRoot, "models"), { recursive: true });
  await writeFile(join(configRoot, "models", "overrides.json"), "{}");

  const host = await startHost(home);
  await waitForSocket(socketPath);
  const { reply } = await askHost(socketPath, {
    verb: "app.reset",
    input: { keepCredentials: true },
  });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const exported = reply.result.credentialExport;
  assert.equal(exported.exportedCount, 1);
  // The mask drops the file type bits of the mode: the folder is open to its owner alone, and so
  // is the file.
  assert.equal((await stat(exported.directoryPath)).mode & 0o777, 0o700);
  assert.equal((await stat(exported.filePath)).mode & 0o777, 0o600);
  // Sourcing the file in a real shell tests its quoting. printf '%s' adds no line end, so stdout
  // must equal the value exactly.
  const loaded = spawnSync(
    "bash",
    ["-c", "set -a; . ./credentials.env; set +a; printf '%s' \"$SERVICE_TOKEN\""],
    {
      cwd: exported.directoryPath,
      encoding: "utf8",
    },
  );
  assert.equal(loaded.stdout, value);
  assert.ok(reply.result.removedPaths.includes(join(configRoot, "runtime", "mise-data")));
  assert.ok(reply.result.preservedPaths.includes(join(configRoot, "models")));
  assert.ok(!(await readdir(join(configRoot, "runtime"))).includes("mise-data"));

  // The host still holds its root and serves the command line; and its settings read afresh.
  const listed = await askHost(socketPath, { verb: "config.get", input: {} });
  assert.equal(listed.reply.ok, true, JSON.stringify(listed.reply));
  assert.deepEqual(await host.stop(), { code: 0, signal: null });
});
