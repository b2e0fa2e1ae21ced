import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { subscribeCredentialEvents } from "../../host/credential/channels/events.ts";
import { freshCredentialRoot } from "../../host/credential/credential-root.fixture.ts";
import { IpcChannelRegistry, type IpcSenderContents } from "../../host/ipc/channel-port.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import {
  CV_AUTH_STATE_SAVE_CHANNEL,
  CV_POINTING_INSTALL_CHANNEL,
  CV_POINTING_READ_CHANNEL,
  CV_POINTING_SUBMIT_CHANNEL,
  cvRegisterDuveVeriBrowserIpc,
} from "./browser-window-channels.ts";
import type { BrowserTabRecord } from "./capabilities/policy.ts";
import { FakeEngine } from "./engine/fake-engine.fixture.ts";
import type { BrowserWindowRegistryPort } from "./registry-port.ts";
import { RODiziDede } from "./runtime/ro-dizi-dede.ts";

const scratch = useScratchFolder();

function contents(id: number, sent: unknown[] = []): IpcSenderContents {
  return {
    id,
    isDestroyed: () => false,
    send: (channel, payload) => sent.push({ channel, payload }),
    onceDestroyed: () => {},
  };
}

describe("the browser window's channels", () => {
  it("work on the active tab of the sending window", async () => {
    freshCredentialRoot(scratch);
    const engine = new FakeEngine();
    const runtime = new RODiziDede({ engine });
    const tab = await runtime.createRuntime({
      artifactId: "a",
      source: { kind: "url", url: "https://app.example/" },
    });
    const page = engine.pageOf(tab);
    const scripts: string[] = [];
    page.scriptAnswer = (code) => {
      scripts.push(code);
      if (code.includes("localStorage"))
        return { storedOrigin: "https://app.example", localStorage: { k: "v" } };
      return { status: "pending" };
    };
    let active: (BrowserTabRecord & { tabId: string }) | null = {
      ownerKind: "standalone",
      tabId: tab.runtimeId,
      threadId: null,
      workspacePath: null,
    };
    const registry: BrowserWindowRegistryPort = {
      applyRuntimeState: () => false,
      admitPageRuntime: () => false,
      adoptPageRuntime: () => {},
      readActiveTabForWindow: (id) => (id === 7 ? active : null),
    };
    const port = new IpcChannelRegistry();
    cvRegisterDuveVeriBrowserIpc(port, runtime, () => registry);
    const browserWindow = contents(7);

    assert.deepEqual(await port.invokeFrom(browserWindow, CV_POINTING_INSTALL_CHANNEL, "region"), {
      mode: "region",
      ok: true,
    });
    assert.match(scripts.at(-1) ?? "", /"mode":"region"/);
    assert.deepEqual(await port.invokeFrom(browserWindow, CV_POINTING_READ_CHANNEL), {
      status: "pending",
    });
    assert.deepEqual(
      await port.invokeFrom(browserWindow, CV_POINTING_SUBMIT_CHANNEL, {
        rect: { x: 1, y: 1, width: 2, height: 2 },
      }),
      { ok: false, error: "Pointing source window has no thread owner." },
    );
    await assert.rejects(
      port.invokeFrom(browserWindow, CV_POINTING_SUBMIT_CHANNEL, {
        rect: { x: 1, y: 1, width: 0, height: 2 },
      }),
      /payload schema parse failed at 0.rect.width/,
    );

    const pushed: unknown[] = [];
    subscribeCredentialEvents(contents(9, pushed));
    const saved = (await port.invokeFrom(browserWindow, CV_AUTH_STATE_SAVE_CHANNEL)) as {
      ok: boolean;
      credential: { name: string };
      overwritten: boolean;
    };
    assert.equal(saved.ok, true);
    assert.equal(saved.credential.name, "APP_COOKIES");
    assert.equal(saved.overwritten, false);
    assert.deepEqual(pushed, [
      { channel: "cv:credential:event", payload: { kind: "credentials-changed" } },
    ]);

    active = null;
    await assert.rejects(
      port.invokeFrom(browserWindow, CV_POINTING_READ_CHANNEL),
      /has no active tab/,
    );
  });
});
