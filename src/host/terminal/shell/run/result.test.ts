/*
 * Tests how a shell command's result is shaped for the caller: the shortened stderr, the archived
 * and redacted full text, the media files registered for the run, and the final shape check. The
 * stderr and verification tests are tables of plain values. The other two build a runtime over a
 * scratch workspace on disk, because archiving writes a real file and media registration is tried
 * on real ones. Credentials are bound to a session id before the result is built, and registered
 * media shows up in the runtime's `currentRunArtifactRefs` set.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { bindCredentialSessionRedaction } from "../../../credential/delivery/session-redaction.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { makeThreadRecord } from "../../../tools/fs/fs-tools.fixture.ts";
import type { ShellCommandOutput } from "../command/output.ts";
import {
  buildProjectedShellCommandOutputResult,
  registerReportedMediaOutput,
  verifyRunCommandResult,
} from "./result.ts";
import { projectShellCommandStderr } from "./stderr-projection.ts";

const scratch = useScratchFolder();

/**
 * Builds the output of a command whose streams were both read to the end. Offsets and totals are
 * in bytes, hence `Buffer.byteLength` and not the string length, which differs for non-ASCII text.
 */
function output(stdout: string, stderr: string): ShellCommandOutput {
  const window = (text: string) => ({
    text,
    nextOffset: Buffer.byteLength(text),
    totalBytes: Buffer.byteLength(text),
    truncated: false,
  });
  return { stdout, stderr, stdoutRead: window(stdout), stderrRead: window(stderr) };
}

/**
 * Makes a fresh workspace for each test, so files and registered refs do not carry over. The path
 * is resolved with `realpath` because a temporary folder may sit behind a symbolic link, and the
 * expected absolute paths are built from it.
 */
async function runtimeIn() {
  const workspacePath = scratch.next("w");
  await mkdir(workspacePath, { recursive: true });
  return {
    workspacePath: await realpath(workspacePath),
    thread: makeThreadRecord({ threadId: "thread-r" }),
    now: () => "2025-01-01T00:00:00.000Z",
    currentRunArtifactRefs: new Set<string>(),
  };
}

const THIRTY = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join("\n");
const SYNTAX = [
  "Traceback (most recent call last):",
  '  File "/a/b/run.py", line 3, in <module>',
  '  File "/a/b/tool.py", line 7',
  "    def (",
  "        ^",
  "SyntaxError: invalid syntax",
].join("\n");
const TRACEBACK = [
  "Traceback (most recent call last):",
  '  File "/a/b/tool.py", line 2, in <module>',
  "    raise ValueError('bad value')",
  "ValueError: bad value",
].join("\n");

describe("the stderr a failed command shows", () => {
  // A case without `kind` or `omitted` expects those fields to be undefined, which means the
  // stderr was passed through unshortened.
  const cases: {
    name: string;
    ok: boolean;
    /**
     * The status counts as well as `ok`: the first case has `ok` true but status "failed" and is
     * still summarised, while the "completed" case keeps all thirty lines.
     */
    status?: string;
    stderr: string;
    text: string;
    kind?: string;
    omitted?: boolean;
  }[] = [
    { name: "one word", ok: true, status: "failed", stderr: "boom", text: "boom", kind: "summary" },
    {
      name: "thirty lines keep the first and the last ten",
      ok: false,
      stderr: THIRTY,
      text: ["line 1", ...Array.from({ length: 10 }, (_, i) => `line ${i + 21}`)].join("\n"),
      kind: "summary",
      omitted: true,
    },
    {
      name: "a syntax error with its file and line",
      ok: false,
      stderr: SYNTAX,
      text: "SyntaxError at tool.py:7: invalid syntax",
      kind: "syntax_error",
      omitted: true,
    },
    {
      name: "a traceback's last exception line",
      ok: false,
      stderr: TRACEBACK,
      text: "ValueError: bad value",
      kind: "traceback",
      omitted: true,
    },
    {
      name: "a completed command keeps its stderr",
      ok: true,
      status: "completed",
      stderr: THIRTY,
      text: THIRTY,
    },
    { name: "white space only stays as it is", ok: false, stderr: " \n ", text: " \n " },
  ];
  for (const entry of cases) {
    it(entry.name, () => {
      const projection = projectShellCommandStderr(entry);
      assert.equal(projection.text, entry.text);
      assert.equal(projection.kind, entry.kind);
      assert.equal(projection.omittedFullText, entry.omitted);
      // The size reported is that of the original stderr in bytes, not of the shortened text.
      if (entry.omitted) assert.equal(projection.fullBytes, Buffer.byteLength(entry.stderr));
    });
  }

  it("archives the full redacted text and redacts the whole record", async () => {
    const runtime = await runtimeIn();
    // Redaction is looked up by session id, so the binding must use the same id as the result
    // below and be in place before that is built.
    bindCredentialSessionRedaction({
      sessionId: "session-0000c0de",
      credentials: [{ value: "s3cr3t-token-value" }],
    });
    const result = await buildProjectedShellCommandOutputResult(runtime, {
      ok: false,
      sessionId: "session-0000c0de",
      commandId: "cmd-0000c0de",
      cwd: runtime.workspacePath,
      output: output("token=s3cr3t-token-value\n", `${THIRTY}\nleaked s3cr3t-token-value`),
      exitCode: 1,
      status: "failed",
      error: "TOOL_EXECUTION_FAILED: x",
    });
    // Searching the serialised result covers every field at once, including nested ones and fields
    // added later.
    assert.equal(JSON.stringify(result).includes("s3cr3t-token-value"), false);
    assert.equal(result.stdout, "token=[REDACTED]\n");
    assert.equal(
      result.stderrArtifactRef,
      ".corvane/threads/thread-r/cache_files/run-errors/run-command-session-0000c0de-cmd-0000c0de-stderr.log",
    );
    // The returned ref is relative to the workspace, so it is joined to the workspace path before
    // reading.
    const archived = await readFile(
      join(runtime.workspacePath, String(result.stderrArtifactRef)),
      "utf8",
    );
    assert.ok(
      archived.startsWith(
        "threadId: thread-r\nsessionId: session-0000c0de\ncommandId: cmd-0000c0de\n",
      ),
    );
    // The archive holds all thirty lines, although the result shows fewer, and the credential is
    // replaced there too. Checking the end of the file also proves that nothing follows the stderr
    // text.
    assert.ok(archived.endsWith(`----- stderr -----\n${THIRTY}\nleaked [REDACTED]`));
    assert.equal(result.stderrFullTextOmitted, true);
  });
});

