/*
 * Exercises the override file from path to disk: where it resolves to, what a read returns or
 * raises, and how writes queue, reach the file and empty the profile cache. Each read or write
 * test takes its own configuration root from the scratch folder, so caches and queues keyed by
 * path do not carry over between tests. Starting files are written directly, not through the
 * module, which lets a test begin from broken text.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { readBundledModelParameterProfiles } from "./bundled-profiles.ts";
import {
  readUserOverrides,
  resolveUserOverridesPath,
  updateUserOverrides,
  writeUserOverrides,
} from "./user-overrides.ts";

const scratch = useScratchFolder();

/**
 * Gives a fresh configuration root, with the text stored verbatim as its overrides file. Null
 * means no file at all, while an empty string would still create one.
 */
function configRootWithFile(text: string | null): string {
  const configRootPath = scratch.next("config");
  if (text !== null) {
    mkdirSync(join(configRootPath, "models"), { recursive: true });
    writeFileSync(join(configRootPath, "models", "user-overrides.json"), text);
  }
  return configRootPath;
}

describe("user overrides path", () => {
  test("below a given root, trimmed and made absolute; else below the user's home", (t) => {
    assert.equal(
      resolveUserOverridesPath({ configRootPath: "  /cfg/root " }),
      "/cfg/root/models/user-overrides.json",
    );
    // HOME belongs to the whole process, so it is put back afterwards. An unset HOME has to be
    // deleted, because assigning undefined to an environment variable stores the text "undefined".
    const home = scratch.next("home");
    const previous = process.env.HOME;
    process.env.HOME = home;
    t.after(() => {
      if (previous === undefined) delete process.env.HOME;
      else process.env.HOME = previous;
    });
    // A blank root trims to "" and counts as no root, so HOME decides.
    assert.equal(
      resolveUserOverridesPath({ configRootPath: "   " }),
      join(home, ".config", "corvane", "models", "user-overrides.json"),
    );
    // Asked again after the home moved, and for a root relative to the working folder.
    const other = scratch.next("home");
    // Remembered paths are keyed by the home's value, so the new HOME must miss the entry made
    // above. A key that only said "no root" would return the first home's path again.
    process.env.HOME = other;
    assert.equal(
      resolveUserOverridesPath({}),
      join(other, ".config", "corvane", "models", "user-overrides.json"),
    );
    // Relative roots are resolved on every call and never remembered, since the result depends on
    // the working folder.
    assert.equal(
      resolveUserOverridesPath({ configRootPath: "cfg" }),
      join(process.cwd(), "cfg", "models", "user-overrides.json"),
    );
  });
});

describe("reading user overrides", () => {
  // One of the two known keys is enough for a record, and the missing one is not filled in: the
  // last case comes back without a schemaVersion.
  const cases: { name: string; text: string | null; expected: unknown }[] = [
    { name: "no file", text: null, expected: null },
    { name: "a list", text: "[1]", expected: null },
    { name: "an object with neither key", text: '{"other": 1}', expected: null },
    {
      name: "an object with one key",
      text: '{"modelOverrides": {}}',
      expected: { modelOverrides: {} },
    },
  ];
  for (const { name, text, expected } of cases) {
    test(name, () => {
      assert.deepEqual(readUserOverrides({ configRootPath: configRootWithFile(text) }), expected);
    });
  }

  test("a syntax error is reported, not taken for a missing file", (t) => {
    t.mock.method(console, "warn", () => {});
    const configRootPath = configRootWithFile('{"schemaVersion": ');
    const path = resolveUserOverridesPath({ configRootPath });
    // Only the prefix is compared, because the rest is the JSON parser's own wording.
    assert.throws(
      () => readUserOverrides({ configRootPath }),
      (error: Error) => error.message.startsWith(`MODEL_USER_OVERRIDES_READ_FAILED: ${path}: `),
    );
    // The profiles themselves still assemble, without the broken file.
    assert.deepEqual(
      readBundledModelParameterProfiles({ configRootPath }),
      readBundledModelParameterProfiles({ includeUserOverrides: false }),
    );
  });
});

