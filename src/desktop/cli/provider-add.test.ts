/*
 * Calls the provider:add command in process, with streams made up by the test in place of a
 * terminal. The first test checks that bad arguments are refused with exit code 2 and the usage
 * text. The table of cases after it saves a provider, edits the stored file, runs the command
 * again and reads the stores back. Together they pin down that a second run changes only what its
 * flags and the new key name.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { describe, it, test } from "node:test";
import { hostReadProviderApiKey } from "../../host/provider/commands/host-commands.ts";
import { readProviderRecords, resolveProvidersPath } from "../../host/provider/store/file.ts";
import { freshProviderHome } from "../../host/provider/test-env.fixture.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { runProviderAdd } from "./provider-add.ts";

test("provider:add refuses token counts that are not whole numbers above 0, and windows without a model", async () => {
  const base = ["--id", "local", "--protocol", "openai-compatible"];
  // Each row reaches a different refusal: "0" is all digits but not above 0, "32k" and "1.5" are
  // not all digits, and " " trims to an empty id. The -5 is joined with "=" because parseArgs
  // rejects a separate value starting with a dash as ambiguous, which would give another message.
  const cases: [string[], RegExp][] = [
    [[...base, "--model", "m", "--context-window", "0"], /--context-window takes a whole number/],
    [[...base, "--model", "m", "--context-window", "32k"], /--context-window takes a whole number/],
    [[...base, "--model", "m", "--context-window=-5"], /--context-window takes a whole number/],
    [[...base, "--model", "m", "--max-output", "1.5"], /--max-output takes a whole number/],
    [[...base, "--context-window", "8192"], /apply to the --model ids given/],
    [[...base, "--model", " ", "--context-window", "8192"], /--model takes a model id/],
  ];
  for (const [argv, message] of cases) {
    let stderr = "";
    // No home is passed and stdin is empty: these refusals return before the command resolves a
    // home, probes the socket or reads a key.
    const code = await runProviderAdd({
      argv,
      stdin: Readable.from([]) as never,
      stdout: { write: () => true },
      stderr: { write: (text: string) => (stderr += text) },
    });
    assert.equal(code, 2, argv.join(" "));
    assert.match(stderr, message, argv.join(" "));
    assert.match(stderr, /\[--context-window <tokens>\] \[--max-output <tokens>\]/);
  }
});

const scratch = useScratchFolder();

/** provider:add in the home, with the key piped in; gives its exit code and what it wrote. */
async function providerAdd(homeDir: string, argv: string[], key: string) {
  // Collects stderr so that a failed save can show its reason in the assertion message.
  let stderr = "";
  const code = await runProviderAdd({
    argv: ["--id", "local", "--protocol", "openai-compatible", ...argv],
    stdin: Readable.from([`${key}\n`]) as never,
    stdout: { write: () => true },
    stderr: { write: (text: string) => (stderr += text) },
    homeDir,
  });
  return { code, stderr };
}

describe("provider:add again for a saved provider", () => {
  // The second run leaves out the URL and label, so finding them afterwards shows they came from
  // the store.
  const first = ["--base-url", "http://127.0.0.1:9/v1", "--label", "Local", "--model", "m1"];
  // With no --model the command passes no model list to the save at all, while the other three
  // cases go through its merge. For the new window, 65536 replaces 32768 and the cap of 4096
  // stays.
  const cases: { name: string; argv: string[]; models: Record<string, unknown>[] }[] = [
    {
      name: "with the key alone keeps the models and their fields",
      argv: [],
      models: [{ modelId: "m1", enabled: false, contextWindowTokens: 32768, cap: 4096 }],
    },
    {
      name: "naming the model again keeps its window, cap and switch",
      argv: ["--model", "m1"],
      models: [{ modelId: "m1", enabled: false, contextWindowTokens: 32768, cap: 4096 }],
    },
    {
      name: "a new window changes the window only",
      argv: ["--model", "m1", "--context-window", "65536"],
      models: [{ modelId: "m1", enabled: false, contextWindowTokens: 65536, cap: 4096 }],
    },
    {
      name: "a second model is added beside the first, switched on",
      argv: ["--model", "m2", "--context-window", "8192"],
      models: [
        { modelId: "m1", enabled: false, contextWindowTokens: 32768, cap: 4096 },
        { modelId: "m2", enabled: true, contextWindowTokens: 8192, cap: undefined },
      ],
    },
  ];
  for (const { name, argv, models } of cases) {
    it(name, async () => {
      const { homeDir, configRootPath } = freshProviderHome(scratch);
      const saved = await providerAdd(
        homeDir,
        [...first, "--context-window", "32768", "--max-output", "4096"],
        "sk-old",
      );
      assert.equal(saved.code, 0, saved.stderr);
      // The user switched the model off since, in the settings window.
      const path = resolveProvidersPath(configRootPath);
      const file = JSON.parse(await readFile(path, "utf8"));
      // A new model is saved switched on, so false can only survive if the second run carries over
      // the stored field. A run that rebuilt the model from its flags would turn it back to true.
      file.providers[0].models[0].enabled = false;
      await writeFile(path, JSON.stringify(file));

      const again = await providerAdd(homeDir, argv, "sk-new");
      assert.equal(again.code, 0, again.stderr);
      const [provider] = await readProviderRecords(configRootPath);
      assert.deepEqual([provider?.label, provider?.baseUrl], ["Local", "http://127.0.0.1:9/v1"]);
      // Picks out the compared fields and sets cap even when it is undefined, since strict deep
      // equality tells a missing property from an undefined one.
      assert.deepEqual(
        provider?.models.map((model) => ({
          modelId: model.modelId,
          enabled: model.enabled,
          contextWindowTokens: model.contextWindowTokens,
          cap: model.responseMaxTokens,
        })),
        models,
      );
      // The key is the one thing every case replaces, so the old one must be gone even when no
      // flag was given.
      const key = await hostReadProviderApiKey({ homeDir, providerId: "local" });
      assert.equal(key.apiKey, "sk-new");
    });
  }
});
