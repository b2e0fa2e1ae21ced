import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { IpcChannelRegistry } from "../../../host/ipc/channel-port.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { resolveCvAppWindows } from "../registry-port.ts";
import { CVAPP_OPEN_FILE_CHANNEL, cvRegisterCvAppOpenIpc } from "./channel.ts";
import { type CvAppWindows, cvOpenFileInCvApp } from "./open-file.ts";

const scratch = useScratchFolder();
const workspace = join(scratch.root, "ws");
mkdirSync(join(workspace, "docs"), { recursive: true });
writeFileSync(join(workspace, "docs", "plan.md"), "# plan");
writeFileSync(join(scratch.root, "outside.md"), "x");
symlinkSync(join(scratch.root, "outside.md"), join(workspace, "link.md"));

const NOT_EXPOSED = "PAGE_API_NOT_EXPOSED: this document did not call window.corvane.expose";

/** Windows whose app page offers its methods from `exposedAt` on, on a clock moved by sleeps. */
function appWindows(exposedAt: number, failure?: string) {
  let time = 0;
  const calls: { at: number; args: unknown }[] = [];
  const opened: unknown[] = [];
  const windows: CvAppWindows = {
    async open(request) {
      opened.push(request);
      return { payload: { tabId: "tab-1", errorMessage: null } };
    },
    async invokePageMethodForThread(input) {
      calls.push({ at: time, args: input.args });
      if (failure) throw new Error(failure);
      if (time < exposedAt) throw new Error(NOT_EXPOSED);
      return { invocation: { method: "open", result: null } };
    },
  };
  return {
    windows,
    calls,
    opened,
    now: () => time,
    sleep: async (ms: number) => {
      time += ms;
    },
  };
}

const request = (path: string) => ({
  workspacePath: workspace,
  threadId: "thread-1",
  entryRef: "apps/viewer.html",
  sourceLabel: "Viewer",
  path,
});

describe("opening a workspace file in an app page", () => {
  it("asks again every 250 ms until the page offers its methods", async () => {
    const app = appWindows(2000);
    const opened = await cvOpenFileInCvApp({
      windows: app.windows,
      request: request("docs/plan.md"),
      context: null,
      now: app.now,
      sleep: app.sleep,
    });
    assert.deepEqual(opened, { ok: true, tabId: "tab-1", path: "docs/plan.md" });
    const last = app.calls.at(-1);
    assert.ok(last && last.at >= 2000 && last.at <= 2250, String(last?.at));
    assert.deepEqual(last?.args, { path: "docs/plan.md" });
    assert.equal((app.opened[0] as { focusExistingTarget: boolean }).focusExistingTarget, true);
  });

  it("fails with its coded texts", async () => {
    const cases: {
      path: string;
      exposedAt?: number;
      failure?: string;
      message: RegExp;
      opens: boolean;
    }[] = [
      {
        path: "docs/plan.md",
        exposedAt: Number.POSITIVE_INFINITY,
        message:
          /^CVAPP_OPEN_TIMEOUT: Viewer 未在限时内就绪,文件没有打开\(PAGE_API_NOT_EXPOSED: .*\)$/,
        opens: true,
      },
      {
        path: "docs/plan.md",
        failure: "PAGE_API_METHOD_NOT_FOUND: open",
        message: /^PAGE_API_METHOD_NOT_FOUND: open$/,
        opens: true,
      },
      {
        path: "../outside.md",
        message: /^CVAPP_FILE_OUTSIDE_WORKSPACE: \.\.\/outside\.md$/,
        opens: false,
      },
      { path: "link.md", message: /^CVAPP_FILE_OUTSIDE_WORKSPACE: link\.md$/, opens: false },
    ];
    for (const item of cases) {
      const app = appWindows(item.exposedAt ?? 0, item.failure);
      await assert.rejects(
        cvOpenFileInCvApp({
          windows: app.windows,
          request: request(item.path),
          context: null,
          timeoutMs: 1000,
          now: app.now,
          sleep: app.sleep,
        }),
        { message: item.message },
      );
      assert.equal(app.opened.length > 0, item.opens, item.path);
    }
  });

  it("hands a file that does not exist yet to the page", async () => {
    const app = appWindows(0);
    const opened = await cvOpenFileInCvApp({
      windows: app.windows,
      request: request("docs/new.md"),
      context: null,
    });
    assert.equal(opened.path, "docs/new.md");
  });

  it("fails without a tab id with the answer's message or its own", async () => {
    for (const [errorMessage, expected] of [
      ["CVAPP_HTML_REQUIRED: not html", "CVAPP_HTML_REQUIRED: not html"],
      [null, "CVAPP_OPEN_FAILED: CVApp tab did not open"],
    ] as const) {
      const app = appWindows(0);
      app.windows.open = async () => ({ payload: { tabId: null, errorMessage } });
      await assert.rejects(
        cvOpenFileInCvApp({
          windows: app.windows,
          request: request("docs/plan.md"),
          context: null,
        }),
        { message: expected },
      );
    }
  });
});

describe("the app page opening channel", () => {
  it("takes one strict object of non-empty texts and answers the opening", async () => {
    const channels = new IpcChannelRegistry();
    const app = appWindows(0);
    cvRegisterCvAppOpenIpc(channels, () => app.windows);
    assert.deepEqual(await channels.invoke(CVAPP_OPEN_FILE_CHANNEL, request("docs/plan.md")), {
      ok: true,
      tabId: "tab-1",
      path: "docs/plan.md",
    });
    for (const args of [
      [{ ...request("docs/plan.md"), extra: 1 }],
      [{ ...request(""), path: "" }],
      [],
    ]) {
      await assert.rejects(channels.invoke(CVAPP_OPEN_FILE_CHANNEL, ...args), {
        message: /^IPC channel cv:app:open-cvapp-file payload schema parse failed/,
      });
    }
    const local = resolveCvAppWindows({
      applyRuntimeState: () => false,
      admitPageRuntime: () => false,
      adoptPageRuntime: () => {},
    });
    await assert.rejects(
      cvOpenFileInCvApp({ windows: local, request: request("docs/plan.md"), context: null }),
      { message: "CVAPP_OPEN_FAILED: CVApp tab did not open" },
    );
  });
});