describe("media a command reports", () => {
  it("registers an image inside the workspace named by outputPath, and nothing else", async () => {
    const runtime = await runtimeIn();
    await mkdir(join(runtime.workspacePath, "out"), { recursive: true });
    await writeFile(join(runtime.workspacePath, "out", "chart.png"), "png");
    await writeFile(join(runtime.workspacePath, "out", "notes.txt"), "txt");
    // The image outside the workspace really exists, so its refusal comes from where it lies and
    // not from a missing file.
    const outside = await realpath(scratch.root);
    await writeFile(join(outside, "elsewhere.png"), "png");
    // These fields describe a successful command. Each refused case changes only what it is about,
    // so the refusal can be put down to that one difference.
    const base = {
      ok: true,
      sessionId: "session-0000c0de",
      cwd: runtime.workspacePath,
      status: "completed",
      exitCode: 0,
    };
    const refuse: [string, Record<string, unknown>][] = [
      ["a text file", { output: output('{"outputPath":"out/notes.txt"}', "") }],
      [
        "a file outside",
        { output: output(`{"outputPath":"${join(outside, "elsewhere.png")}"}`, "") },
      ],
      [
        "exit status 1",
        { exitCode: 1, status: "failed", output: output('{"outputPath":"out/chart.png"}', "") },
      ],
      ["not an object", { output: output('["out/chart.png"]', "") }],
    ];
    // All refusals share one runtime, and the set must still be empty after each. They therefore
    // run before the accepted image, which fills it.
    for (const [name, fields] of refuse) {
      await registerReportedMediaOutput(runtime, { ...base, output: output("", ""), ...fields });
      assert.equal(runtime.currentRunArtifactRefs.size, 0, name);
    }
    await registerReportedMediaOutput(runtime, {
      ...base,
      output: output('{"outputPath":"out/chart.png"}\n', ""),
    });
    // One image is registered under two names, the absolute path and the path relative to the
    // workspace. Both sides are sorted so that the order of insertion does not matter.
    assert.deepEqual(
      [...runtime.currentRunArtifactRefs].sort(),
      [join(runtime.workspacePath, "out", "chart.png"), "out/chart.png"].sort(),
    );
  });
});

describe("run_command result verification", () => {
  // Each case gives a name, the raw result and the expected failure message, or null when the
  // result must pass. A failed result passes without a session id or streams, and a running launch
  // must have a null exit code, so even 0 is rejected.
  const cases: [string, unknown, string | null][] = [
    [
      "a non-integer exit code",
      { ok: true, sessionId: "s", stdout: "", stderr: "", exitCode: 1.5, status: "completed" },
      "foreground run_command result missing integer exitCode",
    ],
    ["a failed result passes", { ok: false }, null],
    [
      "a launch passes",
      { ok: true, sessionId: "s", stdout: "", stderr: "", exitCode: null, status: "running" },
      null,
    ],
    [
      "a launch with an exit code",
      { ok: true, sessionId: "s", stdout: "", stderr: "", exitCode: 0, status: "running" },
      "background run_command result must not report exitCode before read_session_output",
    ],
    ["no session", { ok: true, stdout: "", stderr: "" }, "run_command result missing sessionId"],
    [
      "an unknown status",
      { ok: true, sessionId: "s", stdout: "", stderr: "", exitCode: 0, status: "odd" },
      "foreground run_command result has invalid status",
    ],
    ["not an object", [], "run_command result must be an object"],
  ];
  for (const [name, result, failure] of cases) {
    it(name, async () => {
      const verified = (await verifyRunCommandResult(result)) as Record<string, unknown>;
      if (failure === null) {
        // Strict equality on objects compares identity: a valid result must come back as the same
        // object, not as a copy.
        assert.equal(verified, result);
        return;
      }
      // An invalid result is replaced by a failure record that gives the reason twice, prefixed in
      // `error` and bare in `verification.message`.
      assert.equal(verified.ok, false);
      assert.equal(verified.status, "failed_verification");
      assert.equal(verified.error, `TOOL_VERIFICATION_FAILED: ${failure}`);
      assert.deepEqual(verified.verification, {
        ok: false,
        code: "TOOL_VERIFICATION_FAILED",
        message: failure,
      });
    });
  }
});
