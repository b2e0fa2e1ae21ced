/*
 * Runs the attach and config refresh tools against real files in temporary homes, one home per
 * suite. The attach suite lays out its files first, then sends a table of calls through one tool
 * and compares selected result fields, and at the end looks at the references left on the shared
 * runtime. The refresh suite walks a single providers file through successive states, so its steps
 * depend on their order.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAttachArtifactTool } from "./attach-artifact.ts";
import { callTool, type FsToolHome, makeFsToolHome } from "./fs-tools.fixture.ts";
import { buildRefreshCorvaneConfigTool } from "./refresh-config.ts";

describe("attach_artifact", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());

  it("registers files, names their type and refuses escapes", async () => {
    const ws = home.workspacePath;
    // The eight signature bytes of a PNG and two more. Under the name "noext" only these bytes can
    // give image/png; under "x.png" the extension settles it.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
    await writeFile(join(ws, "report.pdf"), "%PDF");
    await writeFile(join(ws, "noext"), png);
    await writeFile(join(ws, "notes.md"), "# n");
    await writeFile(join(ws, "plain.txt"), "x");
    await mkdir(join(home.homeDir, "Desktop"), { recursive: true });
    await writeFile(join(home.homeDir, "Desktop", "x.png"), png);
    // The link's own path lies inside the workspace and its target outside, so only the check on
    // resolved paths can refuse it. The target must exist as a regular file, or the call would end
    // earlier with another error.
    await symlink("/etc/hosts", join(ws, "hosts-link"));
    await mkdir(join(ws, "folder"));
    const attach = buildAttachArtifactTool(home.runtime);
    // Pairs of arguments and expected fields. Only the listed keys are compared, and an expected
    // undefined also matches a key that is absent, as for the blank caption.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { path: "report.pdf" },
        { outputRef: "report.pdf", mimeType: "application/pdf", presentedInReply: true },
      ],
      [
        { path: "~/Desktop/x.png" },
        { outputRef: join(home.homeDir, "Desktop", "x.png"), mimeType: "image/png" },
      ],
      [{ path: "noext" }, { mimeType: "image/png" }],
      [
        { path: "notes.md", caption: "  " },
        { mimeType: "text/markdown", caption: undefined },
      ],
      [{ path: "plain.txt", caption: " Final " }, { caption: "Final" }],
      [
        { path: "../outside.txt" },
        { error: "TOOL_ARGUMENT_INVALID: relative path must stay inside the workspace" },
      ],
      [{ path: "hosts-link" }, { error: "ARTIFACT_PATH_ESCAPE: hosts-link" }],
      [{ path: "folder" }, { error: "ARTIFACT_NOT_FILE: folder" }],
      [{ path: "plain.txt/missing" }, { error: "ARTIFACT_NOT_FOUND: plain.txt/missing" }],
    ];
    for (const [args, expected] of cases) {
      const result = await callTool(attach, args);
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(result[key], value, `${args.path} ${key}`);
    }
    assert.ok(home.runtime.sessionAttachedArtifactRefs.has("report.pdf"));
    // A refused folder must leave no reference behind.
    assert.ok(!home.runtime.sessionAttachedArtifactRefs.has("folder"));
  });
});

describe("refresh_corvane_config", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());

  it("reports each state of the providers file", async () => {
    const refresh = buildRefreshCorvaneConfigTool(home.runtime);
    const folder = join(home.configRootPath, "providers");
    const file = join(folder, "providers.json");
    assert.equal(
      (await callTool(refresh, { configKind: "providers" })).error,
      `FILE_NOT_FOUND: ${file}`,
    );
    await mkdir(folder, { recursive: true });
    // An opening brace alone is incomplete JSON, so the parse fails before the content can matter.
    await writeFile(file, "{");
    assert.match(
      String((await callTool(refresh, { configKind: "providers" })).error),
      /^JSON_PARSE_ERROR: /,
    );
    await writeFile(file, JSON.stringify({ schemaVersion: 1, providers: [] }));
    const outdated = await callTool(refresh, { configKind: "providers" });
    assert.equal(outdated.ok, false);
    // The backup is found by its suffix, since the test does not know the full name. If there is
    // none, "?" makes the next comparison fail with a plain path mismatch.
    const moved = (await readdir(folder)).find((name) => name.endsWith(".reset.bak"));
    assert.equal(outdated.movedTo, join(folder, moved ?? "?"));
    assert.match(String(outdated.error), /^PROVIDERS_FILE_OUTDATED: .*moved aside to /);
  });
});
