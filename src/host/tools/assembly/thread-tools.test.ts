/*
 * Runs resolveThreadToolContext and resolveThreadRunShell over a real home directory and checks
 * which tools, hints and shell a model run is given. The production builders are loaded before the
 * suite is declared; familiesWithFakes then fills the names left without one, so whole tool lists
 * can be compared in order. Tests spread base() and change only the inputs they are about. They
 * share one home, and two of them rewrite its global settings file, so those two put it back
 * before the next test runs.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { isToolOfferedDirectly } from "../../tool-contract/defaults.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { resolveCorvaneRuntimeToolPath } from "../../tool-runtime/lookup/tool-path.ts";
import { resolveWorkspacePulseSnapshotPath } from "../../workspace/pulse/pulse.ts";
import { type FsToolHome, makeFsToolHome, makeThreadRecord } from "../fs/fs-tools.fixture.ts";
import { listRegisteredToolNames } from "../registry.ts";
import { PRODUCTION_THREAD_TOOL_FAMILIES, type ThreadToolFamilies } from "./families.ts";
import { resolveThreadRunShell, resolveThreadToolContext } from "./thread-tools.ts";

/**
 * Serves as the first test's skip option and, when exactly false, as the sign that `before` may
 * name the system tmux.
 */
const shellProgramsSkip = debianPackagesSkip(["bash", "tmux"]);

/** A stand-in for a family that has not landed: a plain descriptor under the registry's name. */
function fake(name: string, flags: Partial<ToolDescriptor> = {}): ToolDescriptor {
  return {
    name,
    description: name,
    executor: "host",
    inputSchema: { type: "object" },
    inputContract: { type: "object" },
    ...flags,
  };
}

/**
 * alwaysDirect keeps groupBuiltinToolsForDiscovery from putting a tool under its profile. The
 * flags reach only a fake; a loaded production builder sets its own.
 */
const FAKE_FLAGS: Record<string, Partial<ToolDescriptor>> = {
  delegate_to_member: { alwaysDirect: true },
  report: { alwaysDirect: true },
  steer_request: { alwaysDirect: true },
};

// The families loaded when a run asks for them, loaded here so that the fakes stand in only for
// the names that have no builder.
await PRODUCTION_THREAD_TOOL_FAMILIES.prepare?.(listRegisteredToolNames().map(({ name }) => name));

/**
 * Reads the production builders at the moment of the call, so the await above has to come first.
 * Overrides are spread last and replace a whole member: passing `skills` swaps both index readers,
 * with no merging.
 */
function familiesWithFakes(overrides: Partial<ThreadToolFamilies> = {}): ThreadToolFamilies {
  const builders: Record<string, ThreadToolFamilies["builders"][string]> = {};
  for (const { name } of listRegisteredToolNames()) {
    // A builder may return undefined to leave its tool out, and buildNamed then skips the name.
    // The fake delegate_to_member does so for a child thread, which the child test relies on.
    builders[name] =
      PRODUCTION_THREAD_TOOL_FAMILIES.builders[name] ??
      ((runtime) =>
        name === "delegate_to_member" && runtime.thread.parentThreadId
          ? undefined
          : fake(name, FAKE_FLAGS[name]));
  }
  return {
    ...PRODUCTION_THREAD_TOOL_FAMILIES,
    builders,
    // Ignores the core tools and the catalog it is handed, so these tests see only whether code
    // mode was added and where, not what it can call.
    codemode: () => fake("codemode"),
    ...overrides,
  };
}

