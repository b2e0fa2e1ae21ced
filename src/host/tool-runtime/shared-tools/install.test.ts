/*
 * Exercises the shared tool installer with a small shell script posing as mise, so nothing is
 * downloaded and no real runtime is set up. Each test makes a fresh capsule, passes its paths and
 * replacement hooks to `installSharedTool`, and checks the returned result. The script appends its
 * arguments to `calls.log` in the data folder, and the tests that care which mise steps ran read
 * them back from there.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { installSharedTool, type SharedToolRequest } from "./install.ts";

const scratch = useScratchFolder();

/** A stand-in mise: installs write the package's commands, `which` can point outside the capsule. */
const STAND_IN_MISE = `#!/bin/sh
echo "$*" >> "$MISE_DATA_DIR/calls.log"
case "$1" in
  install)
    dir="$MISE_DATA_DIR/installs/\${2%@*}/\${2#*@}.1/bin"; mkdir -p "$dir"
    for c in rg rga; do printf '#!/bin/sh\\necho "%s $*"\\n' "$c" > "$dir/$c"; chmod +x "$dir/$c"; done ;;
  latest) echo "\${2#*@}.1" ;;
  which)
    if [ -n "$WHICH_OUTSIDE" ]; then echo /bin/sh; else echo "$MISE_DATA_DIR/installs/\${4%@*}/\${4#*@}/bin/$2"; fi ;;
  exec) shift; pinned="$1"; shift 2; c="$1"; shift
    exec "$MISE_DATA_DIR/installs/\${pinned%@*}/\${pinned#*@}/bin/$c" "$@" ;;
esac
`;

const rg: SharedToolRequest = {
  tool: "ripgrep",
  version: "14",
  command: "rg",
  verifyArgs: ["--version"],
};
/**
 * Same tool and version as `rg`, so both requests fall under one install; the command and its
 * verification arguments differ.
 */
const rga: SharedToolRequest = { ...rg, command: "rga", verifyArgs: ["-V"] };

/**
 * Extra variables are spread last into the spawn environment, which is how a test steers the
 * script, as with `WHICH_OUTSIDE`.
 */
async function capsule(extraEnv: Record<string, string> = {}) {
  const root = scratch.next("capsule");
  const configRootPath = join(root, "cfg");
  const dataDir = join(configRootPath, "runtime", "mise-data");
  await mkdir(dataDir, { recursive: true });
  const miseProgram = join(root, "mise");
  await writeFile(miseProgram, STAND_IN_MISE);
  await chmod(miseProgram, 0o755);
  const base = {
    configRootPath,
    workspacePath: root,
    miseProgram,
    ensureRuntime: async () => {},
    spawnEnv: async () => ({ PATH: "/usr/bin:/bin", MISE_DATA_DIR: dataDir, ...extraEnv }),
  };
  // A log that was never written reads as no calls, so a test can compare with an empty list when
  // mise must not run.
  const calls = async () =>
    (await readFile(join(dataDir, "calls.log"), "utf8").catch(() => ""))
      .trim()
      .split("\n")
      .filter(Boolean);
  return { base, calls };
}

describe("shared tool installation", () => {
  it("installs and verifies a declared tool, the resolved version beside the requested one", async () => {
    const { base } = await capsule();
    const result = await installSharedTool({ ...base, request: rg, declared: [rg] });
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.requestedVersion, "14");
    assert.equal(result.resolvedVersion, "14.1");
    assert.equal(result.verifyOutput, "rg --version\n");
  });

  it("runs nothing for a tool, version or command the role does not declare", async () => {
    // The three rounds are an empty declaration, a version that differs and a command that
    // differs; matching the tool name alone is not enough.
    for (const request of [rg, { ...rg, version: "15" }, { ...rg, command: "sh" }]) {
      const { base, calls } = await capsule();
      const declared = request === rg ? [] : [rg];
      const result = await installSharedTool({ ...base, request, declared });
      assert.equal(result.ok, false);
      assert.equal(result.error, "SHARED_TOOL_NOT_DECLARED");
      assert.deepEqual(await calls(), []);
    }
  });

  it("a command found outside the capsule fails before any verification", async () => {
    const { base, calls } = await capsule({ WHICH_OUTSIDE: "1" });
    const result = await installSharedTool({ ...base, request: rg, declared: [rg] });
    assert.equal(result.ok, false);
    assert.equal(result.error, "SHARED_TOOL_BINARY_OUTSIDE_CAPSULE");
    // `which` answers /bin/sh here, and the program must not be run before its location has been
    // accepted.
    assert.ok(!(await calls()).some((call) => call.startsWith("exec")));
  });

  it("two calls at once share the install and each verifies its own command", async () => {
    const { base, calls } = await capsule();
    const [first, second] = await Promise.all([
      installSharedTool({ ...base, request: rg, declared: [rg, rga] }),
      installSharedTool({ ...base, request: rga, declared: [rg, rga] }),
    ]);
    assert.equal(first.ok && first.verifyOutput, "rg --version\n");
    assert.equal(second.ok && second.verifyOutput, "rga -V\n");
    // One install line in the log shows that the second call joined the first one's flight, while
    // the differing outputs above show separate verifications.
    assert.equal((await calls()).filter((call) => call.startsWith("install")).length, 1);
  });
});
