/*
 * Runs small skills through the real path of writing, registering and calling them, then compares
 * the whole result or selected fields. One group covers the answer rules of node-ts skills and the
 * lookup of the node runtime, the other how stored credentials reach a run and are kept out of its
 * results. All calls share one config root, so a credential left behind by one test would affect
 * the next; each call gets a workspace of its own. Both groups need the seed clone that the before
 * hook makes.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import {
  commitTestCredential,
  freshCredentialRoot,
} from "../credential/credential-root.fixture.ts";
import { removeCredential } from "../credential/store.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { buildUserExecutionSpawnEnv } from "../tool-runtime/env/spawn-env.ts";
import { kilnSeedSkip, makeKilnSeedClone } from "../tool-runtime/seed.fixture.ts";
import { callTransientSkill, type TransientSkillCallEnvironment } from "./call.ts";
import { registerTransientSkill } from "./register.ts";
import { type SkillSpec, writeSkill } from "./skill.fixture.ts";

const scratch = useScratchFolder();
/**
 * Only a path at this point; the hook below creates the clone. The environment can name it already
 * because it is not used until a test runs.
 */
const clone = join(scratch.root, "clone");
const configRootPath = freshCredentialRoot(scratch);
const environment = { spawnEnvOptions: { location: { cwd: clone } } };

before(async () => {
  // The skip option on the describe blocks does not cover this file-level hook, so it tests the
  // same value itself.
  if (kilnSeedSkip !== false) return;
  makeKilnSeedClone(clone);
  await mkdir(configRootPath, { recursive: true });
});

/**
 * The thread id defaults to the skill's id, so skills with different ids run in different threads.
 * The registration is asserted here, which means that any failure a test sees in the result comes
 * from the call and not from registering.
 */
async function registerAndCall(
  spec: SkillSpec,
  env: TransientSkillCallEnvironment = environment,
  threadId = spec.id,
) {
  const workspacePath = scratch.next("ws");
  const skill = await writeSkill(workspacePath, spec);
  // The registration and the call spread the same target, so both name the same config root,
  // workspace and thread.
  const target = { configRootPath, workspacePath, threadId, threadArchived: false };
  const registered = await registerTransientSkill({
    ...target,
    skillPath: skill.skillDir,
    baseHash: skill.baseHash,
    now: () => new Date().toISOString(),
  });
  assert.equal(registered.ok, true);
  return callTransientSkill(
    {
      ...target,
      skillId: spec.id,
      inputValue: { a: 1 },
      timeoutMs: 10_000,
      workspaceUid: "w",
      personaId: "",
      signal: undefined,
    },
    env,
  );
}

/**
 * The first line of the entry reads all of stdin (descriptor 0) and parses it, so each body can
 * use request.input. The type annotation on it also means the entry runs only where TypeScript
 * syntax is accepted.
 */
const nodeSkill = (id: string, body: string): SkillSpec => ({
  id,
  runtime: "node-ts",
  entry: "main.ts",
  entryText: `const request: { input: { a: number } } = JSON.parse(require("node:fs").readFileSync(0, "utf8"));\n${body}\n`,
});