describe("thread tool assembly", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
    // What the host does when started from source: the seed carries no tmux, the system's is
    // named where Debian's is installed; without it the shell tools are left out.
    if (shellProgramsSkip === false) process.env.CV_TMUX_BIN ??= "/usr/bin/tmux";
  });
  after(() => home.cleanup());
  // A function because `home` is assigned only once `before` has run; thread record and builder
  // table are made anew on each call.
  const base = () => ({
    thread: makeThreadRecord(),
    workspacePath: home.workspacePath,
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    families: familiesWithFakes(),
  });
  // Keeps the order of the context's tools, so the comparisons below also fix the order in which
  // the assembly adds them.
  const direct = (tools: readonly ToolDescriptor[]) =>
    tools.filter(isToolOfferedDirectly).map((tool) => tool.name);

  it("offers a top-level standard thread its direct tools and names its shell", {
    skip: shellProgramsSkip,
  }, async () => {
    const context = await resolveThreadToolContext(base());
    // The profiles' tools come first, the outline tool is pushed after them, and code mode is
    // appended last, once the core list is complete.
    assert.deepEqual(direct(context.tools), [
      "send_message_to_thread",
      "delegate_to_member",
      "be_quiet",
      "enter_secret_form",
      "update_thread_outline",
      "codemode",
    ]);
    // The profile's key becomes the group of a tool that is not alwaysDirect and brings no group
    // of its own; such a group is also what makes the assembly add code mode.
    assert.equal(
      context.tools.find((tool) => tool.name === "read_file")?.discoveryGroup,
      "fs-basic",
    );
    for (const name of ["search_web", "fetch_web_page"]) {
      assert.equal(context.tools.find((tool) => tool.name === name)?.discoveryGroup, "fs-basic");
    }
    // Split so that `includes` compares whole lines; a shell path with extra text behind it would
    // not match.
    const perTurn = context.systemHintPerTurn.split("\n");
    // The tool runtime's bash (the development seed links Debian's), else the one on PATH.
    const bash = resolveCorvaneRuntimeToolPath("bash") ?? "/usr/bin/bash";
    assert.ok(perTurn.includes(`Host shell: ${bash}`), context.systemHintPerTurn);
    assert.ok(perTurn.includes("Host tmux: /usr/bin/tmux"));
    assert.deepEqual(perTurn.slice(0, 4), [
      `Home directory: ${home.homeDir}`,
      `Workspace path: ${home.workspacePath}`,
      "Current thread ID: thread-a",
      `Desktop path: ${home.homeDir}/Desktop`,
    ]);
    assert.ok(
      context.systemHintStable.includes("corvane-browser-visual: anything you have to see"),
    );
    // Built, yet absent from the direct list above: being in the tools and being offered directly
    // are separate questions.
    assert.ok(context.tools.some((tool) => tool.name === "run_command"));
    assert.deepEqual(context.subcallOnlyToolNamePrefixes, ["mcp__", "cua__"]);
    // With no surface mode given, neither the ops nor the visual branch applies, so core, ops and
    // visual profiles are joined, five in total.
    assert.equal(context.toolProfiles.length, 5);
    // No send run: the workspace pulse keeps its baseline.
    assert.equal(
      existsSync(resolveWorkspacePulseSnapshotPath(home.configRootPath, home.workspacePath)),
      false,
    );
  });

  it("reads the skill indexes side by side and fails with the first one's failure", async () => {
    const order: string[] = [];
    const skills: ThreadToolFamilies["skills"] = {
      readBuiltinSkillIndexSystemHint: async () => {
        order.push("builtin asked");
        // Holds the builtin failure back past the pending microtasks, so the role index rejects
        // earlier in time. Plain Promise.all would then report ROLE_INDEX_UNREADABLE.
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error("BUILTIN_INDEX_UNREADABLE");
      },
      readPersonaRoleSkillIndexSystemHint: async () => {
        order.push("role asked");
        throw new Error("ROLE_INDEX_UNREADABLE");
      },
    };
    await assert.rejects(
      resolveThreadToolContext({ ...base(), families: familiesWithFakes({ skills }) }),
      { message: "BUILTIN_INDEX_UNREADABLE" },
    );
    // Reading one after the other would stop at the builtin failure and never ask for the role
    // index; the second entry proves both were started.
    assert.deepEqual(order, ["builtin asked", "role asked"]);
  });

  it("drops the shell tools when the runtime lacks bash, and blocks on a broken configured shell", async () => {
    // Only bash is missing. That failure does not block the turn: it becomes
    // shellUnavailableReason, which removes the dependent tools and feeds the hint.
    const findShellProgram = (name: string) => (name === "bash" ? null : "/usr/bin/tmux");
    const context = await resolveThreadToolContext({ ...base(), findShellProgram });
    const names = context.tools.map((tool) => tool.name);
    for (const gone of ["run_command", "read_session_output", "interrupt_session"])
      assert.ok(!names.includes(gone), gone);
    // Tools are dropped by a fixed list of names, not by profile or group, so this one survives a
    // missing shell.
    assert.ok(names.includes("install_shared_tool"));
    assert.ok(
      context.systemHintPerTurn.includes(
        "- 原因:THREAD_SHELL_UNAVAILABLE: missing Corvane runtime tool: bash",
      ),
    );
    assert.ok(!context.systemHintPerTurn.includes("Host shell:"));
    // Thin is the other mode that resolves a shell, so a missing bash must show in its hint as
    // well.
    const thin = await resolveThreadToolContext({
      ...base(),
      findShellProgram,
      thread: makeThreadRecord({ toolFaceTier: "thin" }),
      toolAccessMode: "thin",
    });
    assert.ok(
      thin.systemHintPerTurn.startsWith(
        "Limited tools are available: read_file, write_file, edit_file, list_directory, grep, install_shared_tool, attach_artifact, inspect_media, send_message_to_thread, be_quiet.",
      ),
    );
    // The closing words tell the model not to pretend the missing tools exist and to use the rest
    // as usual; endsWith shows that the shell notice comes last.
    assert.ok(thin.systemHintPerTurn.endsWith("不要假装这些工具存在。其余工具照常使用。"));
    await mkdir(join(home.configRootPath, "settings"), { recursive: true });
    // The file exists but gets no execute bit from writeFile's default mode, which is what makes
    // the configured shell invalid.
    const notExecutable = join(home.root, "not-a-shell");
    await writeFile(notExecutable, "x");
    const settingsPath = join(home.configRootPath, "settings", "global.json");
    const { readGlobalSettingsRecord } = await import("../../settings/file.ts");
    // Kept unchanged for the restore in `finally`; the spread below replaces `execution` as a
    // whole and leaves the other settings as they were.
    const { settings } = await readGlobalSettingsRecord(home.configRootPath);
    await writeFile(
      settingsPath,
      JSON.stringify({ ...settings, execution: { shellPath: notExecutable } }),
    );
    try {
      // assert.rejects needs a true result from this predicate, so both the kind and the exact
      // message must match.
      const refused = (error: Error & { kind?: string }) =>
        error.kind === "explicit_override_invalid" &&
        error.message ===
          `THREAD_SHELL_UNAVAILABLE: settings.execution.shellPath is not executable: ${notExecutable}`;
      // The finder offers a program for every name, which shows that a broken explicit choice is
      // not quietly replaced by the runtime's own shell.
      await assert.rejects(
        resolveThreadToolContext({ ...base(), findShellProgram: () => "/usr/bin/true" }),
        refused,
      );
      // The start refuses it too, before the run begins.
      await assert.rejects(
        resolveThreadRunShell({ ...base(), findShellProgram: () => "/usr/bin/true" }),
        refused,
      );
    } finally {
      // Runs even when an assertion fails; otherwise later tests on the same home would be refused
      // for the broken shell path.
      await writeFile(settingsPath, JSON.stringify(settings));
    }
  });

  it("gives a run's tools the shell its start resolved, and each start resolves anew", async () => {
    // The finder's answer is taken as given, so these paths need not exist on the machine.
    const present = (name: string) => `/opt/runtime/${name}`;
    const plan = await resolveThreadRunShell({ ...base(), findShellProgram: present });
    assert.deepEqual(plan.shellRuntime, {
      shellProgram: "/opt/runtime/bash",
      tmuxProgram: "/opt/runtime/tmux",
      shellUnavailableReason: "",
    });
    // Taken away after the start: this run still has the shell its start saw.
    const gone = () => null;
    // A handed-on shellRuntime is returned before any lookup, so `gone` is not consulted here;
    // without it this assembly would lose its shell tools.
    const context = await resolveThreadToolContext({
      ...base(),
      findShellProgram: gone,
      ...(plan.shellRuntime !== undefined ? { shellRuntime: plan.shellRuntime } : {}),
    });
    assert.ok(context.tools.some((tool) => tool.name === "run_command"));
    assert.ok(context.systemHintPerTurn.split("\n").includes("Host shell: /opt/runtime/bash"));
    const next = await resolveThreadRunShell({ ...base(), findShellProgram: gone });
    assert.equal(
      next.shellRuntime?.shellUnavailableReason,
      "THREAD_SHELL_UNAVAILABLE: missing Corvane runtime tool: bash",
    );
    // The same rule the other way round: a recorded failure is handed on too, and a finder that
    // would now succeed does not bring the tools back.
    const after = await resolveThreadToolContext({
      ...base(),
      findShellProgram: present,
      ...(next.shellRuntime !== undefined ? { shellRuntime: next.shellRuntime } : {}),
    });
    assert.ok(!after.tools.some((tool) => tool.name === "run_command"));
    // The three are run_command, read_session_output and interrupt_session; code mode counts on
    // both sides.
    assert.equal(after.tools.length, context.tools.length - 3);
    const readonly = await resolveThreadRunShell({
      ...base(),
      toolAccessMode: "readonly",
      findShellProgram: present,
    });
    // Readonly has no shell, so the start returns before looking for programs or reading settings,
    // and neither key is set.
    assert.deepEqual(readonly, {});
  });

  it("gives a run's tools the settings its start read, and the next start reads them anew", async () => {
    const present = (name: string) => `/opt/runtime/${name}`;
    const outlined = (tools: readonly ToolDescriptor[]) =>
      tools.some((tool) => tool.name === "update_thread_outline");
    const run = (plan: Awaited<ReturnType<typeof resolveThreadRunShell>>) =>
      resolveThreadToolContext({
        ...base(),
        findShellProgram: present,
        ...(plan.shellRuntime !== undefined ? { shellRuntime: plan.shellRuntime } : {}),
        ...(plan.settings !== undefined ? { settings: plan.settings } : {}),
      });
    await mkdir(join(home.configRootPath, "settings"), { recursive: true });
    const settingsPath = join(home.configRootPath, "settings", "global.json");
    const { readGlobalSettingsRecord } = await import("../../settings/file.ts");
    const { settings } = await readGlobalSettingsRecord(home.configRootPath);
    // The plan carries settings only because choosing the shell read them. Without them the
    // assembly would read the file again, find the switch off and fail the first assertion below.
    const plan = await resolveThreadRunShell({ ...base(), findShellProgram: present });
    // Switched off after the start: this run still has the outline of the settings it read.
    await writeFile(settingsPath, JSON.stringify({ ...settings, threadOutlineEnabled: false }));
    try {
      const context = await run(plan);
      assert.ok(outlined(context.tools));
      const next = await resolveThreadRunShell({ ...base(), findShellProgram: present });
      const after = await run(next);
      assert.ok(!outlined(after.tools));
      // Exactly one tool fewer: the switch governs the outline tool and nothing else in the list.
      assert.equal(after.tools.length, context.tools.length - 1);
    } finally {
      await writeFile(settingsPath, JSON.stringify(settings));
    }
  });

  it("gives each restricted mode its fixed list and hint", async () => {
    const identity = ["Current thread ID: thread-a", "Current thread name: Ada-1"];
    const thread = makeThreadRecord({ handle: "Ada-1" });
    // Shared by the readonly and memory_write hints; the chat hint has no home directory line, so
    // it uses `identity` alone.
    const places = [
      `Home directory: ${home.homeDir}`,
      `Workspace path: ${home.workspacePath}`,
      ...identity,
    ];
    const cases: { mode: "readonly" | "memory_write"; tools: string[]; hint: string[] }[] = [
      {
        mode: "readonly",
        tools: ["read_file", "list_directory", "grep", "show_conversation_tree"],
        hint: [
          "Read-only tools are available for local file access and thread inspection.",
          "Use read_file, list_directory, grep, or show_conversation_tree directly instead of claiming that you cannot inspect the workspace.",
          "Write tools, shell tools, automation tools, browser tools, worker dispatch, and memory mutation tools are not available in this run.",
          ...places,
        ],
      },
      {
        mode: "memory_write",
        tools: ["read_file", "list_directory", "grep", "update_memory"],
        hint: [
          "Restricted memory-write tools are available for local evidence inspection and workspace memory updates only.",
          "Use read_file, list_directory, or grep to inspect local evidence.",
          "Only update_memory may write, and it writes only workspace memory (pass the memory version you were given as baseVersion). No other write tool is available.",
          "Shell tools, automation tools, browser tools, worker dispatch, role/skill/prompt/settings mutation tools, and MCP tools are not available in this run.",
          ...places,
        ],
      },
    ];
    for (const { mode, tools, hint } of cases) {
      const context = await resolveThreadToolContext({ ...base(), thread, toolAccessMode: mode });
      assert.deepEqual(
        context.tools.map((tool) => tool.name),
        tools,
        mode,
      );
      // Fixed lists are built without discovery groups, so all their tools are direct; with no
      // group and no MCP client, code mode is not added either.
      assert.deepEqual(direct(context.tools), tools);
      assert.equal(context.systemHintStable, "");
      assert.equal(context.systemHintPerTurn, hint.join("\n"), mode);
      // Profiles are still worked out inside the assembly, but a restricted context reports none
      // because its list does not come from them.
      assert.deepEqual(context.toolProfiles, []);
    }
    // The reply target selects the longer chat list; without it chat would get read_file and
    // write_file only.
    const chat = await resolveThreadToolContext({
      ...base(),
      thread: makeThreadRecord({ handle: "Ada-1", toolFaceTier: "chat" }),
      toolAccessMode: "chat",
      requiredReplyTargetThreadId: "thread-b",
    });
    assert.deepEqual(
      chat.tools.map((tool) => tool.name),
      ["read_file", "write_file", "send_message_to_thread", "be_quiet"],
    );
    assert.equal(
      chat.systemHintPerTurn,
      [
        "File tools read_file and write_file are available for context note continuation and file access. Reply directly in text unless a reply target is specified.",
        `Workspace path: ${home.workspacePath}`,
        ...identity,
        "This input came from thread thread-b.",
        "After any file operations, choose exactly one outward action: call send_message_to_thread with target_thread_id thread-b, or call be_quiet.",
        "A thread message that reaches you mid-turn may get its own reply; that reply does not count as this action.",
        "Do not reply in ordinary assistant text; a successful outward tool call is the entire response for this turn.",
      ].join("\n"),
    );
  });

  it("shapes child threads, surfaces, terminal tools and contracts", async () => {
    const child = await resolveThreadToolContext({
      ...base(),
      thread: makeThreadRecord({ parentThreadId: "thread-parent" }),
      toolSurfaceMode: "ops",
      terminalToolName: "write_file",
    });
    const names = child.tools.map((tool) => tool.name);
    assert.ok(!names.includes("delegate_to_member") && !names.includes("update_thread_outline"));
    // The ops surface joins core and ops profiles and leaves the visual ones out, which also
    // explains the missing visual hints below.
    assert.ok(!names.includes("corvane_browser_open_tab"));
    // write_file turns direct because terminalToolName marks a copy of it as ending the turn, in
    // its old position. The child's return tools follow the profiles' tools, ahead of code mode.
    assert.deepEqual(direct(child.tools), [
      "write_file",
      "send_message_to_thread",
      "be_quiet",
      "enter_secret_form",
      "report",
      "steer_request",
      "codemode",
    ]);
    assert.ok(
      !child.systemHintStable.includes("Visual tools") &&
        !child.systemHintStable.includes("corvane-browser-visual"),
    );
    assert.ok(
      child.systemHintStable.includes(
        "report is the only path for this task's result to the parent",
      ),
    );
    assert.ok(!child.systemHintStable.includes("Creating a child is the last choice"));
    // The cast gets a retired binding kind past the type checker. The expected text says that
    // local models are no longer provided.
    await assert.rejects(
      resolveThreadToolContext({
        ...base(),
        thread: makeThreadRecord({ modelBinding: { kind: "local" } as never }),
      }),
      /本地模型已不再提供/,
    );
    // A relative home is refused, not resolved against the working directory; a blank one would
    // fall back to HOME.
    await assert.rejects(
      resolveThreadToolContext({ ...base(), homeDir: "relative/home" }),
      /homeDir must be absolute: relative\/home/,
    );
  });
});
