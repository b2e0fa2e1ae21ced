/**
 * Crash safety with a real process: a child logs in and dies by SIGKILL at each commit phase in
 * turn; the parent's next status read must replay the marker to the child's session whole, with
 * the new tokens, no marker left and no token in the clear.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { readAllFiles, sessionBundle, startAccountServer } from "./account-server.fixture.ts";
import type { AccountSessionWritePhase } from "./commit.ts";
import type { AccountCrashChildInput } from "./crash-child.fixture.ts";
import { readTokenRef, resolveAccountRootPath } from "./files.ts";
import { ACCESS_TOKEN_REF, REFRESH_TOKEN_REF } from "./records.ts";
import { loginAccount, readAccountStatus } from "./session.ts";

const CHILD_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "crash-child.fixture.ts");
const scratch = useScratchFolder();
/**
 * The server's handler reads this variable at each request, so assigning a new bundle changes the
 * next answer without a restart.
 */
let reply = sessionBundle("acc-old", "ref-old", "old-user");
const server = await startAccountServer(() => reply);
after(() => server.close());

function runChild(
  input: AccountCrashChildInput,
): Promise<{ signal: NodeJS.Signals | null; stdout: string }> {
  // Settles on "close", which comes after the output streams have ended, so stdout is complete.
  // The signal is null when the child exits by itself.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD_SCRIPT, JSON.stringify(input)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => resolve({ signal, stdout }));
  });
}

/**
 * In the order the commit applies them. The child dies before the named write, so "write_profile"
 * leaves nothing but the marker changed, while "write_session" leaves only the session file old.
 */
const PHASES: AccountSessionWritePhase[] = [
  "write_profile",
  "write_access_token",
  "write_refresh_token",
  "write_session",
];

test("a login killed at each commit phase is replayed whole by the next status read", async () => {
  for (const killPhase of PHASES) {
    const configRootPath = join(scratch.next("home"), ".config", "corvane");
    // Each round starts from a complete older session, so the replay has to replace existing files
    // rather than fill an empty folder.
    reply = sessionBundle("acc-old", "ref-old", "old-user");
    await loginAccount({
      configRootPath,
      serverBaseUrl: server.baseUrl,
      method: "password",
      email: "a@b.c",
      password: "p",
    });
    reply = sessionBundle("acc-new", "ref-new", "new-user");
    const child = await runChild({ configRootPath, serverBaseUrl: server.baseUrl, killPhase });
    assert.equal(child.signal, "SIGKILL", killPhase);
    // The killed phase must be the last line printed: a later phase or "done" would mean that the
    // child ran on.
    assert.match(child.stdout, new RegExp(`phase ${killPhase}\\n$`));
    const root = resolveAccountRootPath(configRootPath);
    const left = await readAllFiles(root);
    // The marker is written before the first phase, so it must be there whichever phase was hit.
    assert.equal("session-commit.json" in left, true, killPhase);
    // The marker already carries the new tokens at this point, but only as ciphertext.
    assert.equal(/acc-new|ref-new/.test(Object.values(left).join("\n")), false, killPhase);

    const status = await readAccountStatus({ configRootPath });
    assert.equal(status.loggedIn, true, killPhase);
    assert.equal(status.profile.userId, "new-user", killPhase);
    // Checked after the status read, because readTokenRef does not apply a marker itself.
    assert.equal(await readTokenRef(configRootPath, ACCESS_TOKEN_REF), "acc-new", killPhase);
    assert.equal(await readTokenRef(configRootPath, REFRESH_TOKEN_REF), "ref-new", killPhase);
    const files = await readAllFiles(root);
    assert.equal("session-commit.json" in files, false, killPhase);
    // Searches for the old tokens as well, since the first login stored those.
    for (const text of Object.values(files)) {
      assert.equal(/acc-(old|new)|ref-(old|new)/.test(text), false, killPhase);
    }
  }
});