describe("writing user overrides", () => {
  test("without a user file both reads are equal but cached apart", () => {
    const configRootPath = configRootWithFile(null);
    const withUser = readBundledModelParameterProfiles({ configRootPath });
    const without = readBundledModelParameterProfiles({
      configRootPath,
      includeUserOverrides: false,
    });
    assert.deepEqual(withUser, without);
    // Strict notEqual compares objects by identity: the two reads have equal contents but are
    // separate objects, while repeating the first read returns the very same one.
    assert.notEqual(withUser, without);
    assert.equal(readBundledModelParameterProfiles({ configRootPath }), withUser);
  });

  test("the next read of the profiles sees the written file", async () => {
    const configRootPath = configRootWithFile(null);
    // This read fills the cache with profiles that lack the model. Without the cache being emptied
    // after the write, the last read could return this same stale record.
    const before = readBundledModelParameterProfiles({ configRootPath });
    assert.equal(before.modelOverrides["my-model"], undefined);
    const record = {
      schemaVersion: 1,
      modelOverrides: {
        "my-model": { presetOverrides: { brain_agent: { requestBudget: { maxToolRounds: 3 } } } },
      },
    };
    await writeUserOverrides(record, { configRootPath });
    const path = resolveUserOverridesPath({ configRootPath });
    assert.equal(readFileSync(path, "utf8"), `${JSON.stringify(record, null, 2)}\n`);
    const after = readBundledModelParameterProfiles({ configRootPath });
    assert.deepEqual(after.modelOverrides["my-model"], record.modelOverrides["my-model"]);
  });

  test("concurrent updates apply one after the other", async () => {
    const configRootPath = configRootWithFile(null);
    // Keeps the other models of the record it is handed, so a lost update shows up as a missing
    // model.
    const setRounds = (model: string, rounds: number) =>
      updateUserOverrides(
        (current) => ({
          ...current,
          modelOverrides: { ...current.modelOverrides, [model]: { rounds } },
        }),
        { configRootPath },
      );
    // All three calls are queued before any finishes. The record goes from empty to a=1, then a=1
    // with b=2, then a=3 with b=2. If each had read the file before the others wrote, the last
    // write would drop b.
    await Promise.all([setRounds("a", 1), setRounds("b", 2), setRounds("a", 3)]);
    assert.deepEqual(readUserOverrides({ configRootPath }), {
      schemaVersion: 1,
      modelOverrides: { a: { rounds: 3 }, b: { rounds: 2 } },
    });
  });

  test("an update over an unreadable file fails and leaves it alone", async () => {
    const configRootPath = configRootWithFile("{broken");
    // The read fails inside the queued turn, before the callback or the write runs. The pattern is
    // matched against the error as a string, hence the leading "Error: ".
    await assert.rejects(
      updateUserOverrides((current) => current, { configRootPath }),
      /^Error: MODEL_USER_OVERRIDES_READ_FAILED: /,
    );
    assert.equal(readFileSync(resolveUserOverridesPath({ configRootPath }), "utf8"), "{broken");
  });

  test("a writer killed mid-write leaves the old or the new file, never a torn one", async () => {
    const configRootPath = configRootWithFile(null);
    // The inline script has no file of its own to resolve a relative import from, so it gets an
    // absolute file URL.
    const moduleUrl = pathToFileURL(join(import.meta.dirname, "user-overrides.ts")).href;
    // Each record is large enough that a write takes several system calls.
    const script = `
      const { writeUserOverrides } = await import(${JSON.stringify(moduleUrl)});
      const filler = "x".repeat(256 * 1024);
      for (let round = 0; ; round += 1) {
        await writeUserOverrides({ schemaVersion: 1, modelOverrides: {}, round, filler }, { configRootPath: ${JSON.stringify(configRootPath)} });
        process.stdout.write(round + "\\n");
      }
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before the output is read, so an early exit is not missed. If the child
    // fails by itself, its output ends, the loop stops and the signal is null, which fails the
    // check below.
    const exited = new Promise<NodeJS.Signals | null>((resolveExit) => {
      child.on("exit", (_code, signal) => resolveExit(signal));
    });
    let rounds = 0;
    for await (const _line of createInterface({ input: child.stdout })) {
      rounds += 1;
      // A round is printed only after its write has finished, so the 20th line means round 19 is
      // on disk and the child may already be writing round 20.
      if (rounds === 20) {
        child.kill("SIGKILL");
        break;
      }
    }
    assert.equal(await exited, "SIGKILL");
    const record = readUserOverrides({ configRootPath }) as { round: number; filler: string };
    // Later rounds may have finished before the signal landed, so 19 is a lower bound. A torn file
    // would already have failed to parse in the read above.
    assert.ok(record.round >= 19, `round ${record.round}`);
    assert.equal(record.filler.length, 256 * 1024);
  });
});
