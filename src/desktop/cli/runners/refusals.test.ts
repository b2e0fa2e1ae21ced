/*
 * Runs verbs through the same verb table the command line uses and checks what they refuse, and
 * that a refusal leaves nothing behind on disk. Each test makes its own runtime home and passes
 * that home's context to `act`, then compares error codes and messages, and afterwards reads the
 * registry or the provider records to see what was stored. Two tests cover the accepting side: a
 * missing folder that becomes a workspace, and a model list merged into the stored one.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createFileCredentialStoreBackend } from "../../../host/credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../../../host/credential/store.ts";
import { registerCredentialProviderSecretStore } from "../../../host/provider/secrets/credential-secret-store.ts";
import { readProviderRecords } from "../../../host/provider/store/file.ts";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { makeRuntimeHome, saveProvider } from "../../../host/thread-runtime/runtime.fixture.ts";
import type { CliActContext } from "../verbs/context.ts";
import { resolveCliActVerb } from "../verbs/table.ts";

/**
 * Gives a fresh runtime home plus the context a verb needs. The credential store is pointed at
 * this home's configuration root, so a test must call this before it saves a provider or runs a
 * verb.
 */
async function home() {
  const runtime = await makeRuntimeHome();
  // The file backend keeps credentials under the test's own root.
  setDefaultCredentialStoreBackend(
    createFileCredentialStoreBackend({ configRootPath: runtime.configRootPath }),
  );
  registerCredentialProviderSecretStore();
  const context: CliActContext = {
    homeDir: runtime.homeDir,
    env: {},
    configRootPath: runtime.configRootPath,
    desktop: { trashItem: async () => {} },
    // Work that a verb puts off until after its response is dropped, so a test sees just what
    // happens before the answer.
    deferAfterResponse: () => {},
  };
  return { ...runtime, context };
}

// biome-ignore lint/suspicious/noExplicitAny: results are read field by field
function act(verb: string, input: unknown, context: CliActContext): Promise<any> {
  // Goes through the table and not straight to a runner, so the checks tied to the verb run as
  // well.
  return resolveCliActVerb(verb).run(input, context);
}

describe("workspace paths", () => {
  test("a path that is not absolute, holds a NUL, is a file, the root, the configuration root or a hidden workspace folder, is refused with a code before anything is written", async () => {
    const { context, homeDir, configRootPath, workspacePath } = await home();
    const file = join(homeDir, "notes.txt");
    await writeFile(file, "notes\n");
    const registryPath = join(configRootPath, "workspaces", "registry.json");
    const cases: [string, string, RegExp][] = [
      ["relative/path", "CLI_ACT_WORKSPACE_PATH_NOT_ABSOLUTE", /必须是绝对路径.*: relative\/path$/],
      ["~/work3", "CLI_ACT_WORKSPACE_PATH_NOT_ABSOLUTE", /主机不展开 ~.*: ~\/work3$/],
      [file, "WORKSPACE_PATH_NOT_DIRECTORY", /不是文件夹/],
      [join(file, "below"), "WORKSPACE_PATH_NOT_DIRECTORY", /不是文件夹/],
      [`${homeDir}/a\0b`, "CLI_ACT_WORKSPACE_PATH_INVALID", /不能含 NUL 字符: ".*\/a\\u0000b"$/],
      ["/", "CLI_ACT_WORKSPACE_PATH_REFUSED", /不能是文件系统的根目录: \/$/],
      ["/tmp/..", "CLI_ACT_WORKSPACE_PATH_REFUSED", /不能是文件系统的根目录/],
      [configRootPath, "CLI_ACT_WORKSPACE_PATH_REFUSED", /不能在 Corvane 的配置目录里/],
      [
        join(configRootPath, "run"),
        "CLI_ACT_WORKSPACE_PATH_REFUSED",
        /不能在 Corvane 的配置目录里/,
      ],
      [
        join(workspacePath, ".corvane"),
        "CLI_ACT_WORKSPACE_PATH_REFUSED",
        /不能在工作区的 \.corvane 文件夹里/,
      ],
      [
        join(workspacePath, ".corvane", "threads"),
        "CLI_ACT_WORKSPACE_PATH_REFUSED",
        /\.corvane 文件夹里/,
      ],
    ];
    for (const [path, code, message] of cases) {
      // Three verbs take the path in different places, directly or inside `workspace`, so the 11
      // rows make 33 refusals. The thread id and the empty spec are fillers: the path's code has
      // to come first, before either of them is complained about.
      for (const [verb, input] of [
        ["workspace.create", { workspacePath: path }],
        ["thread.read", { workspacePath: path, threadId: "cvt_x" }],
        ["mcp.add", { workspace: { workspacePath: path }, spec: {} }],
      ] as const) {
        await assert.rejects(act(verb, input, context), (error: Error & { code?: string }) => {
          // The third argument names the verb and path, since a failure inside two nested loops
          // would otherwise not tell which pair it was.
          assert.equal(error.code, code, `${verb} ${path}`);
          assert.match(error.message, message, `${verb} ${path}`);
          return true;
        });
      }
    }
    // A relative path or an unexpanded `~` would have created a folder under the process's working
    // directory.
    assert.equal(existsSync(join(process.cwd(), "relative")), false);
    assert.equal(existsSync(join(process.cwd(), "~")), false);
    // No registry file exists even after the `workspace.create` attempts, so no refused path was
    // recorded.
    assert.equal(existsSync(registryPath), false);
    assert.equal(await readFile(file, "utf8"), "notes\n");
    // An absolute folder that exists passes on to the verb.
    const members = await act("member.list", { workspacePath }, context);
    // Shows that the check lets a good path through; without it, a check that refuses everything
    // would pass the test.
    assert.ok(Array.isArray(members.members));
  });

  // `skip: false` runs the test, while a string skips it and is shown as the reason.
  test("a missing absolute folder becomes a workspace", {
    skip: debianPackageInstalled("git") ? false : "needs the Debian package git",
  }, async () => {
    const { context, homeDir } = await home();
    // Three levels are missing, so the parents have to be created along with the last folder.
    const workspacePath = join(homeDir, "not", "yet", "there");
    const created = await act("workspace.create", { workspacePath }, context);
    assert.equal(created.workspacePath, workspacePath);
    // The flag in the answer and the file on disk are both checked, so the verb cannot claim a
    // workspace it did not write.
    assert.equal(created.createdWorkspaceJson, true);
    assert.ok((await stat(join(workspacePath, ".corvane", "workspace.json"))).isFile());
  });
});