describe("node-ts skills with the pinned Node", { skip: kilnSeedSkip }, () => {
  it("answer with their one object line, or get the message of each broken answer", async () => {
    // The input a: 1 comes back as got: 1. The second console.log adds an empty line, which must
    // not count as a second answer.
    const ok = await registerAndCall(
      nodeSkill(
        "typed",
        'console.log(JSON.stringify({ got: request.input.a }));\nconsole.log("");',
      ),
    );
    assert.deepEqual([ok.ok, (ok as { output?: unknown }).output], [true, { got: 1 }]);

    // A non-zero exit makes the call fail, yet the object printed before it is still handed back
    // beside the exit code.
    const exit3 = await registerAndCall(
      nodeSkill("exit3", "console.log(JSON.stringify({ partial: true }));\nprocess.exit(3);"),
    );
    assert.deepEqual(
      [
        exit3.ok,
        (exit3 as { exitCode?: unknown }).exitCode,
        (exit3 as { output?: unknown }).output,
      ],
      [false, 3, { partial: true }],
    );
    // Each case breaks one rule: an extra line before the object, valid JSON that is an array, and
    // no output at all. The id is passed as the assertion message so that a failure names its
    // case.
    for (const [id, body, message] of [
      [
        "logline",
        'console.log("working");\nconsole.log(JSON.stringify({}));',
        "node-ts skill must emit exactly one JSON object line on stdout",
      ],
      ["array", "console.log(JSON.stringify([1]));", "node-ts skill output must be a JSON object"],
      ["silent", "", "node-ts skill must emit a JSON object on stdout"],
    ] as const) {
      const result = await registerAndCall(nodeSkill(id, body));
      assert.deepEqual(
        [
          result.ok,
          (result as { errorCode?: unknown }).errorCode,
          (result as { error?: unknown }).error,
          (result as { runtime?: unknown }).runtime,
        ],
        [false, "TRANSIENT_SKILL_OUTPUT_INVALID", message, "node-ts"],
        id,
      );
    }
  });

  it("without a node on PATH fail as unavailable, with one probe for many concurrent calls", async () => {
    const fakeBin = scratch.next("fake-bin");
    await mkdir(fakeBin);
    const counter = join(fakeBin, "probes");
    await writeFile(join(fakeBin, "node"), `#!/bin/sh\necho probe >> "${counter}"\nexit 1\n`);
    await chmod(join(fakeBin, "node"), 0o755);
    // PATH follows the spread, so it replaces the one the real builder returned while the rest of
    // the environment stays.
    const withPath = (PATH: string) => ({
      buildSpawnEnv: async (...args: Parameters<typeof buildUserExecutionSpawnEnv>) => ({
        ...(await buildUserExecutionSpawnEnv(args[0], args[1], {
          ...args[2],
          location: { cwd: clone },
        })),
        PATH,
      }),
    });
    const none = await registerAndCall(
      nodeSkill("nonode", "console.log('{}')"),
      withPath(scratch.next("empty-bin")),
    );
    assert.deepEqual(none, {
      ok: false,
      errorCode: "TRANSIENT_SKILL_RUNTIME_UNAVAILABLE",
      error: "node runtime is unavailable",
    });
    // Eight different skills start together under the same PATH. If each looked for node by
    // itself, the counter would hold eight lines; the test demands exactly one.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        registerAndCall(nodeSkill(`fake${index}`, "console.log('{}')"), withPath(fakeBin)),
      ),
    );
    for (const result of results)
      assert.equal((result as { error?: unknown }).error, "node runtime is unavailable");
    const { readFile } = await import("node:fs/promises");
    assert.equal(await readFile(counter, "utf8"), "probe\n");
  });
});

describe("credentials of skill runs", { skip: kilnSeedSkip }, () => {
  it("are redacted from stdout, stderr and the answer, raw and JSON-escaped; the host's own variables never arrive", async () => {
    // The value contains quotes and a backslash, so its form inside JSON text differs from its raw
    // form. Redaction that looked only for the raw text would miss the escaped one.
    const secret = 'sk-"q"\\v-42';
    const credential = await commitTestCredential({ name: "SKILL_API_KEY", value: secret });
    process.env.CV_PLANTED_HOST_VARIABLE = "planted";
    try {
      // The script drains its input, then prints the credential to both streams. The expansion
      // prints "absent" when the planted variable is unset or empty, so the expected line also
      // proves that the host's variable did not get through.
      const shell = await registerAndCall({
        id: "leaky",
        entryText:
          // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
          'cat > /dev/null\nprintf "out %s planted=%s\\n" "$SKILL_API_KEY" "${CV_PLANTED_HOST_VARIABLE:-absent}"\nprintf "err %s\\n" "$SKILL_API_KEY" >&2\n',
      });
      assert.equal((shell as { stdout?: unknown }).stdout, "out [REDACTED] planted=absent\n");
      assert.equal((shell as { stderr?: unknown }).stderr, "err [REDACTED]\n");
      // The credential is used both as a value and as a key, since redacting values alone would
      // leave it in the key.
      const node = await registerAndCall(
        nodeSkill(
          "leakyjson",
          "console.log(JSON.stringify({ raw: process.env.SKILL_API_KEY, [process.env.SKILL_API_KEY as string]: 1 }));",
        ),
      );
      assert.deepEqual((node as { output?: unknown }).output, {
        raw: "[REDACTED]",
        "[REDACTED]": 1,
      });
      // Searches the whole result, so a leak in a field other than output, or a leftover beginning
      // of the value, fails too.
      assert.ok(!JSON.stringify(node).includes("sk-"));
    } finally {
      // Both the variable and the credential outlive a failed assertion unless removed here, and
      // later calls share the process and the config root.
      delete process.env.CV_PLANTED_HOST_VARIABLE;
      await removeCredential({ credentialId: credential.id });
    }
  });

  it("a credential named PATH fails every call with the conflict and its names", async () => {
    const credential = await commitTestCredential({ name: "PATH", value: "/evil" });
    try {
      // registerAndCall asserts that registering succeeds, so the conflict can only come from the
      // call itself.
      const result = await registerAndCall({ id: "any" });
      assert.deepEqual(
        [
          (result as { errorCode?: unknown }).errorCode,
          (result as { conflictingNames?: unknown }).conflictingNames,
        ],
        ["CREDENTIAL_ENV_NAME_CONFLICT", ["PATH"]],
      );
    } finally {
      // Without this removal the PATH credential would stay in the shared store and make later
      // calls fail with the same conflict.
      await removeCredential({ credentialId: credential.id });
    }
  });
});
