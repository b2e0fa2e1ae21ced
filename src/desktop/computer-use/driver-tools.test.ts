import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { buildCuaDriverTools } from "../../host/computer-use/driver-tools/build.ts";
import { createDesktopPhysicalLease } from "../../host/computer-use/executor/physical-lease.ts";
import {
  cvCloseCuaTaskSession,
  installCVCuaDriverHost,
  resolveCVCuaTaskSession,
} from "../../host/computer-use/runtime-port/port.ts";
import { resolveToolCallAdmission } from "../../host/tool-contract/call-admission.ts";
import type { ToolDescriptor } from "../../host/tool-contract/descriptor.ts";
import { buildCodemodeTool } from "../../host/tools/codemode/tool.ts";
import {
  callTool,
  type FsToolHome,
  makeContext,
  makeFsToolHome,
  makeRuntime,
} from "../../host/tools/fs/fs-tools.fixture.ts";
import type { CuaDriverHostHandle } from "./driver-host/driver-host.ts";
import { startXDesktop, X_DESKTOP_SKIP, type XDesktop } from "./x-desktop.fixture.ts";
import { installXDisplayDriverHost } from "./x-display-driver.fixture.ts";

describe("the driver's own tools on an X display", {
  timeout: 120_000,
  skip: X_DESKTOP_SKIP,
}, () => {
  let desktop: XDesktop;
  let home: FsToolHome;
  let host: CuaDriverHostHandle;
  let tools: ToolDescriptor[];
  const runtime = () => makeRuntime(home, { runId: "run-x11" });

  before(async () => {
    desktop = await startXDesktop();
    home = await makeFsToolHome();
    host = installXDisplayDriverHost();
    tools = await buildCuaDriverTools(runtime());
  });

  after(async () => {
    if (home !== undefined) {
      await cvCloseCuaTaskSession({
        session: resolveCVCuaTaskSession({
          workspaceUid: "ws-1",
          threadId: "thread-a",
          runId: "run-x11",
        }),
      }).catch(() => {});
    }
    await host?.close();
    installCVCuaDriverHost({});
    await home?.cleanup();
    await desktop?.stop();
  });

  const tool = (name: string) => {
    const found = tools.find((candidate) => candidate.name === name);
    assert.ok(found, name);
    return found;
  };

  it("offers the table's tools, reached only from code mode", () => {
    const names = tools.map((entry) => entry.name);
    assert.equal(names.filter((name) => name.startsWith("cua__")).length, 39);
    assert.equal(names.at(-1), "cua_capability_inventory");
    const byName = new Map(tools.map((entry) => [entry.name, entry]));
    const direct = resolveToolCallAdmission({
      name: "cua__list_apps",
      tools: byName,
      isSubcall: false,
      subcallOnlyPrefixes: ["mcp__", "cua__"],
    });
    assert.equal(direct.ok, false);
    assert.match(direct.ok ? "" : direct.error, /^TOOL_REQUIRES_CODEMODE: cua__list_apps /);
    assert.equal(
      resolveToolCallAdmission({
        name: "cua__list_apps",
        tools: byName,
        isSubcall: true,
        subcallOnlyPrefixes: ["cua__"],
      }).ok,
      true,
    );
  });

  it("lets a code-mode script take the desktop state, leaving a PNG of the run", async () => {
    const byName = new Map(tools.map((entry) => [entry.name, entry]));
    const codemode = buildCodemodeTool({
      coreTools: tools,
      catalog: () => tools,
      nodePath: process.execPath,
    });
    let calls = 0;
    const context = makeContext({
      toolCallId: "call-script",
      executeToolCall: async (request) => {
        calls += 1;
        const toolCallId = `call-script~${calls}`;
        const admission = resolveToolCallAdmission({
          name: request.name,
          tools: byName,
          isSubcall: true,
          subcallOnlyPrefixes: ["mcp__", "cua__"],
        });
        if (!admission.ok) throw new Error(admission.error);
        const result = await callTool(
          byName.get(request.name) as ToolDescriptor,
          request.arguments ?? {},
          makeContext({ toolCallId }),
        );
        const text = JSON.stringify(result);
        return {
          toolCallId,
          stepIndex: calls,
          outcome: "success",
          resultText: text,
          scriptOutput: text,
        };
      },
    });
    const outcome = (await codemode.execute?.(
      {
        code: [
          "const state = await tools.cua__get_desktop_state({});",
          "return state.imageArtifactRefs[0].artifactRef;",
        ].join("\n"),
      },
      context,
    )) as { ok: boolean; result: string };
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const file = fileURLToPath(outcome.result);
    assert.ok(
      file.startsWith(join(home.workspacePath, ".corvane/threads/thread-a/images/cua/run-x11/")),
    );
    assert.equal((await readFile(file)).subarray(1, 4).toString("latin1"), "PNG");
  });

  it("stores the desktop capture as a PNG of the run", async () => {
    const result = await callTool(
      tool("cua__get_desktop_state"),
      {},
      makeContext({ toolCallId: "call-desk" }),
    );
    const [reference] = result.imageArtifactRefs as { artifactRef: string; mimeType: string }[];
    assert.equal(reference?.mimeType, "image/png");
    const file = fileURLToPath(reference?.artifactRef ?? "");
    assert.ok(
      file.startsWith(join(home.workspacePath, ".corvane/threads/thread-a/images/cua/run-x11/")),
    );
    const bytes = await readFile(file);
    assert.equal(bytes.subarray(1, 4).toString("latin1"), "PNG");
    const state = result.structuredJson as {
      windows: { pid: number }[];
      screenshot_original_width: number;
    };
    assert.equal(state.screenshot_original_width, bytes.readUInt32BE(16));
    assert.ok(state.windows.some((window) => window.pid === desktop.appPid));
  });

  it("refuses a session shortcut in run_steps and a leased call under another thread's lease", async () => {
    await assert.rejects(
      callTool(tool("cua__run_steps"), { steps: [{ action: "hotkey", keys: "cmd+ctrl+q" }] }),
      /^Error: HOTKEY_BLOCKED: Control-Command-Q \(Lock Screen\)/,
    );
    const lease = createDesktopPhysicalLease({
      configRootPath: home.configRootPath,
      workspaceUid: "ws-1",
    });
    const held = await lease.acquire({ threadId: "thread-b", actionKey: "test" });
    try {
      await assert.rejects(
        callTool(tool("cua__launch_app"), { name: "gedit" }),
        /^Error: DESKTOP_BUSY: thread-b holds the desktop lease/,
      );
    } finally {
      if (held.status === "granted") await held.handle.release();
    }
  });
});