describe("provider.set", () => {
  test("a base URL that is not http(s) or does not parse is refused, named, and not saved", async () => {
    const { context, configRootPath } = await home();
    // Three ways to fail: no scheme at all, a URL that parses but has the wrong scheme, and an
    // http scheme with no host, which does not parse.
    const cases: [string, RegExp][] = [
      ["not-a-url", /不是合法的 URL.*: not-a-url$/],
      ["ftp://x", /只支持 http:\/\/ 或 https:\/\/,而不是 ftp:\/\/: ftp:\/\/x$/],
      ["http://", /不是合法的 URL.*: http:\/\/$/],
    ];
    for (const [baseUrl, message] of cases) {
      await assert.rejects(
        act("provider.set", { providerId: "p", protocol: "openai-compatible", baseUrl }, context),
        (error: Error & { code?: string }) => {
          assert.equal(error.code, "PROVIDER_BASE_URL_INVALID", baseUrl);
          assert.match(error.message, message, baseUrl);
          return true;
        },
      );
    }
    // Checked once after the loop: one record left by any of the three attempts would make the
    // list non-empty.
    assert.deepEqual(await readProviderRecords(configRootPath), []);
  });

  test("models carry the form's per-model fields, laid over the stored models by id", async () => {
    const runtime = await home();
    // The starting state has `a` without a window and `b` with 4096, so the merge below has one
    // model to change and one to leave alone.
    await saveProvider(runtime, {
      providerId: "local",
      models: [{ modelId: "a" }, { modelId: "b", contextWindowTokens: 4096 }],
    });
    // Sends `a` with new fields and a new `c`, and does not mention `b`.
    const saved = await act(
      "provider.set",
      {
        providerId: "local",
        protocol: "openai-compatible",
        models: [
          { modelId: "a", contextWindowTokens: 32_768, responseMaxTokens: 2048 },
          { modelId: "c" },
        ],
      },
      runtime.context,
    );
    // Stored `a` and `b` joined with sent `a` and `c` give three ids; replacing the list would
    // have given two.
    assert.equal(saved.modelCount, 3);
    const [provider] = await readProviderRecords(runtime.configRootPath);
    // `b` keeps its 4096 though it was not sent, and `c` lands after the stored models, enabled
    // and without limits.
    assert.deepEqual(
      provider?.models.map((model) => [
        model.modelId,
        model.enabled,
        model.contextWindowTokens,
        model.responseMaxTokens,
      ]),
      [
        ["a", true, 32_768, 2048],
        ["b", true, 4096, undefined],
        ["c", true, undefined, undefined],
      ],
    );
    // Zero is not a valid window. The pattern asks just for the field's name in the message, so
    // the caller learns which field was wrong.
    await assert.rejects(
      act(
        "provider.set",
        {
          providerId: "local",
          protocol: "openai-compatible",
          models: [{ modelId: "a", contextWindowTokens: 0 }],
        },
        runtime.context,
      ),
      /contextWindowTokens/,
    );
  });
});
