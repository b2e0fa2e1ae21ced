/*
 * Checks what prepareExternalTextRun fixes when a run begins: its time windows from the
 * environment, and its profile defaults from the overrides file under a configuration root. The
 * tests change process-wide state, namely environment variables, HOME and the profile cache, so
 * each change is undone afterwards. Inputs come from the shared run fixture, and the prepared run
 * is inspected directly without starting the tool loop.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { clearBundledModelParameterProfilesCache } from "../../../../host/model-catalog/profiles/profile-cache.ts";
import { buildRun } from "../run.fixture.ts";
import { prepareExternalTextRun, resolveRunTemperature } from "./run-setup.ts";

const NAMES = [
  "CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS",
  "CV_EXTERNAL_MODEL_FIRST_BYTE_TIMEOUT_MS",
  "CV_EXTERNAL_MODEL_REQUEST_DEADLINE_MS",
  "CV_MODEL_REQUEST_SILENCE_HINT_MS",
] as const;
const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const name of NAMES) {
    // Assigning undefined to an environment variable would store the text "undefined", so a name
    // that was unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe("a run's request windows", () => {
  it("are read as the run begins: a later run sees a changed environment", () => {
    const { input } = buildRun(
      { url: "http://127.0.0.1:9", requests: [], close: async () => {} },
      "openai-compatible",
    );
    // Values set in the developer's shell would otherwise replace the defaults expected below.
    for (const name of NAMES) delete process.env[name];
    const first = prepareExternalTextRun(input, "external-openai-compatible");
    assert.deepEqual(first.windows, {
      timeoutMs: 120_000,
      firstByteTimeoutMs: 300_000,
      deadlineMs: 600_000,
      silenceHintMs: 30_000,
    });
    process.env.CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS = "45000";
    process.env.CV_EXTERNAL_MODEL_REQUEST_DEADLINE_MS = "90000";
    process.env.CV_MODEL_REQUEST_SILENCE_HINT_MS = "500";
    const second = prepareExternalTextRun(input, "external-openai-compatible");
    // The first-byte variable is still unset, yet its window follows the request timeout down to
    // 45000 instead of staying at 300000.
    assert.deepEqual(second.windows, {
      timeoutMs: 45_000,
      firstByteTimeoutMs: 45_000,
      deadlineMs: 90_000,
      silenceHintMs: 500,
    });
    // The earlier run keeps the windows it was prepared with.
    assert.equal(first.windows.timeoutMs, 120_000);
  });
});

describe("a run's request profile defaults", () => {
  it("come from the user overrides file under the run's configuration root, not the home's", async (t) => {
    const scratch = await mkdtemp(join(tmpdir(), "cv-run-setup-"));
    const savedHome = process.env.HOME;
    // Registered before HOME changes, so the cleanup also runs when an assertion fails.
    t.after(async () => {
      if (savedHome === undefined) delete process.env.HOME;
      else process.env.HOME = savedHome;
      clearBundledModelParameterProfilesCache();
      await rm(scratch, { recursive: true, force: true });
    });
    // This directory is never created, so the lookup without a configuration root finds no
    // overrides there, nor any from the real home.
    process.env.HOME = join(scratch, "home");
    const configRootPath = join(scratch, "config-root");
    await mkdir(join(configRootPath, "models"), { recursive: true });
    const requestDefaults = {
      "external-openai-compatible": { temperature: 0.25, maxToolRounds: 3 },
    };
    await writeFile(
      join(configRootPath, "models", "user-overrides.json"),
      JSON.stringify({ schemaVersion: 1, modelOverrides: { "m-1": { requestDefaults } } }),
    );
    const { input } = buildRun(
      { url: "http://127.0.0.1:9", requests: [], close: async () => {} },
      "openai-compatible",
      { maxToolRounds: undefined },
    );

    const ofRoot = prepareExternalTextRun(
      { ...input, configRootPath },
      "external-openai-compatible",
    );
    assert.equal(ofRoot.profileDefaults.temperature, 0.25);
    // The same 0.25 must come out whether it is taken from the budget or from the profile defaults
    // behind it.
    assert.equal(resolveRunTemperature(ofRoot), 0.25);
    assert.equal(ofRoot.profileDefaults.maxToolRounds, 3);

    const ofHome = prepareExternalTextRun(input, "external-openai-compatible");
    assert.notEqual(ofHome.profileDefaults.temperature, 0.25);
  });
});
